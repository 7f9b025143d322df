/** Test support (not part of the app): what the client sent of its offline rows, from the test portal's proxy. */
import type { BatchSend } from '../../testSupport/bridgeSupport';

/**
 * The given rows that reached the portal. Fails the test when one of them
 * reached it twice: a send that arrived is confirmed by its count, never sent
 * again, even when its answer was lost (the portal's storage would hide it).
 */
export function sentOnce(
  sends: readonly BatchSend[],
  kind: 'file' | 'data',
  ids: readonly string[],
  /** Sends before this index are left out (rows a test put on the portal itself). */
  from = 0,
): Set<string> {
  const wanted = new Set(ids);
  const reached = new Set<string>();
  const again: string[] = [];
  for (const send of sends.slice(from)) {
    if (send.kind !== kind || !send.reached) continue;
    for (const id of send.ids) {
      if (!wanted.has(id)) continue;
      if (reached.has(id)) again.push(id);
      reached.add(id);
    }
  }
  expect(again).toEqual([]);
  return reached;
}
