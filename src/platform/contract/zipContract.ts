import { zipSync, type Zippable } from 'fflate';

import type { FileSystemPort } from '../ports';
import { check, type ContractSuite } from './harness';
import { bytesOf, utf8, uniqueName } from './contractBytes';

const PNG_HEAD = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** Every file below `dir`, as relative paths, sorted. */
async function tree(fs: FileSystemPort, dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readDir(dir)) {
    const relative = prefix + entry.name;
    if (entry.isFile) out.push(relative);
    else out.push(...(await tree(fs, entry.path, relative + '/')));
  }
  return out.sort();
}

export const zipContract: ContractSuite = {
  name: 'zip',
  cases: [
    {
      name: 'extraction keeps relative paths and contents, from a file URI as from a plain path',
      async run({ platform: { fs, zip }, scratch }) {
        const big = bytesOf(200_000);
        const archive: Zippable = {
          app1: {
            'index.html': utf8('<html><body>首页</body></html>'),
            js: { 'main.js': [utf8('console.log(1)'), { level: 0 }] },
            img: { 'logo.png': PNG_HEAD },
            'data.bin': big,
            empty: {},
          },
          '说明.txt': utf8('中文文件名'),
        };
        await fs.writeBytes(`${scratch}/pkg.zip`, zipSync(archive));
        const target = `${scratch}/out`;
        const result = await zip.unzip(`file://${scratch}/pkg.zip`, `file://${target}`);
        check.equal(result.path, target, 'the target as a plain path');
        const expected = [
          'app1/data.bin',
          'app1/img/logo.png',
          'app1/index.html',
          'app1/js/main.js',
          '说明.txt',
        ];
        check.deepEqual([...result.files].sort(), expected, 'files reported');
        check.deepEqual(result.skipped, [], 'nothing refused');
        check.deepEqual(await tree(fs, target), expected, 'files written');
        check.equal(
          await fs.readFile(`${target}/app1/index.html`),
          '<html><body>首页</body></html>',
          'text file',
        );
        check.equal(await fs.readFile(`${target}/说明.txt`), '中文文件名', 'non-ASCII name');
        check.deepEqual(
          [...(await fs.readBytes(`${target}/app1/img/logo.png`))],
          [...PNG_HEAD],
          'binary file',
        );
        const data = await fs.readBytes(`${target}/app1/data.bin`);
        check.ok(data.length === big.length && data.every((b, i) => b === big[i]), 'large compressed file');
        check.equal((await fs.stat(`${target}/app1/empty`)).isFile, false, 'directory entry made');
      },
    },
    {
      name: 'extracting again over an installed package replaces its files',
      async run({ platform: { fs, zip }, scratch }) {
        const target = `${scratch}/www`;
        await fs.writeBytes(
          `${scratch}/v1.zip`,
          zipSync({ app: { 'index.html': utf8('v1'), 'old.js': utf8('old') } }),
        );
        await fs.writeBytes(`${scratch}/v2.zip`, zipSync({ app: { 'index.html': utf8('v2 is longer') } }));
        await zip.unzip(`${scratch}/v1.zip`, target);
        await zip.unzip(`${scratch}/v2.zip`, target);
        check.equal(await fs.readFile(`${target}/app/index.html`), 'v2 is longer', 'replaced');
      },
    },
    {
      name: 'entries that would leave the target directory are refused and never written',
      async run({ platform: { fs, zip }, scratch }) {
        const absolute = `/${uniqueName('zip-abs')}.txt`;
        const hostileNames = [
          '../evil.txt',
          'app/../../evil2.txt',
          '..\\evil3.txt',
          absolute,
          'C:/evil4.txt',
          'app/../../../../../../../../evil5.txt',
        ];
        const archive: Zippable = { 'ok.txt': utf8('fine'), 'app/./inner/../kept.txt': utf8('kept') };
        for (const name of hostileNames) archive[name] = utf8('escaped');
        await fs.writeBytes(`${scratch}/hostile.zip`, zipSync(archive));
        await fs.mkdir(`${scratch}/deep/out`);
        const target = `${scratch}/deep/out`;
        const result = await zip.unzip(`${scratch}/hostile.zip`, target);

        check.deepEqual([...result.skipped].sort(), [...hostileNames].sort(), 'every hostile entry reported');
        check.deepEqual(
          await tree(fs, target),
          ['app/kept.txt', 'ok.txt'],
          'only the safe entries inside the target',
        );
        check.deepEqual(
          await tree(fs, scratch),
          ['deep/out/app/kept.txt', 'deep/out/ok.txt', 'hostile.zip'],
          'nothing beside it',
        );
        check.equal(await fs.exists(absolute), false, 'no file at the absolute name');
      },
    },
    {
      name: 'a link entry cannot carry later entries out of the target',
      async run({ platform: { fs, zip }, scratch }) {
        // A Unix symbolic link "link" -> "../.." followed by an entry written through it.
        const linkAttrs = (0o120777 << 16) >>> 0;
        const archive: Zippable = {
          link: [utf8('../..'), { os: 3, attrs: linkAttrs }],
          'link/escaped.txt': utf8('escaped'),
          'inside.txt': utf8('inside'),
        };
        await fs.writeBytes(`${scratch}/link.zip`, zipSync(archive));
        await fs.mkdir(`${scratch}/a/b`);
        const target = `${scratch}/a/b/out`;
        // Refusing the whole archive is as good as skipping the entries; escaping is not.
        await zip.unzip(`${scratch}/link.zip`, target).catch(() => undefined);
        const outside = (await tree(fs, scratch)).filter(
          (p) => !p.startsWith('a/b/out/') && p !== 'link.zip',
        );
        check.deepEqual(outside, [], 'no file written outside the target');
        check.equal(await fs.exists(`${scratch}/escaped.txt`), false, 'nothing written through the link');
      },
    },
    {
      name: 'a file that is not a zip archive, or is missing, is refused',
      async run({ platform: { fs, zip }, scratch }) {
        await fs.writeFile(`${scratch}/fake.zip`, '<html>404 Not Found</html>');
        await check.rejects(() => zip.unzip(`${scratch}/fake.zip`, `${scratch}/out`), 'not a zip');
        await check.rejects(() => zip.unzip(`${scratch}/missing.zip`, `${scratch}/out2`), 'missing archive');
        const truncated = zipSync({ 'a.bin': bytesOf(50_000) }, { level: 0 }).subarray(0, 20_000);
        await fs.writeBytes(`${scratch}/cut.zip`, truncated);
        await check.rejects(() => zip.unzip(`${scratch}/cut.zip`, `${scratch}/out3`), 'cut-off archive');
        const left = (await fs.exists(`${scratch}/out3`)) ? await tree(fs, `${scratch}/out3`) : [];
        check.ok(!left.includes('a.bin'), `no half file under the entry's name (found ${left.join(', ')})`);
      },
    },
    {
      name: 'with limits, an archive over them is refused with the reason before anything is written',
      async run({ platform: { fs, zip }, scratch }) {
        const limits = { totalBytes: 10_000, files: 4, fileBytes: 6_000 };
        const cases: Array<[string, Zippable, RegExp]> = [
          ['one file too large', { app: { 'big.bin': new Uint8Array(7_000) } }, /文件超过.*app\/big\.bin/],
          [
            'too much together',
            { app: { 'a.bin': new Uint8Array(5_500), 'b.bin': new Uint8Array(5_500) } },
            /解压后超过/,
          ],
          [
            'too many entries',
            { app: { a: utf8('a'), b: utf8('b'), c: utf8('c'), d: utf8('d') } },
            /文件数超过 4 个/,
          ],
        ];
        for (const [name, archive, reason] of cases) {
          await fs.writeBytes(`${scratch}/bomb.zip`, zipSync(archive, { level: 9 }));
          const target = `${scratch}/out-${name.replace(/ /g, '-')}`;
          const error = await check.rejects(
            () => zip.unzip(`${scratch}/bomb.zip`, target, 'UTF-8', limits),
            name,
          );
          check.equal((error as Error).name, 'UnpackLimitError', `${name}: the limit error`);
          check.match((error as Error).message, reason, `${name}: the reason`);
          const left = (await fs.exists(target)) ? await tree(fs, target) : [];
          check.deepEqual(left, [], `${name}: nothing written`);
        }
        await fs.writeBytes(`${scratch}/fits.zip`, zipSync({ app: { 'a.bin': new Uint8Array(5_000) } }));
        const fits = await zip.unzip(`${scratch}/fits.zip`, `${scratch}/fits`, 'UTF-8', limits);
        check.deepEqual(fits.files, ['app/a.bin'], 'an archive within the limits unpacks');
      },
    },
  ],
};
