import { announcement } from './startAnnouncement';

const BLOCK = [
  'portal: http://127.0.0.1:40123',
  'package origin: http://127.0.0.2:40124',
  'object store: http://127.0.0.1:40125 (buckets pub, priv)',
  'data: /tmp/d',
  'seed: /repo/server/seed',
  'web build: /repo/dist',
  'development routes: on (/dev/..., for the CLI and tests)',
  '',
].join('\n');

describe('what npm start prints once the portal is up', () => {
  test('the accounts, then every address together, and last the one to open with how to stop', () => {
    const shown = announcement(BLOCK + 'GET /x 200\n', ['  13800000001  张伟']);
    expect(shown?.lines.filter(Boolean).slice(-8)).toEqual([
      'portal: http://127.0.0.1:40123',
      'package origin: http://127.0.0.2:40124',
      'object store: http://127.0.0.1:40125 (buckets pub, priv)',
      'data: /tmp/d',
      'seed: /repo/server/seed',
      'web build: /repo/dist',
      'development routes: on (/dev/..., for the CLI and tests)',
      'Open http://127.0.0.1:40123/ in a browser. Stop with Ctrl+C.',
    ]);
    expect(shown?.lines).toContain('  13800000001  张伟');
    expect(shown?.rest).toBe('GET /x 200\n');
  });

  test('waits for the whole block, however the output is split', () => {
    for (const cut of [0, 10, BLOCK.indexOf('seed:'), BLOCK.indexOf('development routes:') + 5])
      expect(announcement(BLOCK.slice(0, cut), [])).toBeUndefined();
  });
});
