/** What the draggable grid needs to know of an entry. */
export interface GridEntry {
  key: string;
  disabledDrag?: boolean;
  disabledReSorted?: boolean;
}

/** Whether the user may pick this entry up. Pinned entries never move, so they are not draggable either. */
export function canDrag(entry: GridEntry | undefined): boolean {
  return !!entry && !entry.disabledDrag && !entry.disabledReSorted;
}

/**
 * The list after the entry at `from` was dropped on the slot `to`. Entries
 * marked `disabledReSorted` keep their slots; the others close up around the
 * moved one in their old order. A drop on a pinned slot lands on the free slot
 * just short of it.
 */
export function reorderTiles<T extends GridEntry>(list: readonly T[], from: number, to: number): T[] {
  const moving = list[from];
  if (!canDrag(moving) || from === to) return list.slice();
  const free: number[] = [];
  list.forEach((entry, i) => {
    if (!entry.disabledReSorted) free.push(i);
  });
  const fromRank = free.indexOf(from);
  const target = Math.max(0, Math.min(list.length - 1, to));
  // Rank of the drop slot among the free slots; a pinned slot counts as the free slot just short of it.
  const toRank =
    target > from ? free.filter((i) => i <= target).length - 1 : free.findIndex((i) => i >= target);
  const movable = free.map((i) => list[i] as T);
  movable.splice(fromRank, 1);
  movable.splice(toRank, 0, moving as T);
  const result = list.slice();
  free.forEach((slot, rank) => {
    result[slot] = movable[rank] as T;
  });
  return result;
}
