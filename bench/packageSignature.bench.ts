/**
 * Installing a signed 10 MB package of 1,000 files: the signature, file list
 * and hash check followed by writing the checked files, against extracting
 * the same archive without any check,
 * on the node adapters and a real temp directory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { checkPackage } from '../src/files/packageSignature';
import { generateSigningKey, signPackage } from '../scripts/miniapp/signing';
import { collect, minRatio } from './measure';

const FILES = 1000;
const FILE_BYTES = 10 * 1024;
const ROUNDS = 15;

export default async function packageSignatureBench() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-signed-'));
  const device = createNodePlatform({ root });
  try {
    const key = generateSigningKey('main');
    const files = new Map<string, Uint8Array>();
    for (let i = 0; i < FILES; i++)
      files.set(`assets/f${String(i)}.bin`, new Uint8Array(randomBytes(FILE_BYTES)));
    files.set('index.html', new Uint8Array(Buffer.from('<html></html>')));
    const signed = signPackage({ key: 'benchapp', version: '1.0.0', sequence: 1, files }, key);
    const archive = path.join(root, 'benchapp.zip');
    writeFileSync(archive, signed.zip);
    const keys = { main: key.publicKey };

    const unpack = async (round: number, verify: boolean) => {
      const target = path.join(root, (verify ? 'v' : 'p') + String(round));
      collect();
      const start = process.hrtime.bigint();
      if (verify) {
        const result = await checkPackage(await device.fs.readBytes(archive), 'benchapp', {
          keys,
          requireSigned: true,
        });
        if (!result.ok || !result.signed) throw new Error('the bench package was refused');
        // As an install does: the checked bytes are written, the archive is not unpacked again.
        await device.zip.writeEntries!(result.files, target);
      } else await device.zip.unzip(archive, target);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      rmSync(target, { recursive: true, force: true });
      return ms;
    };
    const verified: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternating keeps a slow spell of the machine from landing on one side only.
      plain.push(await unpack(i, false));
      verified.push(await unpack(i, true));
    }
    const time = minRatio(verified, plain);
    return [
      {
        name: 'signed package: verify + unpack / unpack',
        ratio: time.ratio,
        limit: 1.3,
        runs: time.runs,
        spread: time.spread,
        detail: `fastest: ${time.top.toFixed(0)} ms vs ${time.bottom.toFixed(0)} ms, ${(signed.zip.length / 1048576).toFixed(1)} MB, ${FILES} files`,
      },
    ];
  } finally {
    await device.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
