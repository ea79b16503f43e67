/**
 * The reorder convention of the app's lists: a move reports the old index and the
 * new one counted before the moved row is taken out, so a row dropped below
 * others reports one more than the place it ends up in (row 0 of three dropped
 * last: 0 → 3). The owner takes 1 off a new index below the old one.
 */

/** From the place a row ends up in (`finalIndex`) to the index the convention reports. */
export function insertionIndex(oldIndex: number, finalIndex: number): number {
  return finalIndex > oldIndex ? finalIndex + 1 : finalIndex;
}

/** The list after a move reported by the convention. */
export function reorderedList<T>(list: readonly T[], oldIndex: number, newIndex: number): T[] {
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  if (moved === undefined) return next;
  next.splice(oldIndex < newIndex ? newIndex - 1 : newIndex, 0, moved);
  return next;
}
