// The stored tab layout as the home screens read it.
export type { ContentElement, LayoutArea, LayoutGroup, LayoutTab } from '../../files';

/** Ascending by a numeric field; a stable sort, so equal or missing values keep their order. */
export function bySeq<T>(list: readonly T[], seq: (item: T) => unknown): T[] {
  const n = (item: T): number => {
    const v = Number(seq(item));
    return Number.isFinite(v) ? v : 0;
  };
  return [...list].sort((a, b) => n(a) - n(b));
}
