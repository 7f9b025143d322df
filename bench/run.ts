/**
 * Runs the benchmarks: every bench/*.bench.ts, or those named on the command
 * line ("webApp", "webApp.bench.ts" or a path). Each file's default export
 * measures and answers its figures as ratios against a baseline taken in the
 * same run. Prints one table (figure, ratio with its spread, limit, pass or
 * over, how many runs the figure is taken from, the change against the
 * previous run of the same figure, detail); always exits 0 (figures over
 * their limit are marked, not failed). The figures of each run are kept in
 * bench/results/last.json (not committed), so the next run can say whether
 * the two agree, with the machine's pace (a fixed piece of work timed before
 * the first file and after each), so that it can also say whether the
 * machine ran at the pace it did then.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import { median } from './measure';

export interface BenchFigure {
  name: string;
  ratio: number;
  /** The highest ratio that passes; null or not finite: a figure for information. */
  limit: number;
  detail?: string;
  /** How many runs (rounds, samples) the figure is taken from. */
  runs?: number;
  /**
   * How far the ratio may move between runs, as a fraction (0.012 prints
   * "±1.2%"); see minRatio in measure.ts for the usual estimate.
   */
  spread?: number;
}

type BenchFile = { default?: () => Promise<BenchFigure[]> };

interface Row {
  file: string;
  name: string;
  ratio: string;
  limit: string;
  mark: string;
  runs: string;
  change: string;
  detail: string;
}

/** Two runs agree when every figure lies within this fraction of the other run's. */
const AGREEMENT = 0.05;
const RESULTS_FILE = path.join(__dirname, 'results', 'last.json');

type StoredFigures = Record<string, number>;

/** Where the machine's pace is kept among the figures: no benchmark file is named so. */
const PACE_KEY = '(machine) :: pace ms';
/**
 * A change of pace past which the figures of two runs are not expected to
 * agree: figures that weigh two different pieces of work against each other
 * do not speed up or slow down alike when the whole machine does.
 */
const PACE_CHANGE = 0.2;

/**
 * The machine's pace: the fastest of seven runs of a fixed piece of work of
 * the kinds the benchmarks do (objects built and sorted, JSON written and
 * read, 8 MB hashed), in milliseconds. It is timed here, in the runner, so
 * that it says nothing of the code under test.
 */
function machinePace(): number {
  const bytes = Buffer.alloc(8 * 1024 * 1024, 7);
  const once = () => {
    const started = performance.now();
    const records = Array.from({ length: 50_000 }, (_v, i) => ({
      id: `r${String((i * 7919) % 50_000)}`,
      order: (i * 104_729) % 50_000,
      tags: [i % 3, i % 5],
    }));
    records.sort((a, b) => a.order - b.order);
    const copy = JSON.parse(JSON.stringify(records)) as typeof records;
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (copy.length !== records.length || digest.length !== 64) throw new Error('pace work went wrong');
    return performance.now() - started;
  };
  once();
  return Math.min(...Array.from({ length: 7 }, once));
}

/** "+12.0%" from a fraction. */
function percent(delta: number): string {
  return `${delta >= 0 ? '+' : ''}${(delta * 100).toFixed(1)}%`;
}

/**
 * What a run says of the machine's pace, read before the first file and
 * after each: its median and range, and the change of the median against
 * the previous run's, with a warning when it changed so much that the
 * figures may move with it. The range is only reported: on a shared host the
 * pace swings from one second to the next, and the median of a run's
 * readings is what stays put from run to run.
 */
function paceReport(readings: number[], previous: number | undefined): string {
  const now = median(readings);
  const low = Math.min(...readings);
  const high = Math.max(...readings);
  const lines = [
    `machine pace (a fixed piece of work, lower is faster): ${now.toFixed(1)} ms, the median of ` +
      `${String(readings.length)} readings (before the first file and after each), ${low.toFixed(1)} to ${high.toFixed(1)} ms`,
  ];
  if (typeof previous === 'number' && Number.isFinite(previous) && previous > 0) {
    const change = now / previous - 1;
    lines.push(`previous run: ${previous.toFixed(1)} ms (${percent(change)})`);
    if (Math.abs(change) > PACE_CHANGE)
      lines.push(
        `the machine's pace changed by more than ±${String(PACE_CHANGE * 100)} % since the previous run: ` +
          'figures that weigh two different pieces of work may move with it',
      );
  }
  return lines.join('\n');
}

function figureKey(file: string, name: string): string {
  return `${file} :: ${name}`;
}

function readStored(): StoredFigures {
  try {
    const stored = JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as unknown;
    return stored && typeof stored === 'object' ? (stored as StoredFigures) : {};
  } catch {
    return {};
  }
}

function writeStored(figures: StoredFigures): void {
  mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
  writeFileSync(RESULTS_FILE, JSON.stringify(figures, null, 2) + '\n');
}

const BENCH_DIR = __dirname;

function selectFiles(args: string[]): string[] {
  const all = readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  if (args.length === 0) return all;
  const chosen: string[] = [];
  for (const arg of args) {
    const base = path
      .basename(arg)
      .replace(/\.ts$/, '')
      .replace(/\.bench$/, '');
    const match = all.find((f) => f === base + '.bench.ts');
    if (match) chosen.push(match);
    else console.log(`no benchmark named ${arg} (have: ${all.join(', ') || 'none'})`);
  }
  return chosen;
}

function table(rows: Row[]): string {
  const head: Row = {
    file: 'file',
    name: 'figure',
    ratio: 'ratio',
    limit: 'limit',
    mark: 'result',
    runs: 'runs',
    change: 'vs last run',
    detail: 'detail',
  };
  const cols: Array<keyof Row> = ['file', 'name', 'ratio', 'limit', 'mark', 'runs', 'change', 'detail'];
  const width = (c: keyof Row) => Math.max(...[head, ...rows].map((r) => r[c].length));
  const line = (r: Row) =>
    cols
      .map((c) => r[c].padEnd(width(c)))
      .join('  ')
      .trimEnd();
  return [line(head), cols.map((c) => '-'.repeat(width(c))).join('  '), ...rows.map(line)].join('\n');
}

/** Runs one benchmark file in this process and writes its figures as JSON to `resultFile`. */
async function runOne(file: string, resultFile: string): Promise<void> {
  let figures: BenchFigure[] | { error: string };
  try {
    const mod = (await import(pathToFileURL(path.join(BENCH_DIR, file)).href)) as BenchFile & {
      default?: BenchFile;
    };
    // Loaded as CommonJS by tsx, the default export may sit one level down.
    const run =
      typeof mod.default === 'function' ? mod.default : (mod.default as BenchFile | undefined)?.default;
    if (typeof run !== 'function') throw new Error('no default export function');
    figures = await run();
  } catch (error) {
    figures = { error: error instanceof Error ? error.message : String(error) };
  }
  writeFileSync(resultFile, JSON.stringify(figures));
}

/**
 * Each file runs in a process of its own: module state (the portal address,
 * installed adapters) and the heap of one benchmark never reach the next.
 * The young generation is made large enough to hold every case of these
 * benchmarks: with V8's default, a case whose live objects no longer fit
 * pays for copying them to the old generation, a step in cost that has
 * nothing to do with how the code grows.
 */
const CHILD_FLAGS = ['--max-semi-space-size=64'];
const CHILD_TIMEOUT_MS = 15 * 60 * 1000;

function runInChild(file: string): BenchFigure[] | { error: string } {
  const resultFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'kav-bench-')), 'result.json');
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, ...CHILD_FLAGS, __filename, '--child', file, resultFile],
    {
      stdio: 'inherit',
      timeout: CHILD_TIMEOUT_MS,
    },
  );
  try {
    if (child.error) return { error: child.error.message };
    if (!existsSync(resultFile))
      return { error: `benchmark process ended (${child.status ?? child.signal}) without figures` };
    return JSON.parse(readFileSync(resultFile, 'utf8')) as BenchFigure[] | { error: string };
  } finally {
    rmSync(path.dirname(resultFile), { recursive: true, force: true });
  }
}

function main(): void {
  const files = selectFiles(process.argv.slice(2));
  const rows: Row[] = [];
  const previous = readStored();
  const current: StoredFigures = { ...previous };
  const moved: string[] = [];
  let compared = 0;
  const paces = [machinePace()];
  for (const file of files) {
    const started = Date.now();
    console.log(`running ${file} ...`);
    const figures = runInChild(file);
    const pace = machinePace();
    paces.push(pace);
    console.log(
      `  ${file} done in ${((Date.now() - started) / 1000).toFixed(1)} s (machine pace after it: ${pace.toFixed(1)} ms)`,
    );
    if (!Array.isArray(figures)) {
      rows.push({
        file,
        name: '(failed to run)',
        ratio: '-',
        limit: '-',
        mark: 'ERROR',
        runs: '-',
        change: '-',
        detail: figures.error,
      });
      continue;
    }
    for (const f of figures) {
      // A figure without a limit (null once through JSON) is reported for information only.
      const info = f.limit === null || !Number.isFinite(f.limit);
      const over = !info && !(Number.isFinite(f.ratio) && f.ratio <= f.limit);
      const spread =
        typeof f.spread === 'number' && Number.isFinite(f.spread) ? ` ±${(f.spread * 100).toFixed(1)}%` : '';
      const key = figureKey(file, f.name);
      const before = previous[key];
      let change = 'first run';
      if (Number.isFinite(f.ratio)) {
        if (typeof before === 'number' && Number.isFinite(before)) {
          // A figure at zero (nothing missed, say) agrees only with zero.
          const delta = before === 0 ? (f.ratio === 0 ? 0 : Infinity) : f.ratio / before - 1;
          change = percent(delta);
          compared++;
          if (Math.abs(delta) > AGREEMENT) moved.push(`${file} ${f.name} (${change})`);
        }
        current[key] = f.ratio;
      } else change = '-';
      rows.push({
        file,
        name: f.name,
        ratio: (Number.isFinite(f.ratio) ? f.ratio.toFixed(3) : String(f.ratio)) + spread,
        limit: info ? 'info' : String(f.limit),
        mark: info ? '' : over ? 'OVER LIMIT' : 'pass',
        runs: typeof f.runs === 'number' ? String(f.runs) : '-',
        change,
        detail: f.detail ?? '',
      });
    }
  }
  console.log('\n' + table(rows));
  current[PACE_KEY] = median(paces);
  writeStored(current);
  const limit = `±${String(AGREEMENT * 100)} %`;
  if (compared === 0) console.log(`\nno earlier run to compare with; the next run is compared with this one`);
  else if (moved.length === 0)
    console.log(`\n${String(compared)} figures compared with the previous run: all within ${limit}`);
  else
    console.log(
      `\n${String(compared)} figures compared with the previous run; ${String(moved.length)} moved more than ${limit}:\n  ` +
        moved.join('\n  '),
    );
  console.log(paceReport(paces, previous[PACE_KEY]));
}

if (process.argv[2] === '--child') {
  runOne(process.argv[3] ?? '', process.argv[4] ?? path.join(os.tmpdir(), 'kav-bench-result.json'))
    .catch((error: unknown) => console.log('benchmark failed:', error))
    .finally(() => process.exit(0));
} else {
  try {
    main();
  } catch (error) {
    console.log('benchmark runner failed:', error);
  }
  process.exit(0);
}
