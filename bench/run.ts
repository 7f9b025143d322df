/**
 * Runs the benchmarks: every bench/*.bench.ts, or those named on the command
 * line ("webApp", "webApp.bench.ts" or a path). Each file's default export
 * measures and answers its figures as ratios against a baseline taken in the
 * same run. Prints one table (figure, ratio with its spread, limit, pass or
 * over, how many runs the figure is taken from, the change against the
 * previous run of the same figure, detail); always exits 0 (figures over
 * their limit are marked, not failed). The figures of each run are kept in
 * bench/results/last.json (not committed), so the next run can say whether
 * the two agree.
 */
import { spawnSync } from 'node:child_process';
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
  for (const file of files) {
    const started = Date.now();
    console.log(`running ${file} ...`);
    const figures = runInChild(file);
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
          change = `${delta >= 0 ? '+' : ''}${(delta * 100).toFixed(1)}%`;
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
    console.log(`  ${file} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  console.log('\n' + table(rows));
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
