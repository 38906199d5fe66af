// What changed between two versions of a long list whose unchanged entries are the very same
// objects, found by walking both in step. Most changes touch one place: an entry changed or
// replaced, one added at the end, one taken out (everything after it moves up by one), so a look
// one place ahead keeps the walk in step. The answer is one of many that turn `last` into `next`
// (entries not named stay, in order); what keeps figures right is that it is one, not the shortest.

export interface ListDiff {
  /** Places in `last` that are gone, ascending. */
  removed: number[];
  /** Places in `next` that are new, ascending. */
  added: number[];
}

/**
 * How many places may differ for a change to be followed; beyond that the list counts as
 * replaced (a reset, a large pull) and whatever is kept from it is made afresh.
 */
export function followLimit(length: number): number {
  return Math.max(64, length >> 8);
}

/** The difference, or undefined once more than `limit` places differ. */
export function diffLists(last: readonly unknown[], next: readonly unknown[], limit: number): ListDiff | undefined {
  const removed: number[] = [];
  const added: number[] = [];
  let i = 0;
  let j = 0;
  while (i < last.length && j < next.length) {
    if (last[i] === next[j]) {
      i++;
      j++;
      continue;
    }
    if (removed.length + added.length >= limit) return undefined;
    if (i + 1 < last.length && last[i + 1] === next[j]) removed.push(i++);
    else if (j + 1 < next.length && last[i] === next[j + 1]) added.push(j++);
    else {
      removed.push(i++);
      added.push(j++);
    }
  }
  if (removed.length + added.length + (last.length - i) + (next.length - j) > limit) return undefined;
  while (i < last.length) removed.push(i++);
  while (j < next.length) added.push(j++);
  return { removed, added };
}

/** The place in `next` of each place in `last`, -1 for those removed. */
export function newPlaces(diff: ListDiff, lastLength: number): Int32Array {
  const at = new Int32Array(lastLength);
  let r = 0;
  let a = 0;
  let j = 0;
  for (let i = 0; i < lastLength; i++) {
    if (r < diff.removed.length && diff.removed[r] === i) {
      r++;
      at[i] = -1;
      continue;
    }
    while (a < diff.added.length && diff.added[a] === j) {
      a++;
      j++;
    }
    at[i] = j++;
  }
  return at;
}
