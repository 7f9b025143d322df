/**
 * The storage page's measuring walk over 10,000 files in 200 folders against
 * the same walk done bare on the same adapter (at most 1.5×), and whether the
 * interface gets its turns while the page's walk runs: timer ticks that fire
 * during the walk stand for frames drawn.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { initPaths } from '../src/files';
import { installPlatform, type FileSystemPort } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { measurePath } from '../src/pages/settings/storage';
import { collect, median, medianRatio, trimmedRatio } from './measure';

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

const FOLDERS = 200;
const FILES = 10_000;
const ROUNDS = 21;

async function bareWalk(fs: FileSystemPort, dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.readDir(dir))
    total += entry.isFile ? entry.size : await bareWalk(fs, entry.path);
  return total;
}

async function timed(work: () => Promise<number>): Promise<[number, number]> {
  collect();
  const start = process.hrtime.bigint();
  const bytes = await work();
  return [Number(process.hrtime.bigint() - start) / 1e6, bytes];
}

export default async function bench(): Promise<Figure[]> {
  const root = mkdtempSync(path.join(tmpdir(), 'bench-storage-'));
  const device = createNodePlatform({ root });
  installPlatform(device);
  initPaths();
  const tree = path.join(device.fs.DocumentDirectoryPath, 'portalallresour');
  for (let f = 0; f < FOLDERS; f += 1) {
    const dir = path.join(tree, `type${f % 7}`, `app${f}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES / FOLDERS; i += 1)
      writeFileSync(path.join(dir, `f${i}.bin`), Buffer.alloc(1 + (i % 17)));
  }
  try {
    // Warm the file system's caches and the JIT on both walks.
    for (let i = 0; i < 2; i += 1) {
      await bareWalk(device.fs, tree);
      await measurePath(tree);
    }
    // Each round times both walks back to back, in alternating order, each from a collected heap; the
    // figure is the trimmed mean of the rounds' own ratios, so a round slowed by others' load on the disk
    // or the processor moves both of its sides, and one lucky fast walk cannot set the figure.
    const bareTimes: number[] = [];
    const pageTimes: number[] = [];
    const ratios: number[] = [];
    let bytesBare = 0;
    let bytesPage = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      let b: number;
      let p: number;
      if (round % 2 === 0) {
        [b, bytesBare] = await timed(() => bareWalk(device.fs, tree));
        [p, bytesPage] = await timed(() => measurePath(tree));
      } else {
        [p, bytesPage] = await timed(() => measurePath(tree));
        [b, bytesBare] = await timed(() => bareWalk(device.fs, tree));
      }
      bareTimes.push(b);
      pageTimes.push(p);
      ratios.push(p / b);
    }
    const walk = trimmedRatio(ratios);
    const bare = median(bareTimes);
    const page = median(pageTimes);
    // Ticks of a 16 ms timer during page walks: the interface's turns.
    const missedShares: number[] = [];
    let ticks = 0;
    let during = 0;
    let expected = 0;
    for (let round = 0; round < 5; round += 1) {
      ticks = 0;
      const timer = setInterval(() => (ticks += 1), 16);
      [during] = await timed(() => measurePath(tree));
      clearInterval(timer);
      expected = Math.floor(during / 16);
      missedShares.push(expected > 0 ? Math.max(0, expected - ticks) / expected : 0);
    }
    const missed = median(missedShares);
    const missedRuns = medianRatio(missedShares.map((m) => 1 + m));
    return [
      {
        name: 'storage walk / bare walk (10,000 files, 200 folders)',
        ratio: walk.ratio,
        limit: 1.5,
        runs: walk.runs,
        spread: walk.spread,
        detail: `trimmed mean of ${walk.runs} rounds' ratios, each round both walks in turn; medians ${page.toFixed(1)} ms vs ${bare.toFixed(1)} ms; ${bytesPage === bytesBare ? 'same total' : `totals differ: ${bytesPage} vs ${bytesBare}`}`,
      },
      {
        name: 'timer ticks missed during the walk / ticks due',
        ratio: missed,
        limit: 0.5,
        runs: missedRuns.runs,
        // A share near nothing: its spread as a share of the ticks due rather than of itself.
        spread: missedRuns.spread * missedRuns.ratio,
        detail: `median of ${missedRuns.runs} walks; the last: ${ticks} of ${expected} ticks in ${during.toFixed(1)} ms`,
      },
    ];
  } finally {
    await device.dispose();
    rmSync(root, { recursive: true, force: true });
  }
}
