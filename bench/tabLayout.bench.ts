/**
 * Layout queries stay linear: the time over 40,000 elements against the time
 * over 10,000, for the derivation of the application records and for the
 * commonly-used ordering.
 */
import { getApplicationData, getCommonltUsedData, queryTabData } from '../src/files';
import type { AppRecord } from '../src/files';

interface Figure {
  name: string;
  ratio: number;
  limit: number;
  detail?: string;
}

const LIMIT = 4.5;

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

/**
 * Milliseconds per call of `work`: calls are batched to at least 20 ms and
 * the fastest of `rounds` batches counts, which keeps collector pauses and
 * scheduler noise out of the figure.
 */
function perCall(rounds: number, work: () => void): number {
  let batch = 1;
  for (;;) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) work();
    if (Number(process.hrtime.bigint() - start) / 1e6 >= 20 || batch >= 1 << 16) break;
    batch *= 2;
  }
  let best = Infinity;
  for (let r = 0; r < rounds; r++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < batch; i++) work();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6 / batch);
  }
  return best;
}

export default async function bench(): Promise<Figure[]> {
  const small = layout(10_000);
  const large = layout(40_000);
  // Warm up the JIT on both sizes before measuring.
  for (let i = 0; i < 3; i++) {
    queryTabData(small);
    queryTabData(large);
  }
  const derive = (tabs: unknown[]) => perCall(9, () => queryTabData(tabs));
  const dSmall = derive(small);
  const dLarge = derive(large);

  const withSort = (tabs: unknown[]): AppRecord[] =>
    queryTabData(tabs).allAppData.map((r, i) => ({ ...r, sort: (i * 7919) % 1000 }));
  const rSmall = withSort(small);
  const rLarge = withSort(large);
  for (let i = 0; i < 3; i++) {
    getCommonltUsedData(rSmall);
    getCommonltUsedData(rLarge);
  }
  const cSmall = perCall(15, () => getCommonltUsedData(rSmall));
  const cLarge = perCall(15, () => getCommonltUsedData(rLarge));
  const gSmall = perCall(15, () => getApplicationData(rSmall, true));
  const gLarge = perCall(15, () => getApplicationData(rLarge, true));

  const ms = (v: number) => v.toFixed(2) + ' ms';
  return [
    { name: 'queryTabData 40k / 10k', ratio: dLarge / dSmall, limit: LIMIT, detail: `${ms(dSmall)} -> ${ms(dLarge)}` },
    {
      name: 'getCommonltUsedData 40k / 10k',
      ratio: cLarge / cSmall,
      limit: LIMIT,
      detail: `${ms(cSmall)} -> ${ms(cLarge)}`,
    },
    {
      name: 'getApplicationData 40k / 10k',
      ratio: gLarge / gSmall,
      limit: LIMIT,
      detail: `${ms(gSmall)} -> ${ms(gLarge)}`,
    },
  ];
}
