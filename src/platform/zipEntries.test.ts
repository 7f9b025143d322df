import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { unzipSync } from 'fflate';

import { zipContract } from './contract';
import { createNodePlatform, type NodePlatform } from './node';
import { toPlainPath } from './paths';
import type { Platform } from './ports';
import { writeEntries } from './zipEntries';
import { listZipEntries, overLimits, UnpackLimitError } from './zipLimits';

// The web build and the native fallback unpack in memory and write through `writeEntries`;
// here that path runs on real files under the same contract as every zip adapter.
let root: string;
let node: NodePlatform;
let platform: Platform;

beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'kav-zipentries-'));
  node = createNodePlatform({ root });
  platform = {
    ...node,
    zip: {
      async unzip(archive, target, charset, limits) {
        const bytes = await node.fs.readBytes(archive);
        const reason = limits && overLimits(listZipEntries(bytes), limits);
        if (reason) throw new UnpackLimitError(reason);
        return writeEntries(unzipSync(bytes), toPlainPath(target), charset, node.fs);
      },
    },
  };
});

afterAll(async () => {
  await node?.dispose();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('in-memory extraction', () => {
  let scratchCount = 0;
  for (const contractCase of zipContract.cases) {
    test(contractCase.name, async () => {
      const scratch = path.join(node.fs.DocumentDirectoryPath, 'zip', String(++scratchCount));
      await node.fs.mkdir(scratch);
      await contractCase.run({ platform, scratch, fixtureBase: '' });
    });
  }
});
