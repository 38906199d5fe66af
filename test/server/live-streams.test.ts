// What one process owes its open streams, driven by a fake clock: a burst becomes one event per
// window carrying its last serverTime; a reader that stops reading is handed nothing more and is
// dropped once it has stalled long enough; one that catches up gets what it was owed.
import { describe, expect, it } from "vitest";
import { createStreams, eventText, type StreamEnv, type StreamSink } from "../../server/live-streams";

/**
 * Time here moves only through `advance`. Timers sit in a map under increasing handles, and both
 * `clearTimeout` and `clearInterval` simply delete the entry.
 */
function fakeEnv() {
  let now = 0;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  const env: StreamEnv = {
    now: () => now,
    // The comma expression returns `seq` after `++seq` has stored the timer, so the caller gets
    // the handle just used.
    setTimeout: (fn, ms) => (timers.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval: (fn, ms) => (timers.set(++seq, { at: now + ms, fn, every: ms }), seq),
    clearInterval: (h) => void timers.delete(h as number),
  };
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // The map is read afresh each round because a callback may add or clear timers. The earliest
      // due one goes first, and the stable sort leaves ties in the order they were set.
      const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, t] = due;
      // The clock stands at the timer's own due time while its callback runs, so a timer set
      // inside it counts from there and not from `until`.
      now = t.at;
      if (t.every) t.at += t.every;
      else timers.delete(id);
      t.fn();
    }
    now = until;
  };
  return { env, advance };
}

/**
 * Like a Node writable, a write that returns false has still been accepted: the text is recorded,
 * and its length adds to `writableLength`, which never shrinks here. `takes` is asked on each
 * write, so a test can change the answer midway.
 */
function sink(takes: () => boolean = () => true) {
  const written: string[] = [];
  let buffered = 0;
  const s: StreamSink & { written: string[]; state: string } = {
    written,
    state: "open",
    write(text) {
      written.push(text);
      const ok = takes();
      if (!ok) buffered += text.length;
      return ok;
    },
    get writableLength() {
      return buffered;
    },
    end: () => void (s.state = "ended"),
    destroy: () => void (s.state = "destroyed"),
  };
  return s;
}

const TIMING = { heartbeatMs: 20_000, coalesceMs: 200, stallMs: 60_000 };
const BOUNDS = { maxStreams: 10, perSession: 3 };
const session = { tokenHash: "h1", authorization: "Bearer x" };

function rig() {
  const { env, advance } = fakeEnv();
  const counts = { opened: 0, closed: 0 };
  const streams = createStreams(
    BOUNDS,
    TIMING,
    {
      stillSignedIn: async () => true,
      opened: () => counts.opened++,
      closed: () => counts.closed++,
    },
    env,
  );
  return { streams, advance, counts };
}

/**
 * Counts only event texts, so anything else written to the stream does not disturb the comparison.
 */
const events = (written: string[]) => written.filter((w) => w.startsWith("id: "));

describe("open streams", () => {
  it("hands a burst on as one event per window, carrying its last serverTime", () => {
    const { streams, advance } = rig();
    const out = sink();
    streams.add(out, session, 0);
    streams.publish(10);
    streams.publish(11);
    streams.publish(12);
    expect(events(out.written)).toEqual([eventText(10)]);
    // The first publish went out at once and opened a 200 ms window. At 199 ms 11 and 12 are still
    // held; the next millisecond closes the window and sends 12 alone.
    advance(199);
    expect(events(out.written)).toEqual([eventText(10)]);
    advance(1);
    expect(events(out.written)).toEqual([eventText(10), eventText(12)]);
    // An older time sends nothing; the time it holds again is another push of that second.
    streams.publish(9);
    advance(1000);
    expect(events(out.written)).toEqual([eventText(10), eventText(12)]);
    streams.publish(12);
    advance(1000);
    expect(events(out.written)).toEqual([eventText(10), eventText(12), eventText(12)]);
  });

  it("writes nothing more to a stalled reader and drops it once it has stalled too long", () => {
    const { streams, advance, counts } = rig();
    const out = sink(() => false);
    streams.add(out, session, 0);
    streams.publish(1);
    // 48 rounds of 500 ms make 24 s: past the 20 s heartbeat, yet short of the 60 s stall limit,
    // so the stream must still be open afterwards.
    for (let t = 2; t < 50; t++) {
      streams.publish(t);
      advance(500);
    }
    // One event went out and stuck; none followed it, and no heartbeat piled up behind it.
    expect(out.written).toEqual([eventText(1)]);
    expect(out.state).toBe("open");
    advance(TIMING.stallMs);
    expect(out.state).toBe("destroyed");
    expect(streams.count()).toBe(0);
    expect(counts).toEqual({ opened: 1, closed: 1 });
  });

  it("sends a reader that catches up the newest time it was owed", () => {
    const { streams, advance } = rig();
    let taking = false;
    const out = sink(() => taking);
    const s = streams.add(out, session, 0);
    streams.publish(1);
    streams.publish(5);
    advance(1000);
    expect(events(out.written)).toEqual([eventText(1)]);
    taking = true;
    // The sink emits no drain event, so the test reports it by hand with the handle `add`
    // returned. The 1000 ms before it show that the end of a window alone does not release the
    // held 5.
    streams.drained(s);
    expect(events(out.written)).toEqual([eventText(1), eventText(5)]);
  });

  it("drops a stream whose unsent bytes grow past its allowance", () => {
    const { streams } = rig();
    const out = sink(() => false);
    // The sink's own count would reach only the length of one event. An accessor from an object
    // literal is configurable, so it can be redefined to report 65,536 unsent bytes, and the
    // publish itself then drops the stream without the clock moving.
    Object.defineProperty(out, "writableLength", { get: () => 64 * 1024 });
    streams.add(out, session, 0);
    streams.publish(1);
    expect(out.state).toBe("destroyed");
    expect(streams.count()).toBe(0);
  });
});
