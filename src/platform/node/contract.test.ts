import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startPortal, type Portal } from '../../../server';
import { allContractSuites } from '../contract';
import { createNodePlatform, type NodePlatform } from './index';

let root: string;
let platform: NodePlatform;
const reopened: NodePlatform[] = [];
let portal: Portal;
const workingDirectory = process.cwd();

beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-contract-'));
  // Cases hand the adapters "" and "."; should one ever take them for "here", it must not be the checkout.
  process.chdir(root);
  platform = createNodePlatform({ root });
  portal = await startPortal({ port: 0, dataDir: path.join(root, 'portal') });
});

afterAll(async () => {
  process.chdir(workingDirectory);
  for (const p of [platform, ...reopened]) await p?.dispose();
  await portal?.close();
  if (root) rmSync(root, { recursive: true, force: true });
});

let scratchCount = 0;

for (const suite of allContractSuites) {
  describe(`${suite.name} contract on node`, () => {
    for (const contractCase of suite.cases) {
      test(contractCase.name, async () => {
        const scratch = path.join(platform.fs.DocumentDirectoryPath, 'contract', String(++scratchCount));
        await platform.fs.mkdir(scratch);
        await contractCase.run({
          platform,
          scratch,
          fixtureBase: portal.url,
          reopen: async () => {
            const again = createNodePlatform({ root });
            reopened.push(again);
            return again;
          },
        });
      });
    }
  });
}
