import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './portal';

/** Key of the hostile test mini-app (e2e/fixtures/hostile-apps/hostile). */
export const HOSTILE_KEY = 'hostile';

/** The demo seed plus the hostile app as a tile of "常用工具", in a temp folder (the caller removes it). */
export function hostileSeed(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-seed-'));
  fs.cpSync(path.join(REPO_ROOT, 'server', 'seed'), dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'miniapps.json'),
    JSON.stringify({
      roots: [path.join(REPO_ROOT, 'miniapps'), path.join(REPO_ROOT, 'e2e', 'fixtures', 'hostile-apps')],
    }),
  );
  const layoutFile = path.join(dir, 'layouts', 'T001-R01.json');
  const layout = JSON.parse(fs.readFileSync(layoutFile, 'utf8')) as {
    tabs: Array<{ tabId: string; layoutAreas: Array<{ groups: Array<{ contentElements: unknown[] }> }> }>;
  };
  const tools = layout.tabs.find((t) => t.tabId === 'work')!.layoutAreas[0]!.groups[0]!;
  tools.contentElements.push({
    elementNo: HOSTILE_KEY,
    elementDisplayName: '安全探针',
    elementContent: JSON.stringify({ commonlyUsed: 0, noEdit: false, icon: 'bug-outline' }),
    elementOssUrl: JSON.stringify([{ url: `package:${HOSTILE_KEY}` }]),
    elementHasOffline: 0,
    elementResourceUrl: `app:${HOSTILE_KEY}/index.html`,
  });
  fs.writeFileSync(layoutFile, JSON.stringify(layout));
  return dir;
}
