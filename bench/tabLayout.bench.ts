/**
 * Layout queries stay linear: the time over 40,000 elements against the time
 * over 10,000, for the derivation of the application records and for the
 * commonly-used ordering.
 */
import { getApplicationData, getCommonltUsedData, queryTabData } from '../src/files';
import type { AppRecord } from '../src/files';
import { collect, minRatio, type RepeatedRatio } from './measure';

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
  runs?: number;
  spread?: number;
}

const LIMIT = 4.5;
// Rounds of each size after the warm-up; the fastest of each counts.
const ROUNDS = 15;
const COLD_ROUNDS = 61;

function layout(elements: number): unknown[] {
  const tabs = 10;
  const groupsPerTab = 10;
  const perGroup = elements / (tabs * groupsPerTab);
  let n = 0;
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
function pair(rounds: number, small: () => void, large: () => void): RepeatedRatio {
  const bs = batchFor(small);
  const bl = batchFor(large);
  const s: number[] = [];
  const l: number[] = [];
  for (let r = 0; r < rounds; r++) {
    s.push(timeBatch(bs, small));
    l.push(timeBatch(bl, large));
  }
  return minRatio(l, s);
}

// Larger than the processor caches: filling it before a call leaves neither size's records cached.
const scratch = new Uint8Array(64 * 1024 * 1024);
function evictCaches(): void {
  for (let i = 0; i < scratch.length; i += 64) scratch[i] = (scratch[i]! + 1) & 255;
}

function coldCall(work: () => void): number {
  collect();
  evictCaches();
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Milliseconds of one call of each case, each from evicted caches (as when a
 * screen calls it once). The lookups only read the records: in repeated calls
 * the 10,000 records stay cached while the 40,000 do not, which measures the
 * cache size rather than the lookup.
 */
function coldPair(rounds: number, small: () => void, large: () => void): RepeatedRatio {
  const s: number[] = [];
  const l: number[] = [];
  for (let r = 0; r < rounds; r++) {
    s.push(coldCall(small));
    l.push(coldCall(large));
  }
  return minRatio(l, s);
}

export default async function bench(): Promise<Figure[]> {
  const small = layout(10_000);
  const large = layout(40_000);
  // Warm up the JIT on both sizes before measuring.
  for (let i = 0; i < 3; i++) {
    queryTabData(small);
    queryTabData(large);
  }
  const derive = pair(
    ROUNDS,
    () => queryTabData(small),
    () => queryTabData(large),
  );

  const withSort = (tabs: unknown[]): AppRecord[] =>
    queryTabData(tabs).allAppData.map((r, i) => ({ ...r, sort: (i * 7919) % 1000 }));
  const rSmall = withSort(small);
  const rLarge = withSort(large);
  for (let i = 0; i < 3; i++) {
    getCommonltUsedData(rSmall);
    getCommonltUsedData(rLarge);
  }
  const common = coldPair(
    COLD_ROUNDS,
    () => getCommonltUsedData(rSmall),
    () => getCommonltUsedData(rLarge),
  );
  const grouped = coldPair(
    COLD_ROUNDS,
    () => getApplicationData(rSmall, true),
    () => getApplicationData(rLarge, true),
  );

  const ms = (v: number) => v.toFixed(2) + ' ms';
  const figure = (name: string, r: RepeatedRatio): Figure => ({
    name,
    ratio: r.ratio,
    limit: LIMIT,
    runs: r.runs,
    spread: r.spread,
    detail: `fastest: ${ms(r.bottom)} -> ${ms(r.top)}`,
  });
  return [
    figure('queryTabData 40k / 10k', derive),
    figure('getCommonltUsedData 40k / 10k', common),
    figure('getApplicationData 40k / 10k', grouped),
  ];
}
