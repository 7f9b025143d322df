/**
 * Measuring helpers shared by the benchmark files: forced collections,
 * repeated timing with the spread of the result, and peak memory.
 */
import { spawnSync } from 'node:child_process';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

type Gc = (options?: { type?: 'major' | 'minor'; execution?: 'sync' | 'async' }) => void;

const gc: Gc | undefined = (() => {
  try {
    // Collections flush the bytecode of functions not run lately, which moves the heap by tens of
    // kilobytes between a baseline and a sample: keep it, so that differences are the work's own.
    v8.setFlagsFromString('--no-flush-bytecode');
    v8.setFlagsFromString('--expose-gc');
    return vm.runInNewContext('gc') as Gc;
  } catch {
    return undefined;
  }
})();

/** A full collection (a no-op if the flag cannot be set). */
export function collect(): void {
  gc?.();
}

/** A collection of the young generation only: a scavenge, about a millisecond. */
export function collectYoung(): void {
  gc?.({ type: 'minor', execution: 'sync' });
}

/**
 * A ratio taken as the minimum of one side's runs over the minimum of the
 * other's (load from others on a shared machine only ever adds time), with
 * its spread: how far the same ratio taken from the odd and from the even
 * runs alone lies from it, as a fraction. Two runs of the benchmark agree
 * about as well as the two halves of one.
 */
export interface RepeatedRatio {
  ratio: number;
  spread: number;
  runs: number;
  top: number;
  bottom: number;
}

/**
 * `pick` (the minimum unless told) of one side's runs over `pick` of the
 * other's, with the spread: how far the same ratio taken from the odd and
 * from the even runs alone lies from it, as a fraction. Two runs of the
 * benchmark agree about as well as the two halves of one.
 */
export function repeatedRatio(
  top: number[],
  bottom: number[],
  pick: (values: number[]) => number = (v) => Math.min(...v),
): RepeatedRatio {
  const runs = Math.min(top.length, bottom.length);
  const half = (v: number[], parity: number) => v.filter((_x, i) => i % 2 === parity);
  const ratio = pick(top) / pick(bottom);
  const halves = [0, 1].map((p) => pick(half(top, p)) / pick(half(bottom, p)));
  const spread = runs >= 2 ? Math.max(...halves.map((h) => Math.abs(h - ratio))) / ratio : NaN;
  return { ratio, spread, runs, top: pick(top), bottom: pick(bottom) };
}

/** Times: load from others on a shared machine only ever adds, so the fastest run of each side counts. */
export function minRatio(top: number[], bottom: number[]): RepeatedRatio {
  return repeatedRatio(top, bottom);
}

/** Bytes the process holds in the JS heap and outside it (array buffers, Buffers: part of `external`). */
export function heldBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

export interface PeakMemory<T> {
  /** The highest sample minus the lowest (the baseline, or a sample below it), in bytes. */
  peak: number;
  baseline: number;
  /** How far a sample fell below the baseline (memory held before the work and freed during it). */
  belowBaseline: number;
  /** The highest resident set size sampled minus the one at the start, in bytes. */
  residentPeak: number;
  samples: number;
  result: T;
}

/**
 * The memory `work` holds at its peak: collect twice (the second pass frees
 * what finalizers of the first released), take the baseline, then every
 * millisecond while the work runs (and once as it ends) collect and sample
 * heap and external memory. The figure is the highest sample over the
 * lowest, so memory held before the work and freed during it (a pooled
 * socket, say) cannot hide part of the peak. A sample without a collection would mostly
 * measure garbage waiting for the collector, and so when it runs (the
 * benchmark processes run with a 64 MB young generation), not what the code
 * keeps: a buffer the code holds for one event-loop turn shows, garbage does
 * not. Samples can only miss a peak, never invent one; the caller decides
 * how its runs make the figure (their highest, or their median where the
 * peak itself varies from run to run).
 */
export async function peakMemory<T>(work: () => Promise<T>, intervalMs = 1): Promise<PeakMemory<T>> {
  collect();
  collect();
  const start = process.memoryUsage();
  const baseline = start.heapUsed + start.external;
  let peak = baseline;
  let low = baseline;
  let resident = start.rss;
  let samples = 0;
  const sample = () => {
    samples++;
    collect();
    const m = process.memoryUsage();
    peak = Math.max(peak, m.heapUsed + m.external);
    low = Math.min(low, m.heapUsed + m.external);
    resident = Math.max(resident, m.rss);
  };
  const sampler = setInterval(sample, intervalMs);
  let result: T;
  try {
    result = await work();
    sample();
  } finally {
    clearInterval(sampler);
  }
  return {
    peak: peak - low,
    baseline,
    belowBaseline: baseline - low,
    residentPeak: resident - start.rss,
    samples,
    result,
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

/**
 * The median of ratios each taken in one run (a block, a process) where both
 * sides shared the same conditions, with the spread: how far the median of
 * the odd and of the even runs alone lies from it, as a fraction.
 */
export function medianRatio(ratios: number[]): { ratio: number; spread: number; runs: number } {
  const ratio = median(ratios);
  const halves = [0, 1].map((p) => median(ratios.filter((_r, i) => i % 2 === p)));
  const spread = ratios.length >= 2 ? Math.max(...halves.map((h) => Math.abs(h - ratio))) / ratio : NaN;
  return { ratio, spread, runs: ratios.length };
}

/** The mean of the values left when the lowest and the highest `cut` of them are dropped. */
export function trimmedMean(values: number[], cut = 0.2): number {
  const sorted = [...values].sort((a, b) => a - b);
  const drop = Math.floor(sorted.length * cut);
  const kept = sorted.slice(drop, sorted.length - drop);
  return kept.reduce((sum, v) => sum + v, 0) / kept.length;
}

/**
 * The trimmed mean of ratios each taken in one round where both sides
 * shared the same conditions: steadier than their median, since it rests on
 * the middle three fifths rather than on one or two of them, yet a round
 * disturbed from outside cannot move it. The spread is how far the same
 * figure taken from the odd and from the even rounds alone lies from it.
 */
export function trimmedRatio(ratios: number[]): { ratio: number; spread: number; runs: number } {
  const ratio = trimmedMean(ratios);
  const halves = [0, 1].map((p) => trimmedMean(ratios.filter((_r, i) => i % 2 === p)));
  const spread = ratios.length >= 4 ? Math.max(...halves.map((h) => Math.abs(h - ratio))) / ratio : NaN;
  return { ratio, spread, runs: ratios.length };
}

/** `trimmedRatio` of the rounds' ratios, where round `i` timed `top[i]` against `bottom[i]`. */
export function roundRatio(top: number[], bottom: number[]): { ratio: number; spread: number; runs: number } {
  return trimmedRatio(top.map((t, i) => t / (bottom[i] ?? NaN)));
}

/**
 * Runs `file` again in a fresh process with this process's flags and `env`
 * added, and answers the JSON object it prints on a line of its own.
 */
export function inFreshProcess<T>(file: string, env: Record<string, string>): T {
  const child = spawnSync(process.execPath, [...process.execArgv, file], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = (child.stdout ?? '').split('\n').find((l) => l.startsWith('{'));
  if (child.status !== 0 || !line)
    throw new Error(`measuring process failed: ${child.stderr || String(child.error)}`);
  return JSON.parse(line) as T;
}

/**
 * The other end of `inFreshProcess`: prints what `work` answers on a line of its own and exits, or
 * exits with the failure on the error stream.
 */
export function answerParent(work: Promise<unknown>): void {
  void work.then(
    (value) => {
      process.stdout.write(JSON.stringify(value) + '\n');
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
      process.exit(1);
    },
  );
}

/**
 * Times both sides of round `round`, `first` first on even rounds and second
 * on odd ones, so that neither always runs on what the other left.
 */
export async function inTurn(
  round: number,
  first: () => Promise<number>,
  second: () => Promise<number>,
): Promise<[number, number]> {
  if (round % 2 === 0) {
    const a = await first();
    return [a, await second()];
  }
  const b = await second();
  return [await first(), b];
}
