/**
 * `webApp` of a 10 MB package of 1,000 files served by the local portal,
 * against a plain download of the same archive plus an fflate extraction on
 * the same file system adapter; and the peak memory `webApp` adds, against
 * the archive's size.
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
import { collect, median, minRatio, peakMemory, repeatedRatio, trimmedRatio } from './measure';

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
const ROUNDS = 15;
const MEMORY_ROUNDS = 9;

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

export default async function bench(): Promise<Figure[]> {
  setLogSink(() => undefined);
  const root = mkdtempSync(path.join(os.tmpdir(), 'kav-bench-webapp-'));
  const device = createNodePlatform({ root });
  installPlatform(device);
  initPaths();
  const seed = makeTestSeed();
  const files: Record<string, Uint8Array> = { 'index.html': new TextEncoder().encode('<html>bench</html>') };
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
  const portal = await startTestPortal({ seedDir: seed.dir });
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
    const viaWebApp: number[] = [];
    const viaPlain: number[] = [];
    const installWithWebApp = async () => {
      const result = await webApp(url, 'bench');
      if (result.code !== 200) throw new Error('webApp failed: ' + JSON.stringify(result));
    };
    // Two warm-up rounds of each, not counted.
    for (let i = 0; i < 2; i++) {
      await platform()
        .fs.unlink(baseDir)
        .catch(() => undefined);
      await plainInstall(url, baseDir);
      await platform()
        .fs.unlink(appDir)
        .catch(() => undefined);
      await installWithWebApp();
    }
    // Each round installs both ways twice, in the order plain, webApp, webApp, plain, each from a
    // collected heap and an emptied target, and takes its own ratio of the sums: neither side always
    // meets a warmer page cache or the write-back of the last one's files, and disk or processor load
    // from others falls on both sides of a round. The figure is the trimmed mean of the rounds' ratios,
    // so one lucky fast round cannot set it.
    const empty = async () => {
      await platform()
        .fs.unlink(appDir)
        .catch(() => undefined);
      await platform()
        .fs.unlink(baseDir)
        .catch(() => undefined);
    };
    const ratios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await empty();
      const plain1 = await timed(() => plainInstall(url, baseDir));
      const web1 = await timed(installWithWebApp);
      await empty();
      const web2 = await timed(installWithWebApp);
      const plain2 = await timed(() => plainInstall(url, baseDir));
      viaPlain.push(plain1, plain2);
      viaWebApp.push(web1, web2);
      ratios.push((web1 + web2) / (plain1 + plain2));
    }

    // Peak memory of one installation, and of the control, each from a collected heap. How much is in
    // flight at the worst moment depends on how the disk and the scheduler interleave the writes, so
    // one round in a few reads several megabytes more: the installation's figure is the median of
    // its rounds (the highest is reported beside it), and every round of the control must read at
    // least the archive (its lowest counts).
    const installs: number[] = [];
    const controls: number[] = [];
    let resident = 0;
    let samples = 0;
    let baseline = 0;
    let below = 0;
    let held = 0;
    const controlFile = filesPaths().CACHES_PATH + '/control.zip';
    for (let round = -1; round < MEMORY_ROUNDS; round++) {
      await platform()
        .fs.unlink(appDir)
        .catch(() => undefined);
      const install = await peakMemory(installWithWebApp);
      const control = await peakMemory(() => holdArchive(url, controlFile));
      if (round < 0) continue; // warm-up
      installs.push(install.peak);
      controls.push(control.peak);
      resident = Math.max(resident, install.residentPeak);
      samples += install.samples;
      baseline = install.baseline;
      below = Math.max(below, install.belowBaseline, control.belowBaseline);
      held = control.result;
    }
    const written = (await platform().fs.readDir(plain(appDir))).length;
    if (written !== 1) throw new Error('unexpected package directory content');
    if (held !== archiveBytes) throw new Error(`the control read ${held} of ${archiveBytes} bytes`);

    const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB';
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
    return [
      {
        name: 'webApp time / download + fflate',
        ratio: time.ratio,
        limit: 1.3,
        runs: time.runs,
        spread: time.spread,
        detail: `trimmed mean of ${time.runs} rounds' ratios, each round both twice in turn; medians ${median(viaWebApp).toFixed(0)} ms vs ${median(viaPlain).toFixed(0)} ms, archive ${mb(archiveBytes)}, ${FILES} files`,
      },
      {
        name: 'webApp peak memory / archive',
        ratio: memory.ratio,
        limit: 3,
        runs: memory.runs,
        spread: memory.spread,
        detail:
          `+${mb(memory.top)} live heap and external memory at peak over the collected baseline (${mb(baseline)}), ` +
          `median of ${MEMORY_ROUNDS} installations (highest +${mb(highestPeak)}); ` +
          `collected and sampled every 1 ms (${Math.round(samples / MEMORY_ROUNDS)} samples a run, ` +
          `lowest at most ${(below / 1024).toFixed(0)} KB under the baseline); resident up to +${mb(resident)}`,
      },
      {
        name: 'control: archive / peak memory holding it',
        ratio: control.ratio,
        limit: 1,
        runs: control.runs,
        spread: control.spread,
        detail: `holding the ${mb(archiveBytes)} archive read +${mb(control.bottom)} at peak (must be at least the archive)`,
      },
    ];
  } finally {
    await portal.close();
    await device.dispose();
    rmSync(root, { recursive: true, force: true });
    seed.remove();
  }
}
