import { check, type ContractSuite } from './harness';
import { bytesOf, fixtureByte, fromBase64, toBase64 } from './contractBytes';

export const fileSystemContract: ContractSuite = {
  name: 'file system',
  cases: [
    {
      name: 'a file URI and a plain path name the same file',
      async run({ platform: { fs }, scratch }) {
        const plain = `${scratch}/same.txt`;
        const uri = `file://${plain}`;
        await fs.writeFile(uri, 'written through the URI', 'utf8');
        check.equal(await fs.readFile(plain, 'utf8'), 'written through the URI', 'read by plain path');
        await fs.writeFile(plain, 'written through the path', 'utf8');
        check.equal(await fs.readFile(uri, 'utf8'), 'written through the path', 'read by URI');
        check.equal(await fs.exists(uri), true, 'exists by URI');
        const listed = await fs.readDir(`file://${scratch}`);
        check.deepEqual(
          listed.map((e) => e.path),
          [plain],
          'readDir through a URI lists plain paths',
        );
        await fs.unlink(uri);
        check.equal(await fs.exists(plain), false, 'deleted through the URI');
      },
    },
    {
      name: 'a file URI is decoded once, and escaped dots or separators never leave their folder',
      async run({ platform: { fs }, scratch }) {
        await fs.mkdir(`file://${scratch}/box/%2e%2e`);
        await fs.mkdir(`file://${scratch}/box/%252e%252e`);
        await fs.writeFile(`file://${scratch}/box/%2e%2e/up.txt`, 'inside', 'utf8');
        await fs.writeFile(`file://${scratch}/box/a%2fb.txt`, 'one name', 'utf8');
        await fs.writeFile(`file://${scratch}/box/%252e%252e/twice.txt`, 'twice', 'utf8');
        check.equal(await fs.exists(`${scratch}/up.txt`), false, 'no file above the folder');
        check.equal(await fs.readFile(`${scratch}/box/%2e%2e/up.txt`), 'inside', 'a literal %2e%2e folder');
        check.equal(await fs.exists(`${scratch}/box/a/b.txt`), false, 'no split at %2f');
        check.equal(await fs.readFile(`${scratch}/box/a%2fb.txt`), 'one name', 'a literal name');
        check.equal(await fs.readFile(`${scratch}/box/%2e%2e/twice.txt`), 'twice', '%25 decoded once');
        await fs.writeFile(`file://${scratch}/box/a%20b%E4%B8%AD.txt`, 'spaced', 'utf8');
        check.equal(await fs.readFile(`${scratch}/box/a b中.txt`), 'spaced', 'spaces and text decoded');
      },
    },
    {
      name: 'mkdir makes missing parents and accepts an existing directory; exists tells what is there',
      async run({ platform: { fs }, scratch }) {
        const deep = `${scratch}/a/b/c`;
        check.equal(await fs.exists(deep), false, 'not there before');
        await fs.mkdir(deep);
        await fs.mkdir(deep);
        check.equal(await fs.exists(`${scratch}/a/b`), true, 'parent created');
        const info = await fs.stat(deep);
        check.equal(info.isFile, false, 'a directory');
        check.equal(await fs.exists(`${scratch}/a/missing`), false, 'missing entry');
      },
    },
    {
      name: 'text and Base64 contents round-trip; writeFile replaces, appendFile appends',
      async run({ platform: { fs }, scratch }) {
        const file = `${scratch}/text.txt`;
        await fs.writeFile(file, '第一行, a long first line\n', 'utf8');
        await fs.writeFile(file, '打开数据库', 'utf8');
        check.equal(await fs.readFile(file), '打开数据库', 'replaced, utf8 by default');
        await fs.appendFile(file, '成功', 'utf8');
        check.equal(await fs.readFile(file, 'utf8'), '打开数据库成功', 'appended');
        check.equal((await fs.stat(file)).size, 21, 'size counts UTF-8 bytes');

        const bin = `${scratch}/bytes.bin`;
        const bytes = bytesOf(300);
        await fs.writeFile(bin, toBase64(bytes), 'base64');
        check.deepEqual([...(await fs.readBytes(bin))], [...bytes], 'base64 write, bytes read');
        check.equal(await fs.readFile(bin, 'base64'), toBase64(bytes), 'base64 read');

        const raw = `${scratch}/raw.bin`;
        await fs.writeBytes(raw, bytes.subarray(10, 20));
        check.deepEqual(
          [...fromBase64(await fs.readFile(raw, 'base64'))],
          [...bytes.subarray(10, 20)],
          'writeBytes',
        );
      },
    },
    {
      name: 'readDir gives name, full path, size and kind of every entry',
      async run({ platform: { fs }, scratch }) {
        await fs.writeFile(`${scratch}/five.txt`, 'abcde');
        await fs.writeBytes(`${scratch}/empty.bin`, new Uint8Array(0));
        await fs.mkdir(`${scratch}/sub`);
        await fs.writeFile(`${scratch}/sub/inner.txt`, 'not listed at the top');
        const entries = (await fs.readDir(scratch)).sort((a, b) => (a.name < b.name ? -1 : 1));
        check.deepEqual(
          entries.map((e) => [e.name, e.path, e.isFile]),
          [
            ['empty.bin', `${scratch}/empty.bin`, true],
            ['five.txt', `${scratch}/five.txt`, true],
            ['sub', `${scratch}/sub`, false],
          ],
          'entries',
        );
        check.deepEqual(
          entries.filter((e) => e.isFile).map((e) => e.size),
          [0, 5],
          'file sizes',
        );
        check.equal((await fs.readDir(`${scratch}/sub`)).length, 1, 'a sub-directory lists its own entries');
        await check.rejects(() => fs.readDir(`${scratch}/missing`), 'listing a missing directory');
      },
    },
    {
      name: 'read gives a byte range, fewer bytes at the end of the file',
      async run({ platform: { fs }, scratch }) {
        const file = `${scratch}/range.bin`;
        const bytes = bytesOf(64);
        await fs.writeBytes(file, bytes);
        const middle = fromBase64(await fs.read(file, 4, 3, 'base64'));
        check.deepEqual([...middle], [3, 4, 5, 6], 'four bytes from position 3');
        const tail = fromBase64(await fs.read(file, 10, 60, 'base64'));
        check.deepEqual([...tail], [60, 61, 62, 63], 'shortened at the end');
        const head = fromBase64(await fs.read(file, 64, 0, 'base64'));
        check.equal(head.length, 64, 'the first 64 bytes of a 64-byte file');
        await fs.writeFile(`${scratch}/t.txt`, '<html><body>');
        check.equal(await fs.read(`${scratch}/t.txt`, 6, 0, 'utf8'), '<html>', 'utf8 range');
      },
    },
    {
      name: 'unlink deletes a file or a directory with its contents and fails when nothing is there',
      async run({ platform: { fs }, scratch }) {
        await fs.mkdir(`${scratch}/tree/deeper`);
        await fs.writeFile(`${scratch}/tree/a.txt`, 'a');
        await fs.writeFile(`${scratch}/tree/deeper/b.txt`, 'b');
        await fs.writeFile(`${scratch}/single.txt`, 's');
        await fs.unlink(`${scratch}/single.txt`);
        check.equal(await fs.exists(`${scratch}/single.txt`), false, 'file deleted');
        await fs.unlink(`${scratch}/tree`);
        check.equal(await fs.exists(`${scratch}/tree`), false, 'directory deleted with its contents');
        await check.rejects(() => fs.unlink(`${scratch}/tree`), 'unlink of nothing');
        await check.rejects(() => fs.unlink(`file://${scratch}/never-there.txt`), 'unlink of nothing by URI');
      },
    },
    {
      name: 'an empty path or a storage root is never removed, moved or written, with a clear error',
      async run({ platform: { fs }, scratch }) {
        await fs.writeFile(`${scratch}/keep.txt`, 'kept');
        const docs = fs.DocumentDirectoryPath;
        const above = docs.slice(0, docs.lastIndexOf('/')) || '/';
        const unsafe = ['', ' ', 'file://', '.', './', '/', `${docs}`, `${docs}/`, `file://${docs}`];
        unsafe.push(`${scratch}/../..`, fs.CachesDirectoryPath, above);
        const refusal = /empty path|storage root/;
        for (const location of unsafe) {
          const attempts: Array<[string, () => Promise<unknown>]> = [
            ['unlink', () => fs.unlink(location)],
            ['moveFile from', () => fs.moveFile(location, `${scratch}/moved`)],
            ['moveFile onto', () => fs.moveFile(`${scratch}/keep.txt`, location)],
            ['writeFile', () => fs.writeFile(location, 'x')],
            ['writeBytes', () => fs.writeBytes(location, new Uint8Array([1]))],
            ['appendFile', () => fs.appendFile(location, 'x')],
            ['copyFile onto', () => fs.copyFile(`${scratch}/keep.txt`, location)],
          ];
          for (const [what, attempt] of attempts) {
            const error = await check.rejects(attempt, `${what} ${JSON.stringify(location)}`);
            check.match(String(error), refusal, `${what} ${JSON.stringify(location)} says why`);
          }
        }
        check.equal(await fs.readFile(`${scratch}/keep.txt`), 'kept', 'everything stays');
        check.equal(await fs.exists(`${scratch}/moved`), false, 'nothing moved');
      },
    },
    {
      name: 'copyFile copies, moveFile moves, stat reports the size',
      async run({ platform: { fs }, scratch }) {
        await fs.writeFile(`${scratch}/src.txt`, 'payload');
        await fs.mkdir(`${scratch}/to`);
        await fs.copyFile(`${scratch}/src.txt`, `file://${scratch}/to/copy.txt`);
        check.equal(await fs.readFile(`${scratch}/to/copy.txt`), 'payload', 'copy holds the content');
        check.equal(await fs.exists(`${scratch}/src.txt`), true, 'source stays after a copy');
        await fs.moveFile(`${scratch}/src.txt`, `${scratch}/to/moved.txt`);
        check.equal(await fs.exists(`${scratch}/src.txt`), false, 'source gone after a move');
        check.equal(await fs.readFile(`${scratch}/to/moved.txt`), 'payload', 'target holds it');
        const info = await fs.stat(`${scratch}/to/moved.txt`);
        check.equal(info.size, 7, 'size');
        check.equal(info.isFile, true, 'a file');
        await check.rejects(() => fs.stat(`${scratch}/missing`), 'stat of nothing');
        await check.rejects(() => fs.readFile(`${scratch}/missing`), 'read of nothing');
      },
    },
    {
      name: 'a folder moved or deleted, itself or above, is gone at once and can be made again',
      async run({ platform: { fs }, scratch }) {
        const deep = `${scratch}/top/mid/leaf`;
        await fs.mkdir(deep);
        await fs.writeFile(`${deep}/one.txt`, 'one');
        check.equal(await fs.readFile(`${deep}/one.txt`), 'one', 'written in the deep folder');
        await fs.moveFile(`${scratch}/top`, `${scratch}/moved`);
        check.equal(await fs.exists(deep), false, 'the moved folder is gone from its old place');
        await check.rejects(() => fs.writeFile(`${deep}/two.txt`, 'two'), 'no write into the moved folder');
        check.equal(await fs.readFile(`${scratch}/moved/mid/leaf/one.txt`), 'one', 'the move kept the file');
        await fs.mkdir(deep);
        check.deepEqual(await fs.readDir(deep), [], 'made again, the folder is empty');
        await fs.unlink(`${scratch}/top/mid`);
        await check.rejects(() => fs.readDir(deep), 'a folder under a deleted one is gone');
        // A file now where a folder was: the old path is no folder any more.
        await fs.writeFile(`${scratch}/top/mid`, 'a file');
        await check.rejects(() => fs.mkdir(deep), 'no folder under a file');
        check.equal(await fs.exists(`${deep}/one.txt`), false, 'nothing under the file');
        await fs.unlink(`${scratch}/top`);
        await fs.mkdir(deep);
        await fs.writeFile(`${deep}/three.txt`, 'three');
        check.equal(
          await fs.readFile(`${deep}/three.txt`),
          'three',
          'written after the ancestor was made again',
        );
        check.equal(await fs.exists(`${scratch}/moved/mid/leaf/three.txt`), false, 'not in the moved copy');
      },
    },
    {
      name: 'a download reports its HTTP status and stores the body only on 200',
      async run({ platform: { fs }, scratch, fixtureBase }) {
        const ok = `${scratch}/ok.bin`;
        const seen: number[] = [];
        const result = await fs.downloadFile({
          fromUrl: `${fixtureBase}/fixture/bytes?size=70000`,
          toFile: ok,
          progress: (written) => seen.push(written),
        }).promise;
        check.equal(result.statusCode, 200, 'status of a good download');
        const got = await fs.readBytes(ok);
        check.equal(got.length, 70000, 'all bytes stored');
        check.ok(
          got.every((b, i) => b === fixtureByte(i)),
          'bytes stored in order',
        );
        check.ok(
          seen.every((n, i) => i === 0 || n >= (seen[i - 1] ?? 0)),
          'progress never goes back',
        );

        for (const status of [404, 500]) {
          const target = `${scratch}/failed-${status}.zip`;
          const failed = await fs.downloadFile({
            fromUrl: `${fixtureBase}/fixture/status/${status}`,
            toFile: target,
          }).promise;
          check.equal(failed.statusCode, status, `status ${status} is reported`);
          check.equal(await fs.exists(target), false, `no file left after ${status}`);
        }
        check.deepEqual(
          (await fs.readDir(scratch)).map((e) => e.name),
          ['ok.bin'],
          'no temporary or half files left beside the targets',
        );
      },
    },
    {
      name: 'a download replaces an existing file; a failed connection rejects and leaves nothing',
      async run({ platform: { fs }, scratch, fixtureBase }) {
        const file = `${scratch}/page.txt`;
        await fs.writeFile(file, 'an older and much longer content than the new one');
        const body = '下载 ok & done';
        const result = await fs.downloadFile({
          fromUrl: `${fixtureBase}/fixture/text?body=${encodeURIComponent(body)}`,
          toFile: `file://${file}`,
        }).promise;
        check.equal(result.statusCode, 200, 'status');
        check.equal(await fs.readFile(file, 'utf8'), body, 'replaced by the downloaded text');

        const unreachable = `${scratch}/unreachable.bin`;
        await check.rejects(
          () => fs.downloadFile({ fromUrl: 'http://127.0.0.1:1/nothing', toFile: unreachable }).promise,
          'a download from a closed port',
        );
        check.equal(await fs.exists(unreachable), false, 'no file after a failed connection');
        check.deepEqual(
          (await fs.readDir(scratch)).map((e) => e.name),
          ['page.txt'],
          'no temporary files left',
        );
      },
    },
  ],
};
