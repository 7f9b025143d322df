/**
 * `webApp` of a 10 MB package of 1,000 files served by the local portal,
 * against a plain download of the same archive plus an fflate extraction on
 * the same file system adapter; and the peak memory `webApp` adds, against
 * the archive's size.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { unzipSync } from 'fflate';

import { installPlatform, platform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { filesPaths, initPaths, queryTabData, webApp } from '../src/files';
import { makeTestSeed, signInAs, startTestPortal } from '../src/testSupport/testDevice';
import { queryTab, setLogSink } from '../src/services';

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
}

const FILES = 1000;
const FILE_BYTES = 10 * 1024;
const ROUNDS = 7;

const collect: () => void = (() => {
  try {
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as () => void;
  } catch {
    return () => undefined;
  }
})();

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
  collect();
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The fastest round: load from others on the shared machine only ever adds time. */
function fastest(values: number[]): number {
  return Math.min(...values);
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
    for (let round = 0; round < ROUNDS; round++) {
      await platform()
        .fs.unlink(appDir)
        .catch(() => undefined);
      await platform()
        .fs.unlink(baseDir)
        .catch(() => undefined);
      // The order alternates so that neither side always meets a warmer page cache.
      if (round % 2 === 0) {
        viaPlain.push(await timed(() => plainInstall(url, baseDir)));
        viaWebApp.push(await timed(installWithWebApp));
      } else {
        viaWebApp.push(await timed(installWithWebApp));
        viaPlain.push(await timed(() => plainInstall(url, baseDir)));
      }
    }

    // Peak live memory (JS heap and buffers) while one more installation runs: the sampler collects
    // first, so garbage waiting for the collector does not count as memory the installation needs.
    await platform()
      .fs.unlink(appDir)
      .catch(() => undefined);
    collect();
    const held = () => {
      const m = process.memoryUsage();
      return m.heapUsed + m.external;
    };
    const before = held();
    const rssBefore = process.memoryUsage().rss;
    let peak = before;
    let rssPeak = rssBefore;
    let samples = 0;
    let low = before;
    const sampler = setInterval(() => {
      collect();
      samples++;
      const now = held();
      low = Math.min(low, now);
      peak = Math.max(peak, now);
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 5);
    try {
      await webApp(url, 'bench');
    } finally {
      clearInterval(sampler);
    }
    peak = Math.max(peak, held());
    const written = (await platform().fs.readDir(plain(appDir))).length;
    if (written !== 1) throw new Error('unexpected package directory content');

    const mb = (b: number) => (b / 1048576).toFixed(1) + ' MB';
    const tWeb = fastest(viaWebApp);
    const tPlain = fastest(viaPlain);
    return [
      {
        name: 'webApp time / download + fflate',
        ratio: tWeb / tPlain,
        limit: 1.3,
        detail: `fastest of ${ROUNDS}: ${tWeb.toFixed(0)} ms vs ${tPlain.toFixed(0)} ms, archive ${mb(archiveBytes)}, ${FILES} files`,
      },
      {
        name: 'webApp peak memory / archive',
        ratio: Math.max(0, peak - before) / archiveBytes,
        limit: 3,
        detail:
          `+${(Math.max(0, peak - before) / 1024).toFixed(0)} KB live heap and buffers at peak (${samples} samples, base ${mb(before)}, low ${mb(low)}), ` +
          `+${mb(rssPeak - rssBefore)} resident`,
      },
    ];
  } finally {
    await portal.close();
    await device.dispose();
    rmSync(root, { recursive: true, force: true });
    seed.remove();
  }
}
