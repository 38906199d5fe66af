// The facade's listener lists: each listener is called in turn, and one that throws is skipped,
// so a screen's failing callback cannot break the data layer's work.
export function callEach<T>(listeners: Array<(value: T) => void>, value: T): void {
  for (const fn of [...listeners]) {
    try {
      fn(value);
    } catch {
      /* a failing listener is skipped */
    }
  }
}

export function removeAll<T>(list: T[], item: T): void {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === item) list.splice(i, 1);
}
