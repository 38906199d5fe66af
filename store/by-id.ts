// Finding a record of a long list by its id without walking the list. The answer must be the
// list's first record with that id (a faulty peer may have sent two), and the lists are plain
// arrays that merges, resets and callers of `all()` change without telling anyone, so the index
// is only a guess that every lookup checks: the list must be the very array indexed, at the same
// length, still holding the guessed record at its place. An id seen more than once is always
// searched for, since a shuffle could bring a later twin to the front unnoticed.
interface Identified {
  id: string;
}

export interface IdIndex<T extends Identified> {
  find(id: string): T | undefined;
  /** The list may have changed anywhere: the next lookup indexes it afresh. */
  forget(): void;
}

export function idIndex<T extends Identified>(list: () => T[]): IdIndex<T> {
  let indexed: T[] | undefined;
  let length = 0;
  let first = new Map<string, number>();
  let twins = new Set<string>();

  function build(arr: T[]): void {
    first = new Map();
    twins = new Set();
    arr.forEach((rec, i) => {
      const id = rec?.id;
      if (typeof id !== "string") return;
      if (first.has(id)) twins.add(id);
      else first.set(id, i);
    });
    indexed = arr;
    length = arr.length;
  }

  return {
    find(id) {
      const arr = list();
      if (arr !== indexed || arr.length !== length) build(arr);
      if (!twins.has(id)) {
        const at = first.get(id);
        const hit = at === undefined ? undefined : arr[at];
        if (hit?.id === id) return hit;
      }
      // A twin, or the list moved, was replaced or grew in place since it was indexed.
      const found = arr.find((rec) => rec?.id === id);
      if (found !== undefined && !twins.has(id)) build(arr);
      return found;
    },
    forget() {
      indexed = undefined;
    },
  };
}
