/**
 * Layout queries stay linear: the time over 40,000 elements against the time
 * over 10,000, for the derivation of the application records and for the
 * commonly-used ordering.
 */
import { getApplicationData, getCommonltUsedData, queryTabData } from '../src/files';
import type { AppRecord } from '../src/files';
import { collect, inFreshProcess, median, trimmedRatio, type RepeatedRatio } from './measure';

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

const LIMIT = 4.5;

/** Milliseconds per call of each size, one entry a round. */
interface Times {
  small: number[];
  large: number[];
}
// The rounds run in processes of their own: where a process happens to place the layout and its
// records moves a call by a third, the same way for every round of that process (and for both sizes
// alike only within it), so each process gives a ratio and the trimmed mean of theirs counts.
// Processes of each part, and rounds of each size per process after the warm-up:
const PROCESSES = { derive: 30, lookup: 25 };
const ROUNDS = 10;
// Copies of the layout (derivation) or of the records (lookups) each size cycles through, one copy
// a call: both sizes then walk the same number of elements (8 × 10,000 = 2 × 40,000) before they come
// back to the same ones, so both meet the processor's caches alike.
const COPIES = { small: 8, large: 2 };
const CHILD = 'KAV_TABLAYOUT_MEASURE';

/** A layout of `elements` application elements, numbered from `first`. */
function layout(elements: number, first = 0): unknown[] {
  const tabs = 10;
  const groupsPerTab = 10;
  const perGroup = elements / (tabs * groupsPerTab);
  let n = first;
  return Array.from({ length: tabs }, (_t, t) => ({
    tabId: 'tab' + t,
    layoutAreas: [
      { areaId: `c${t}`, areaTypeNo: 'photoCarousel', areaIsCustom: 0, groups: [] },
      {
        areaId: `a${t}`,
        areaTypeNo: 'application',
        areaIsCustom: 0,
        groups: Array.from({ length: groupsPerTab }, (_g, g) => ({
          groupId: `g${t}-${g}`,
          groupDisplayName: 'type' + ((t * groupsPerTab + g) % 37),
          contentElements: Array.from({ length: perGroup }, () => {
            const i = n++;
            return {
              elementNo: 'app' + i,
              elementDisplayName: 'App ' + i,
              elementContent: JSON.stringify({
                commonlyUsed: i % 3 === 0 ? 1 : 0,
                noEdit: i % 50 === 0,
                icon: 'apps-outline',
                tables: [{ tableName: 't' + i }],
              }),
              elementOssUrl: JSON.stringify([{ url: `http://portal/pkg/app${i}-0123456789ab.zip` }]),
              elementHasOffline: i % 2,
              elementResourceUrl: `http://portal/apps/app${i}/index.html`,
            };
          }),
        })),
      },
    ],
  }));
}

// A full collection before each timed round, so that one size does not pay for the other's garbage.

function batchFor(work: () => void): number {
  let batch = 1;
  for (;;) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) work();
    // Batches of 40 ms or more, so that a timer tick or a context switch weighs little in a round.
    if (Number(process.hrtime.bigint() - start) / 1e6 >= 40 || batch >= 1 << 16) return batch;
    batch *= 2;
  }
}

function timeBatch(batch: number, work: () => void): number {
  collect();
  const start = process.hrtime.bigint();
  for (let i = 0; i < batch; i++) work();
  return Number(process.hrtime.bigint() - start) / 1e6 / batch;
}

/**
 * Large over small, in milliseconds per call. Rounds alternate between the
 * two, each from a collected heap, and the fastest round of each counts:
 * load on the shared machine then affects both alike.
 */
function pair(rounds: number, small: () => void, large: () => void): Times {
  const bs = batchFor(small);
  const bl = batchFor(large);
  const times: Times = { small: [], large: [] };
  for (let r = 0; r < rounds; r++) {
    times.small.push(timeBatch(bs, small));
    times.large.push(timeBatch(bl, large));
  }
  return times;
}

/**
 * The records as the lookups get them: stored as JSON and read back, with the user's positions.
 * Records made by spreading each one into a new literal would each get a hidden class of their
 * own (V8 gave 9,992 classes for 10,000 such copies), and every field read would then go through
 * the engine's shared lookup cache, which 40,000 classes overflow: the figure would measure that
 * cache, at ten times the cost of the lookups themselves, and not how the lookups grow.
 */
const withSort = (tabs: unknown[]): AppRecord[] =>
  JSON.parse(
    JSON.stringify(queryTabData(tabs).allAppData.map((r, i) => ({ ...r, sort: (i * 7919) % 1000 }))),
  ) as AppRecord[];

/** A call of `work` on each of `inputs` in turn, one a call. */
function cycle<I>(inputs: I[], work: (input: I) => unknown): () => void {
  let i = 0;
  return () => {
    work(inputs[i]!);
    i = (i + 1) % inputs.length;
  };
}

type Measured = { derive: Times; common: Times; grouped: Times };
type Part = 'derive' | 'lookup';

/**
 * The rounds of one process: the derivation, or the lookups
 * (commonly-used ordering, grouping). Each part has processes of its own, so
 * that neither runs on a heap the other has shaped.
 */
function measureInThisProcess(part: Part): Partial<Measured> {
  if (part === 'derive') {
    // Each size cycles through layouts of its own elements, numbered on from one copy to the next:
    // 8 × 10,000 and 2 × 40,000 are then the same 80,000 elements, and a batch of either size derives
    // them all once, as a fresh layout is derived. On one layout repeated, a batch's calls after its
    // first found the input still cached and the short table names already in the engine's string
    // table (JSON.parse keeps values under 10 characters there until a collection frees them): the
    // first call after a collection took 6.65 ms at 10,000 and the next 5.74; 27.4 and 23.7 ms at
    // 40,000. Batches of 8 small calls against 2 large ones gave the small size that discount on 7
    // calls of 8 and the large on 1 of 2: the figure read 4.54 to 4.64 that way, 4.05 with the
    // copies, the code unchanged.
    const copies = (elements: number, n: number) =>
      Array.from({ length: n }, (_c, c) => layout(elements, c * elements));
    const small = copies(10_000, COPIES.small);
    const large = copies(40_000, COPIES.large);
    // Warm up the JIT on both sizes before measuring.
    for (let i = 0; i < 3; i++) {
      queryTabData(small[i]!);
      queryTabData(large[i % COPIES.large]!);
    }
    return { derive: pair(ROUNDS, cycle(small, queryTabData), cycle(large, queryTabData)) };
  }
  const small = layout(10_000);
  const large = layout(40_000);
  // Warm up the JIT on both sizes before measuring.
  for (let i = 0; i < 3; i++) {
    queryTabData(small);
    queryTabData(large);
  }
  // Batches of repeated calls, as for the derivation. Single calls from evicted caches were tried:
  // they measure where the records happen to lie in memory (copies of the same records made one
  // after another in one process gave ratios from 1.8 to 9), not the lookup. Repeated calls on one
  // copy kept the 10,000 records cached and the 40,000 partly not, so that other work on the machine
  // taking cache moved the ratio by a tenth; with the copies both sizes read from the same depth.
  const copies = (tabs: unknown[], n: number) => Array.from({ length: n }, () => withSort(tabs));
  const rSmall = copies(small, COPIES.small);
  const rLarge = copies(large, COPIES.large);
  return {
    common: pair(ROUNDS, cycle(rSmall, getCommonltUsedData), cycle(rLarge, getCommonltUsedData)),
    grouped: pair(
      ROUNDS,
      cycle(rSmall, (list) => getApplicationData(list, true)),
      cycle(rLarge, (list) => getApplicationData(list, true)),
    ),
  };
}

/**
 * One figure from several processes: each process gives its own ratio (its
 * fastest large round over its fastest small round, both on the same heap
 * and memory placement), and the trimmed mean of those ratios (their middle
 * three fifths) counts: a process placed unusually well or badly cannot move
 * it, and it rests on more of them than their median does. Pooling the
 * rounds of all processes instead would set the fastest large round of one
 * process over the fastest small round of another, and the figure would flip
 * between the levels of the processes that happen to run.
 */
function acrossProcesses(perProcess: Times[]): RepeatedRatio {
  const fastest = perProcess.map((t) => ({ small: Math.min(...t.small), large: Math.min(...t.large) }));
  const { ratio, spread, runs } = trimmedRatio(fastest.map((t) => t.large / t.small));
  return {
    ratio,
    spread,
    runs,
    top: median(fastest.map((t) => t.large)),
    bottom: median(fastest.map((t) => t.small)),
  };
}

/** Measures in fresh processes (this file with the same flags), PROCESSES of each part. */
function measureInProcesses(): Record<keyof Measured, RepeatedRatio> {
  const joined: Record<keyof Measured, Times[]> = { derive: [], common: [], grouped: [] };
  const parts: Part[] = [];
  for (let p = 0; p < Math.max(PROCESSES.derive, PROCESSES.lookup); p++) {
    if (p < PROCESSES.derive) parts.push('derive');
    // The lookups take a few milliseconds, where the share of the caches the other processes of the
    // machine leave them moves a process's ratio most: more processes of them.
    if (p < PROCESSES.lookup) parts.push('lookup');
  }
  for (const part of parts) {
    const one = inFreshProcess<Partial<Measured>>(__filename, { [CHILD]: part });
    for (const k of ['derive', 'common', 'grouped'] as const) {
      const times = one[k];
      if (times) joined[k].push(times);
    }
  }
  return {
    derive: acrossProcesses(joined.derive),
    common: acrossProcesses(joined.common),
    grouped: acrossProcesses(joined.grouped),
  };
}

const childPart = process.env[CHILD];
if (childPart === 'derive' || childPart === 'lookup') {
  process.stdout.write(JSON.stringify(measureInThisProcess(childPart)) + '\n');
  process.exit(0);
}

export default async function bench(): Promise<Figure[]> {
  const { derive, common, grouped } = measureInProcesses();
  const ms = (v: number) => v.toFixed(2) + ' ms';
  const figure = (name: string, r: RepeatedRatio): Figure => ({
    name,
    ratio: r.ratio,
    limit: LIMIT,
    runs: r.runs,
    spread: r.spread,
    detail: `trimmed mean of ${r.runs} processes' ratios (middle three fifths); their fastest calls (medians): ${ms(r.bottom)} -> ${ms(r.top)}`,
  });
  return [
    figure('queryTabData 40k / 10k', derive),
    figure('getCommonltUsedData 40k / 10k', common),
    figure('getApplicationData 40k / 10k', grouped),
  ];
}
