// Where a process hears that the office's records moved on: its own accepted pushes and, with
// several processes on one database, everyone else's. Only the new serverTime travels; a device
// that hears it pulls as always, so a lost or repeated word costs latency, never data.

export type MovedListener = (serverTime: number) => void;

export interface LiveHub {
  /** Called after a push has committed, with the serverTime its answer carried. */
  moved(serverTime: number): void;
  /** Every serverTime this process learns of, never falling; pushes within one second share theirs. */
  listen(listener: MovedListener): () => void;
  close(): Promise<void>;
}

/** The listeners of one process; `deliver` lets through no time below the last one delivered. */
export function localListeners(): {
  deliver: MovedListener;
  listen: LiveHub["listen"];
  latest(): number;
} {
  const listeners = new Set<MovedListener>();
  let latest = 0;
  return {
    deliver(serverTime) {
      if (!Number.isSafeInteger(serverTime) || serverTime < latest) return;
      latest = serverTime;
      for (const fn of [...listeners]) {
        try {
          fn(serverTime);
        } catch {
          /* one failing stream must not keep the others from hearing */
        }
      }
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    latest: () => latest,
  };
}

/** One process on its own (SQLite): what it accepted is all there is to hear. */
export function processHub(): LiveHub {
  const local = localListeners();
  return { moved: local.deliver, listen: local.listen, close: async () => undefined };
}
