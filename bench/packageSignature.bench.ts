/**
 * Installing a signed 10 MB package of 1,000 files: the signature, file list
 * and hash check followed by writing the checked files, against extracting
 * the same archive without any check, on the node adapters and real files.
 * Each round unpacks both ways in both orders, in fresh processes.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { createNodePlatform } from '../src/platform/node';
import { checkPackage } from '../src/files/packageSignature';
import { generateSigningKey, signPackage } from '../scripts/miniapp/signing';
import { answerParent, collect, inFreshProcess, inTurn, median, roundRatio } from './measure';

const FILES = 1000;
const FILE_BYTES = 10 * 1024;
/**
 * Fresh processes, and rounds in each: one process keeps a pace of its own for as long as it lives
 * (where its code and heap landed), which its own rounds cannot average out.
 */
const PROCESSES = 8;
const ROUNDS = 10;
const CHILD = 'KAV_BENCH_PACKAGE_CHILD';

interface Fixture {
  archive: string;
  publicKey: string;
  /** The folder the rounds unpack into, both sides alike. */
  work: string;
}

interface Times {
  verified: number[];
  plain: number[];
}

/** One process's rounds: each unpacks the archive both ways, the two taking turns going first. */
async function rounds(fixture: Fixture): Promise<Times> {
  const device = createNodePlatform({ root: fixture.work });
  const keys = { main: fixture.publicKey };
  // Both sides write over the same files, which the uncounted rounds create. Creating and
  // removing 1,000 files each time made a shared machine's disk set the pace: their cost moved
  // by tens of per cent from one minute to the next, and the ratio with it.
  const target = path.join(fixture.work, 'app');
  const unpack = async (verify: boolean) => {
    collect();
    const start = process.hrtime.bigint();
    if (verify) {
      const result = await checkPackage(await device.fs.readBytes(fixture.archive), 'benchapp', {
        keys,
        requireSigned: true,
      });
      if (!result.ok || !result.signed) throw new Error('the bench package was refused');
      // As an install does: the checked bytes are written, the archive is not unpacked again.
      await device.zip.writeEntries!(result.files, target);
    } else await device.zip.unzip(fixture.archive, target);
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const times: Times = { verified: [], plain: [] };
  try {
    // One uncounted round of each: the first loads and compiles the code.
    await unpack(false);
    await unpack(true);
    for (let i = 0; i < ROUNDS; i++) {
      // Both orders in each round (plain, checked, checked, plain): whatever the first unpack leaves
      // the second (a warm cache, writes still draining) falls on both sides alike.
      const [plainA, verifiedA] = await inTurn(
        0,
        () => unpack(false),
        () => unpack(true),
      );
      const [plainB, verifiedB] = await inTurn(
        1,
        () => unpack(false),
        () => unpack(true),
      );
      times.plain.push(plainA + plainB);
      times.verified.push(verifiedA + verifiedB);
    }
    return times;
  } finally {
    await device.dispose();
  }
}

export default function packageSignatureBench() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'bench-signed-'));
  try {
    const key = generateSigningKey('main');
    const files = new Map<string, Uint8Array>();
    for (let i = 0; i < FILES; i++)
      files.set(`assets/f${String(i)}.bin`, new Uint8Array(randomBytes(FILE_BYTES)));
    files.set('index.html', new Uint8Array(Buffer.from('<html></html>')));
    const signed = signPackage({ key: 'benchapp', version: '1.0.0', sequence: 1, files }, key);
    const archive = path.join(root, 'benchapp.zip');
    writeFileSync(archive, signed.zip);
    const all: Times = { verified: [], plain: [] };
    for (let p = 0; p < PROCESSES; p++) {
      const fixture: Fixture = { archive, publicKey: key.publicKey, work: path.join(root, `p${String(p)}`) };
      const one = inFreshProcess<Times>(__filename, { [CHILD]: JSON.stringify(fixture) });
      all.verified.push(...one.verified);
      all.plain.push(...one.plain);
    }
    const time = roundRatio(all.verified, all.plain);
    return Promise.resolve([
      {
        name: 'signed package: verify + unpack / unpack',
        ratio: time.ratio,
        limit: 1.3,
        runs: time.runs,
        spread: time.spread,
        detail: `trimmed mean of ${time.runs} rounds' ratios over ${PROCESSES} processes; ${median(all.verified).toFixed(0)} ms vs ${median(all.plain).toFixed(0)} ms for a round's two unpacks of each side (medians), ${(signed.zip.length / 1048576).toFixed(1)} MB, ${FILES} files written over the same ones`,
      },
    ]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

const child = process.env[CHILD];
if (child !== undefined) {
  answerParent(rounds(JSON.parse(child) as Fixture));
}
