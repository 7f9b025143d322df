/**
 * Runs the benchmarks: every bench/*.bench.ts, or those named on the command
 * line ("webApp", "webApp.bench.ts" or a path). Each file's default export
 * measures and answers its figures as ratios against a baseline taken in the
 * same run. Prints one table; always exits 0 (figures over their limit are
 * marked, not failed).
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchFigure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
}

type BenchFile = { default?: () => Promise<BenchFigure[]> };

interface Row {
  file: string;
  name: string;
  ratio: string;
  limit: string;
  mark: string;
  detail: string;
}

const BENCH_DIR = __dirname;

function selectFiles(args: string[]): string[] {
  const all = readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  if (args.length === 0) return all;
  const chosen: string[] = [];
  for (const arg of args) {
    const base = path.basename(arg).replace(/\.ts$/, '').replace(/\.bench$/, '');
    const match = all.find((f) => f === base + '.bench.ts');
    if (match) chosen.push(match);
    else console.log(`no benchmark named ${arg} (have: ${all.join(', ') || 'none'})`);
  }
  return chosen;
}

function table(rows: Row[]): string {
  const head: Row = { file: 'file', name: 'figure', ratio: 'ratio', limit: 'limit', mark: 'mark', detail: 'detail' };
  const cols: Array<keyof Row> = ['file', 'name', 'ratio', 'limit', 'mark', 'detail'];
  const width = (c: keyof Row) => Math.max(...[head, ...rows].map((r) => r[c].length));
  const line = (r: Row) => cols.map((c) => r[c].padEnd(width(c))).join('  ').trimEnd();
  return [line(head), cols.map((c) => '-'.repeat(width(c))).join('  '), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const files = selectFiles(process.argv.slice(2));
  const rows: Row[] = [];
  for (const file of files) {
    const started = Date.now();
    console.log(`running ${file} ...`);
    try {
      const mod = (await import(pathToFileURL(path.join(BENCH_DIR, file)).href)) as BenchFile & { default?: BenchFile };
      // Loaded as CommonJS by tsx, the default export may sit one level down.
      const run = typeof mod.default === 'function' ? mod.default : (mod.default as BenchFile | undefined)?.default;
      if (typeof run !== 'function') throw new Error('no default export function');
      const figures = await run();
      for (const f of figures) {
        const over = !(Number.isFinite(f.ratio) && f.ratio <= f.limit);
        rows.push({
          file,
          name: f.name,
          ratio: Number.isFinite(f.ratio) ? f.ratio.toFixed(3) : String(f.ratio),
          limit: String(f.limit),
          mark: over ? 'OVER LIMIT' : 'pass',
          detail: f.detail ?? '',
        });
      }
      console.log(`  ${file} done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } catch (error) {
      rows.push({
        file,
        name: '(failed to run)',
        ratio: '-',
        limit: '-',
        mark: 'ERROR',
        detail: error instanceof Error ? error.message : String(error),
      });
    }
  }
  console.log('\n' + table(rows));
}

/**
 * The figures compare sizes of one workload. With V8's default young
 * generation, a case whose live objects no longer fit in it pays for copying
 * them to the old generation, a step in cost that has nothing to do with the
 * code's growth. The runner therefore runs itself with a young generation
 * that holds every case of these benchmarks.
 */
const YOUNG_GENERATION_FLAG = '--max-semi-space-size=64';

function inChild(): boolean {
  if (process.env.KAV_BENCH_CHILD === '1') return true;
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, YOUNG_GENERATION_FLAG, __filename, ...process.argv.slice(2)],
    { stdio: 'inherit', env: { ...process.env, KAV_BENCH_CHILD: '1' } },
  );
  if (child.error) {
    console.log('could not start the benchmark process with its heap settings; running with the defaults');
    return true;
  }
  return false;
}

if (!inChild()) process.exit(0);

main()
  .catch((error: unknown) => console.log('benchmark runner failed:', error))
  .finally(() => process.exit(0));
