import { getApplicationData, getCommonltUsedData } from '../../files';
import type { TileEntry } from '../../components';

/** At most this many applications under "我的应用", fixed ones included. */
export const SELECTION_LIMIT = 14;
export const LIMIT_TEXT = '首页应用最多展示14个';
export const FIXED_TEXT = '首页默认服务不允许编辑';

export type AppEntry = TileEntry & {
  tabId?: unknown;
  areaId?: unknown;
  groupId?: unknown;
};

/** The selection at opening: the area's commonly used entries, fixed first, then by `sort`. */
export function initialSelection(area: readonly AppEntry[]): AppEntry[] {
  return getCommonltUsedData(area.slice()).map((entry) => ({ ...entry }));
}

/** The selection as drawn: marked as chosen, a remove badge except on fixed entries, fixed ones pinned. */
export function drawnSelection(selection: readonly AppEntry[]): AppEntry[] {
  return selection.map((entry) => {
    const fixed = Boolean(entry.noEdit);
    return {
      ...entry,
      commonlyUsed: 1,
      clickIcon: fixed ? undefined : 'close-circle',
      iconColor: '#bbbbbb',
      disabledDrag: fixed,
      disabledReSorted: fixed,
    };
  });
}

/** The candidate blocks: each type's entries not in the selection, with an add badge; empty blocks dropped. */
export function candidateBlocks(
  area: readonly AppEntry[],
  selection: readonly AppEntry[],
  iconColor: string,
): Array<{ text: string; list: AppEntry[] }> {
  const chosen = new Set(selection.map((entry) => entry.key));
  return getApplicationData(area.map((entry) => ({ ...entry })))
    .map((block) => ({
      text: block.text,
      list: block.list
        .filter((entry) => !chosen.has(entry.key))
        .map((entry) => ({
          ...entry,
          clickIcon: 'add-circle',
          iconColor,
          commonlyUsed: 0,
          disabledDrag: true,
          disabledReSorted: true,
        })),
    }))
    .filter((block) => block.list.length > 0);
}

export type TapOutcome = { selection: AppEntry[]; refused?: string };

/** A tap on a selected entry: fixed ones stay; others leave the selection. */
export function tapSelected(selection: readonly AppEntry[], entry: AppEntry): TapOutcome {
  if (entry.disabledDrag || entry.disabledReSorted || entry.noEdit)
    return { selection: selection.slice(), refused: FIXED_TEXT };
  return { selection: selection.filter((e) => e.key !== entry.key) };
}

/** A tap on a candidate: appended at the end unless the selection is full. */
export function tapCandidate(selection: readonly AppEntry[], entry: AppEntry): TapOutcome {
  if (selection.length >= SELECTION_LIMIT) return { selection: selection.slice(), refused: LIMIT_TEXT };
  const { clickIcon: _c, iconColor: _i, disabledDrag: _d, disabledReSorted: _r, ...plain } = entry;
  return { selection: [...selection, { ...plain, commonlyUsed: 1 }] };
}

/** Whether the selection differs from the one at opening: another length, or another key somewhere. */
export function selectionChanged(initial: readonly AppEntry[], selection: readonly AppEntry[]): boolean {
  return initial.length !== selection.length || initial.some((entry, i) => entry.key !== selection[i]?.key);
}

const sameApp = (a: AppEntry, b: AppEntry): boolean =>
  a.tabId === b.tabId && a.areaId === b.areaId && a.groupId === b.groupId && a.key === b.key;

/**
 * The stored list with this area's records rewritten: chosen ones `commonlyUsed`
 * 1 and `sort` their place from 1, the area's others 0 and 0. Records of other
 * areas stay as they are; area records missing from the stored list are not added.
 */
export function mergeSelection<R extends AppEntry>(
  area: readonly AppEntry[],
  selection: readonly AppEntry[],
  stored: readonly R[],
): R[] {
  const copies = area.map((record) => {
    const copy: AppEntry = { ...record, commonlyUsed: 0, sort: 0 };
    const place = selection.findIndex((entry) => sameApp(entry, record));
    if (place >= 0) {
      copy.commonlyUsed = 1;
      copy.sort = place + 1;
    }
    return copy;
  });
  return stored.map((record) => {
    const copy = copies.find((c) => sameApp(c, record));
    return copy ? ({ ...record, ...copy } as R) : record;
  });
}
