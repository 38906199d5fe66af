// Only the profile's active tab changes anything. A tab opened second, or one another tab took
// over, still answers reads, but a change made there would live in that tab's memory alone and
// be lost at the next start: every changing operation of the facade goes through `whenActive`,
// which in such a tab does nothing and answers the operation's own "not done" value.

/** What the page says when a change is refused in a tab that is not the active one. */
export const INACTIVE_TAB_TEXT = "此页已停止保存，请在此页继续使用后再操作";

export interface ActiveGuard {
  /**
   * `op` as it is while the tab is active; otherwise a function that changes nothing, counts the
   * refusal (the page tells the member) and returns `notDone()`.
   */
  whenActive<A extends unknown[], R, N>(op: (...args: A) => R, notDone: () => N): (...args: A) => R | N;
  /** Calls refused so far. */
  readonly refusals: number;
}

export function activeGuard(active: () => boolean, onRefused: () => void): ActiveGuard {
  let refusals = 0;
  return {
    whenActive(op, notDone) {
      return (...args) => {
        if (active()) return op(...args);
        refusals++;
        try {
          onRefused();
        } catch {
          /* telling the page cannot make the refusal fail */
        }
        return notDone();
      };
    },
    get refusals() {
      return refusals;
    },
  };
}
