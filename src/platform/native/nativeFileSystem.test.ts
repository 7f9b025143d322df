import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { fileSystemContract } from '../contract';
import type { Platform } from '../ports';
import { createNativeFileSystem } from './nativeFileSystem';

// The native file module cannot load here: a stand-in over node's file system, in a folder of its own.
jest.mock('@dr.pogodin/react-native-fs', () => {
  const fsp = require('node:fs/promises') as typeof import('node:fs/promises');
  const nodeOs = require('node:os') as typeof import('node:os');
  const nodePath = require('node:path') as typeof import('node:path');
  const { mkdtempSync: makeTemp } = require('node:fs') as typeof import('node:fs');
  const base = makeTemp(nodePath.join(nodeOs.tmpdir(), 'kav-native-fs-'));
  const bytes = (content: string, encoding?: string) =>
    Buffer.from(content, encoding === 'base64' ? 'base64' : 'utf8');
  const text = (buffer: Buffer, encoding?: string) =>
    buffer.toString(encoding === 'base64' ? 'base64' : 'utf8');
  const info = async (p: string) => {
    const s = await fsp.stat(p);
    return { size: s.size, isFile: () => s.isFile(), mtime: s.mtime, path: p, name: nodePath.basename(p) };
  };
  return {
    DocumentDirectoryPath: nodePath.join(base, 'documents'),
    CachesDirectoryPath: nodePath.join(base, 'caches'),
    exists: (p: string) =>
      fsp.stat(p).then(
        () => true,
        () => false,
      ),
    mkdir: (p: string) => fsp.mkdir(p, { recursive: true }),
    readDir: async (p: string) => Promise.all((await fsp.readdir(p)).map((n) => info(nodePath.join(p, n)))),
    readFile: async (p: string, encoding?: string) => text(await fsp.readFile(p), encoding),
    writeFile: (p: string, content: string, encoding?: string) => fsp.writeFile(p, bytes(content, encoding)),
    appendFile: (p: string, content: string, encoding?: string) =>
      fsp.appendFile(p, bytes(content, encoding)),
    copyFile: (a: string, b: string) => fsp.copyFile(a, b),
    moveFile: (a: string, b: string) => fsp.rename(a, b),
    unlink: (p: string) => fsp.rm(p, { recursive: true }),
    stat: info,
  };
});

const RNFS = jest.requireMock('@dr.pogodin/react-native-fs') as {
  DocumentDirectoryPath: string;
  CachesDirectoryPath: string;
};
const workingDirectory = process.cwd();
let here = '';

beforeAll(() => {
  mkdirSync(RNFS.DocumentDirectoryPath, { recursive: true });
  mkdirSync(RNFS.CachesDirectoryPath, { recursive: true });
  // Should the adapter ever take "" or "." for "here", it must not be the checkout.
  here = mkdtempSync(path.join(os.tmpdir(), 'kav-native-cwd-'));
  process.chdir(here);
});
afterAll(() => {
  process.chdir(workingDirectory);
  rmSync(path.dirname(RNFS.DocumentDirectoryPath), { recursive: true, force: true });
  rmSync(here, { recursive: true, force: true });
});

const cases = fileSystemContract.cases.filter((c) =>
  /unlink deletes|empty path or a storage root/.test(c.name),
);

test.each(cases.map((c) => [c.name, c] as const))(
  'the native file adapter: %s',
  async (_name, contractCase) => {
    const fs = createNativeFileSystem();
    const scratch = `${fs.DocumentDirectoryPath}/contract/${String(cases.indexOf(contractCase))}`;
    await fs.mkdir(scratch);
    await contractCase.run({
      platform: { fs } as unknown as Platform,
      scratch,
      fixtureBase: 'http://127.0.0.1:9',
    });
  },
);
