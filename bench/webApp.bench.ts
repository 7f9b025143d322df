/**
 * `webApp` of a 10 MB package of 1,000 files served by the local portal,
 * against a plain download of the same archive plus an fflate extraction on
 * the same file system adapter; and the peak memory `webApp` adds, against
 * the archive's size. The rounds run in fresh processes, each with a device
 * and a portal of its own.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { unzipSync } from 'fflate';

import { installPlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { filesPaths, initPaths, queryTabData, webApp } from '../src/files';
import { makeTestSeed, signInAs, startTestPortal } from '../src/testSupport/testDevice';
import { queryTab, setLogSink } from '../src/services';
import {
  answerParent,
  collect,
  inFreshProcess,
  median,
  minRatio,
  peakMemory,
  repeatedRatio,
  trimmedRatio,
} from './measure';

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

const FILES = 1000;
const FILE_BYTES = 10 * 1024;
/**
 * Fresh processes, and timed rounds in each: one process keeps a pace of its own for as long as it
 * lives (where its code and heap landed, how its portal's sockets and its files fell), which its own
 * rounds cannot average out. The memory rounds run in one more process of their own.
 */
const PROCESSES = 12;
const ROUNDS = 5;
const MEMORY_ROUNDS = 9;
const CHILD = 'KAV_BENCH_WEBAPP_CHILD';

interface Job {
  part: 'time' | 'memory';
  /** The portal's seed with the bench package and its layout, written once by the parent. */
  seedDir: string;
}

interface TimeRounds {
  ratios: number[];
  viaWebApp: number[];
  viaPlain: number[];
}

interface MemoryRounds {
  installs: number[];
  controls: number[];
  resident: number;
  samples: number;
  baseline: number;
  below: number;
  held: number;
  archiveBytes: number;
}

const plain = (uri: string) => uri.replace(/^file:\/\//, '');

/** The baseline: download, read the archive, extract it in memory with fflate, write every file. */
async function plainInstall(url: string, target: string): Promise<void> {
  const fs = platform().fs;
  await fs.mkdir(target);
  const archive = target + '/package.zip';
  const { statusCode } = await fs.downloadFile({ fromUrl: url, toFile: archive }).promise;
  if (statusCode !== 200) throw new Error('baseline download answered ' + statusCode);
  const entries = unzipSync(await fs.readBytes(archive));
  const made = new Set<string>();
  for (const [name, bytes] of Object.entries(entries)) {
    if (name.endsWith('/')) continue;
    const file = target + '/' + name;
    const dir = file.slice(0, file.lastIndexOf('/'));
    if (!made.has(dir)) {
      await fs.mkdir(dir);
      made.add(dir);
    }
    await fs.writeBytes(file, bytes);
  }
  await fs.unlink(archive);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  // Each installation starts with the files written before it flushed to the disk (not timed), so
  // that neither side pays for the write-back of the other's files, and from a collected heap.
  execFileSync('sync');
  collect();
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The control of the memory measure: downloads the archive, reads all of it
 * into memory and holds it across a few turns of the event loop before
 * letting it go. Its peak must read at least the archive's size.
 */
async function holdArchive(url: string, file: string): Promise<number> {
  const fs = platform().fs;
  const { statusCode } = await fs.downloadFile({ fromUrl: url, toFile: file }).promise;
  if (statusCode !== 200) throw new Error('control download answered ' + statusCode);
  const bytes = await fs.readBytes(file);
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 2));
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 4096) sum += bytes[i]!;
  await fs.unlink(file);
  return bytes.length + (sum & 0);
}

/** A signed-in device of its own, its portal serving the seed, and the package's address. */
async function benchDevice(seedDir: string) {
  setLogSink(() => undefined);
  const root = mkdtempSync(path.join(os.tmpdir(), 'kav-bench-webapp-'));
  const device = createNodePlatform({ root });
  installPlatform(device);
  initPaths();
  const portal = await startTestPortal({ seedDir });
  const close = async () => {
    await portal.close();
    await device.dispose();
    rmSync(root, { recursive: true, force: true });
  };
  try {
    await signInAs();
    const url = queryTabData((await queryTab())?.data ?? []).allAppData[0]?.ossUrl[0]?.url;
    if (!url) throw new Error('the layout names no package');
    // The portal zips on first request; that is not part of either figure.
    const warm = filesPaths().CACHES_PATH + '/warm.zip';
    const { bytesWritten: archiveBytes } = await platform().fs.downloadFile({ fromUrl: url, toFile: warm })
      .promise;
    await platform().fs.unlink(warm);
    const appDir = filesPaths().PATH_WEBVIEW + '/bench';
    const baseDir = filesPaths().FILES_PATH + '/baseline';
    const installWithWebApp = async () => {
      const result = await webApp(url, 'bench');
      if (result.code !== 200) throw new Error('webApp failed: ' + JSON.stringify(result));
    };
    const removed = (dir: string) =>
      platform()
        .fs.unlink(dir)
        .catch(() => undefined);
    return { url, archiveBytes, appDir, baseDir, installWithWebApp, removed, close };
  } catch (e) {
    await close();
    throw e;
  }
}

async function timeRounds(seedDir: string): Promise<TimeRounds> {
  const bench = await benchDevice(seedDir);
  const { url, appDir, baseDir, installWithWebApp, removed } = bench;
  try {
    // Two warm-up rounds of each, not counted.
    for (let i = 0; i < 2; i++) {
      await removed(baseDir);
      await plainInstall(url, baseDir);
      await removed(appDir);
      await installWithWebApp();
    }
    // Each round installs both ways twice, in the order plain, webApp, webApp, plain, each from a
    // collected heap and an emptied target, and takes its own ratio of the sums: neither side always
    // meets a warmer page cache or the write-back of the last one's files, and disk or processor load
    // from others falls on both sides of a round.
    const empty = async () => {
      await removed(appDir);
      await removed(baseDir);
    };
    const rounds: TimeRounds = { ratios: [], viaWebApp: [], viaPlain: [] };
    for (let round = 0; round < ROUNDS; round++) {
      await empty();
      const plain1 = await timed(() => plainInstall(url, baseDir));
      const web1 = await timed(installWithWebApp);
      await empty();
      const web2 = await timed(installWithWebApp);
      const plain2 = await timed(() => plainInstall(url, baseDir));
      rounds.viaPlain.push(plain1, plain2);
      rounds.viaWebApp.push(web1, web2);
      rounds.ratios.push((web1 + web2) / (plain1 + plain2));
    }
    return rounds;
  } finally {
    await bench.close();
  }
}

async function memoryRounds(seedDir: string): Promise<MemoryRounds> {
  const bench = await benchDevice(seedDir);
  const { url, appDir, installWithWebApp, removed } = bench;
  try {
    // Peak memory of one installation, and of the control, each from a collected heap. How much is in
    // flight at the worst moment depends on how the disk and the scheduler interleave the writes, so
    // one round in a few reads several megabytes more: the installation's figure is the median of
    // its rounds (the highest is reported beside it), and every round of the control must read at
    // least the archive (its lowest counts).
    const rounds: MemoryRounds = {
      installs: [],
      controls: [],
      resident: 0,
      samples: 0,
      baseline: 0,
      below: 0,
      held: 0,
      archiveBytes: bench.archiveBytes,
    };
    const controlFile = filesPaths().CACHES_PATH + '/control.zip';
    for (let round = -1; round < MEMORY_ROUNDS; round++) {
      await removed(appDir);
      const install = await peakMemory(installWithWebApp);
      const control = await peakMemory(() => holdArchive(url, controlFile));
      if (round < 0) continue; // warm-up
      rounds.installs.push(install.peak);
      rounds.controls.push(control.peak);
      rounds.resident = Math.max(rounds.resident, install.residentPeak);
      rounds.samples += install.samples;
      rounds.baseline = install.baseline;
      rounds.below = Math.max(rounds.below, install.belowBaseline, control.belowBaseline);
      rounds.held = control.result;
    }
    const written = (await platform().fs.readDir(plain(appDir))).length;
    if (written !== 1) throw new Error('unexpected package directory content');
    return rounds;
  } finally {
    await bench.close();
  }
}

export default function bench(): Promise<Figure[]> {
  const seed = makeTestSeed();
  try {
    const files: Record<string, Uint8Array> = {
      'index.html': new TextEncoder().encode('<html>bench</html>'),
    };
    for (let i = 0; i < FILES - 1; i++) files[`assets/d${i % 20}/f${i}.bin`] = randomBytes(FILE_BYTES);
    seed.writeApp('bench', files);
    seed.writeLayout('T001-R01', 1, [
      {
        tabId: 'work',
        layoutAreas: [
          {
            areaId: 'a',
            areaTypeNo: 'application',
            areaIsCustom: 0,
            groups: [
              {
                contentElements: [
                  {
                    elementNo: 'bench',
                    elementContent: '{"commonlyUsed":1}',
                    elementOssUrl: JSON.stringify([{ url: 'package:bench' }]),
                    elementHasOffline: 0,
                  },
                ],
              },
            ],
          },
        ],
      },
    ]);
    const inChild = <T>(part: Job['part']) =>
      inFreshProcess<T>(__filename, { [CHILD]: JSON.stringify({ part, seedDir: seed.dir } satisfies Job) });
    const ratios: number[] = [];
    const viaWebApp: number[] = [];
    const viaPlain: number[] = [];
    const perProcess: number[] = [];
    for (let p = 0; p < PROCESSES; p++) {
      const one = inChild<TimeRounds>('time');
      ratios.push(...one.ratios);
      viaWebApp.push(...one.viaWebApp);
      viaPlain.push(...one.viaPlain);
      perProcess.push(median(one.ratios));
    }
    const memoryRun = inChild<MemoryRounds>('memory');
    const { installs, controls, archiveBytes } = memoryRun;
    if (memoryRun.held !== archiveBytes)
      throw new Error(`the control read ${memoryRun.held} of ${archiveBytes} bytes`);

    const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB';
    // The trimmed mean of every process's rounds, so one lucky fast round or process cannot set it.
    const time = trimmedRatio(ratios);
    const memory = repeatedRatio(
      installs,
      installs.map(() => archiveBytes),
      median,
    );
    const highestPeak = Math.max(...installs);
    const control = minRatio(
      controls.map(() => archiveBytes),
      controls,
    );
    return Promise.resolve([
      {
        name: 'webApp time / download + fflate',
        ratio: time.ratio,
        limit: 1.3,
        runs: time.runs,
        spread: time.spread,
        detail: `trimmed mean of ${time.runs} rounds' ratios over ${PROCESSES} processes (their medians ${perProcess.map((r) => r.toFixed(3)).join(', ')}), each round both twice in turn; medians ${median(viaWebApp).toFixed(0)} ms vs ${median(viaPlain).toFixed(0)} ms, archive ${mb(archiveBytes)}, ${FILES} files`,
      },
      {
        name: 'webApp peak memory / archive',
        ratio: memory.ratio,
        limit: 3,
        runs: memory.runs,
        spread: memory.spread,
        detail:
          `+${mb(memory.top)} live heap and external memory at peak over the collected baseline (${mb(memoryRun.baseline)}), ` +
          `median of ${MEMORY_ROUNDS} installations (highest +${mb(highestPeak)}); ` +
          `collected and sampled every 1 ms (${Math.round(memoryRun.samples / MEMORY_ROUNDS)} samples a run, ` +
          `lowest at most ${(memoryRun.below / 1024).toFixed(0)} KB under the baseline); resident up to +${mb(memoryRun.resident)}`,
      },
      {
        name: 'control: archive / peak memory holding it',
        ratio: control.ratio,
        limit: 1,
        runs: control.runs,
        spread: control.spread,
        detail: `holding the ${mb(archiveBytes)} archive read +${mb(control.bottom)} at peak (must be at least the archive)`,
      },
    ]);
  } finally {
    seed.remove();
  }
}

const child = process.env[CHILD];
if (child !== undefined) {
  const job = JSON.parse(child) as Job;
  answerParent(job.part === 'time' ? timeRounds(job.seedDir) : memoryRounds(job.seedDir));
}
