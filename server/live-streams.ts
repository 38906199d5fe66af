// The open event streams of one process and what each is owed. A stream hears the newest
// serverTime at most once per coalescing window, a comment line at every heartbeat, and nothing
// while its reader has stopped reading: a reader that stays stalled is dropped, so a device that
// went away never holds more than the one event it was last handed.

/** The writing end of one stream, as the HTTP layer hands it over (a Node response in production). */
export interface StreamSink {
  /** False when the text had to be buffered: nothing more is written until `drained`. */
  write(text: string): boolean;
  /** Bytes written but not yet taken by the connection. */
  readonly writableLength: number;
  /** Ends the answer cleanly; the device sees the end and reconnects. */
  end(): void;
  /** Cuts the connection at once. */
  destroy(): void;
}

export interface StreamTiming {
  /** Between comment lines; below any proxy's idle timeout. */
  heartbeatMs: number;
  /** At most one event per stream in this window; the last serverTime of the window wins. */
  coalesceMs: number;
  /** A reader that has not taken what it was sent for this long is dropped. */
  stallMs: number;
}

export const DEFAULT_TIMING: StreamTiming = { heartbeatMs: 20_000, coalesceMs: 200, stallMs: 60_000 };

/** Bytes a stream may have waiting before it counts as stalled whatever the time. */
const MAX_BUFFERED = 16 * 1024;

export interface StreamBounds {
  /** Streams per process; past it a new one is refused. */
  maxStreams: number;
  /** Streams per session; a new one ends the session's oldest. */
  perSession: number;
}

export interface StreamEnv {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const nodeEnv: StreamEnv = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export interface StreamHooks {
  /** Whether the session a stream was opened with still stands; asked at every heartbeat. */
  stillSignedIn(session: Stream["session"]): Promise<boolean>;
  opened(): void;
  closed(): void;
}

export interface Stream {
  readonly sink: StreamSink;
  /** Who opened it: the session's token hash and the header that proved it. */
  readonly session: { tokenHash: string; authorization: string };
  /** The highest serverTime handed to it (or the one it said it had). */
  sent: number;
  /** The highest serverTime it is owed. */
  owed: number;
  /**
   * Whether a push it has not been told of came since its last event. Pushes within one second
   * share their serverTime, so a second push of the second it already heard of is news too.
   */
  due: boolean;
  lastEventAt: number;
  timer: unknown;
  /** Since when its reader has not taken what was written; undefined while it keeps up. */
  blockedSince: number | undefined;
  ended: boolean;
}

export const eventText = (serverTime: number): string => `id: ${serverTime}\ndata: {"serverTime":${serverTime}}\n\n`;

const HEARTBEAT = ": \n\n";

export function createStreams(bounds: StreamBounds, timing: StreamTiming, hooks: StreamHooks, env = nodeEnv) {
  const all = new Set<Stream>();
  const bySession = new Map<string, Stream[]>();
  let beat: unknown;

  function write(s: Stream, text: string): void {
    if (s.ended) return;
    let taken: boolean;
    try {
      taken = s.sink.write(text);
    } catch {
      drop(s);
      return;
    }
    if (!taken && s.blockedSince === undefined) s.blockedSince = env.now();
    if (s.sink.writableLength > MAX_BUFFERED) drop(s);
  }

  function flush(s: Stream): void {
    s.timer = undefined;
    if (s.ended || s.blockedSince !== undefined || !s.due) return;
    s.due = false;
    s.sent = s.owed;
    s.lastEventAt = env.now();
    write(s, eventText(s.sent));
  }

  function offer(s: Stream, serverTime: number, now = false): void {
    if (s.ended || serverTime < s.sent) return;
    s.owed = Math.max(s.owed, serverTime);
    s.due = true;
    if (s.timer !== undefined) return;
    const wait = now ? 0 : s.lastEventAt + timing.coalesceMs - env.now();
    if (wait <= 0) flush(s);
    else s.timer = env.setTimeout(() => flush(s), wait);
  }

  function forget(s: Stream): void {
    if (s.ended) return;
    s.ended = true;
    if (s.timer !== undefined) env.clearTimeout(s.timer);
    all.delete(s);
    const mine = bySession.get(s.session.tokenHash);
    if (mine) {
      const at = mine.indexOf(s);
      if (at >= 0) mine.splice(at, 1);
      if (mine.length === 0) bySession.delete(s.session.tokenHash);
    }
    if (all.size === 0 && beat !== undefined) {
      env.clearInterval(beat);
      beat = undefined;
    }
    hooks.closed();
  }

  function end(s: Stream): void {
    if (s.ended) return;
    forget(s);
    try {
      s.sink.end();
    } catch {
      /* already gone */
    }
  }

  function drop(s: Stream): void {
    if (s.ended) return;
    forget(s);
    try {
      s.sink.destroy();
    } catch {
      /* already gone */
    }
  }

  function heartbeat(): void {
    const now = env.now();
    for (const s of [...all]) {
      if (s.blockedSince !== undefined) {
        if (now - s.blockedSince >= timing.stallMs) drop(s);
        continue;
      }
      write(s, HEARTBEAT);
      hooks.stillSignedIn(s.session).then(
        (yes) => {
          if (!yes) end(s);
        },
        () => undefined,
      );
    }
  }

  return {
    /** Whether one more stream may open. */
    hasRoom: (): boolean => all.size < bounds.maxStreams,
    count: (): number => all.size,
    /** Registers an opened stream that already holds serverTime `known`. */
    add(sink: StreamSink, session: Stream["session"], known: number): Stream {
      const s: Stream = {
        sink,
        session,
        sent: known,
        owed: known,
        due: false,
        lastEventAt: Number.NEGATIVE_INFINITY,
        timer: undefined,
        blockedSince: undefined,
        ended: false,
      };
      const mine = bySession.get(session.tokenHash) ?? [];
      // A device that reconnects before its old stream timed out must not pile streams up.
      while (mine.length >= bounds.perSession) {
        const oldest = mine[0];
        end(oldest);
        if (mine[0] === oldest) mine.shift();
      }
      mine.push(s);
      bySession.set(session.tokenHash, mine);
      all.add(s);
      beat ??= env.setInterval(heartbeat, timing.heartbeatMs);
      hooks.opened();
      return s;
    },
    /** The reader took everything written: what it is owed goes now. */
    drained(s: Stream): void {
      s.blockedSince = undefined;
      if (s.due) offer(s, s.owed);
    },
    /** The connection closed from the other side (or under us). */
    gone: forget,
    offer,
    /** Every stream hears `serverTime`, within the coalescing window. */
    publish(serverTime: number): void {
      for (const s of all) offer(s, serverTime);
    },
    /** Ends every stream cleanly (the server is stopping). */
    endAll(): void {
      for (const s of [...all]) end(s);
    },
  };
}

export type Streams = ReturnType<typeof createStreams>;
