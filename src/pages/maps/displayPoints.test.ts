/*
 * Checks displayPoints against two kinds of input: the argument object printed in a guide page,
 * and short hand-written lists with missing or malformed coordinates. The guide page is read from
 * the repository at run time, so an edit to that markdown can fail these tests.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { displayPoints } from './pickRules';

const ROOT = path.resolve(__dirname, '../../..');

/** The arguments of the runnable snippet of a plugin's page in the mini-app guide. */
function snippetArgs(code: string): unknown {
  const page = readFileSync(path.join(ROOT, 'docs', 'miniapps', 'plugins', `${code}.md`), 'utf8');
  // The dot does not cross line breaks, so the call must sit on one line of the page, with strict
  // JSON as its argument.
  const call = new RegExp(`kav\\.call\\('${code}', (\\{.*\\})\\)\\.then`).exec(page);
  if (!call) throw new Error(`no runnable snippet for ${code}`);
  return JSON.parse(call[1]!);
}

describe('display map points', () => {
  test('the guide’s KAV_MAP_AMAP3D snippet gives the page points it draws', () => {
    const args = snippetArgs('KAV_MAP_AMAP3D') as { arrayData?: unknown };
    const points = displayPoints(args.arrayData);
    expect(points.length).toBeGreaterThan(0);
    // Equal lengths mean that no point of the snippet was dropped as unreadable.
    expect(points.length).toBe((args.arrayData as unknown[]).length);
  });

  test.each([
    ['no list', undefined, 0],
    ['flat coordinates instead of `coordinate`', [{ latitude: 31.2, longitude: 121.4 }], 0],
    ['numbers as text', [{ coordinate: { latitude: '31.2', longitude: '121.4' } }], 1],
    [
      'one of two readable',
      [{ coordinate: { latitude: 31.2 } }, { coordinate: { latitude: 31, longitude: 121 } }],
      1,
    ],
  ])('%s', (_name, arrayData, count) => {
    expect(displayPoints(arrayData)).toHaveLength(count);
  });
});
