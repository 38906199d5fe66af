// The device's live stream against fake streams and fake time: when it is open, what an event
// makes it do, how it comes back after every kind of loss, and when it stays shut.
import { describe, expect, it } from "vitest";
import {
  FakeClock,
  FakeNetwork,
  FakeStreams,
  FakeTimers,
  FakeVisibility,
  fakePlatform,
  settle,
} from "../../platform/fakes";
import { device, pullBody, seededRandom, sync } from "../helpers/sync-fixture";
import { TEST_SESSION } from "../helpers/store";
import { createLive, parseEvents, RETRY_MAX_MS, serverTimeOf, SILENCE_MS, type LiveLink } from "../../store/live";

/**
 * Builds a started live stream whose link reads the mutable state at call time, so a test changes
 * state and then triggers a look at it. pull merely counts: it does not move the cursor or set
 * syncing, which a test has to do by hand. The default random of 0.5 keeps the pauses repeatable.
 */
function rig(random = () => 0.5) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const streams = new FakeStreams();
  const network = new FakeNetwork(true);
  const visibility = new FakeVisibility();
  const state = { token: "tok_1" as string | undefined, allowed: true, cursor: 100, syncing: false, pulls: 0 };
  const changes: boolean[] = [];
  const link: LiveLink = {
    endpoint: () => "/api/sync.php",
    token: () => state.token,
    allowed: () => state.allowed,
    cursor: () => state.cursor,
    syncing: () => state.syncing,
    pull: () => void state.pulls++,
    changed: (on) => void changes.push(on),
  };
  const live = createLive({ stream: streams.stream, timers, clock, random, network, visibility }, link);
  live.start();
  return { live, streams, timers, network, visibility, state, changes };
}

const event = (t: number) => `id: ${t}\ndata: {"serverTime":${t}}\n\n`;

describe("the live stream", () => {
  // The first connection does not pull, a later one does, because changes may have been missed
  // while the stream was down. Advancing by RETRY_MAX_MS is enough for any pause, whatever the
  // jitter.
  it("opens one stream with the session and the cursor, says it is up, and pulls once each time it is back", () => {
    const r = rig();
    expect(r.streams.opened).toHaveLength(1);
    expect(r.streams.opened[0].request).toEqual({
      url: "/api/sync.php?action=events",
      headers: { Authorization: "Bearer tok_1", "Last-Event-ID": "100" },
    });
    expect(r.live.connected()).toBe(false);
    r.streams.opened[0].answer(200);
    expect(r.live.connected()).toBe(true);
    expect(r.changes).toEqual([true]);
    // The sign-in's own exchange has just pulled.
    expect(r.state.pulls).toBe(0);
    // Checks on every sync change open nothing more.
    r.live.check();
    r.live.check();
    expect(r.streams.opened).toHaveLength(1);
    r.streams.opened[0].end(true);
    expect(r.changes).toEqual([true, false]);
    r.timers.advance(RETRY_MAX_MS);
    r.streams.opened[1].answer(200);
    expect(r.state.pulls).toBe(1);
    // Back while an exchange is under way: that exchange pulls.
    r.streams.opened[1].end(true);
    r.timers.advance(RETRY_MAX_MS);
    r.state.syncing = true;
    r.streams.opened[2].answer(200);
    expect(r.state.pulls).toBe(1);
  });

  it("pulls for a serverTime above the cursor, once, and holds one heard mid-exchange until it ends", () => {
    const r = rig();
    const s = r.streams.opened[0];
    s.answer(200);
    r.state.pulls = 0;
    s.send(event(100));
    expect(r.state.pulls).toBe(0);
    // An event may come in pieces, and a heartbeat comment between events.
    s.send(": \n\nid: 10");
    // The cut goes through the number: "id: 10" and "5" must join to 105. Read alone, the first
    // piece would give 10, below the cursor of 100.
    s.send('5\ndata: {"serverTime":105}\n\n');
    expect(r.state.pulls).toBe(1);
    r.state.cursor = 105;
    s.send(event(105));
    expect(r.state.pulls).toBe(1);
    r.state.syncing = true;
    s.send(event(110));
    expect(r.state.pulls).toBe(1);
    r.state.syncing = false;
    // The event for 110 was only remembered during the exchange. check compares it with the
    // cursor, still 105, and pulls; further down the cursor has reached 120 by then, so nothing is
    // owed.
    r.live.check();
    expect(r.state.pulls).toBe(2);
    // An exchange that pulled past it owes nothing.
    r.state.syncing = true;
    s.send(event(120));
    r.state.cursor = 120;
    r.state.syncing = false;
    r.live.check();
    expect(r.state.pulls).toBe(2);
  });

  // The ceiling doubles with each failure, and the sixth, 32 s, is cut to 30 s. The pause lies
  // between half the ceiling and the ceiling, but not below 1 s: a random of 0 gives 1, 1, 2, 4,
  // 8, 15, 15 and 15 s. A 503 and an end without an answer count alike, as neither brings the
  // stream up.
  it("comes back after a failure with pauses that grow from 1 s to at most 30 s, with jitter", () => {
    for (const [random, low] of [
      [0, true],
      [0.999, false],
    ] as const) {
      const r = rig(() => random);
      const waits: number[] = [];
      for (let i = 0; i < 8; i++) {
        const s = r.streams.open()[0];
        if (i % 2 === 0) s.answer(503);
        else s.end(true);
        expect(r.live.connected()).toBe(false);
        // The silence watch may be waiting as a one-shot timer as well, so its delay is filtered
        // out to leave the pause.
        [waits[i]] = r.timers.oneShotDelays().filter((d) => d !== SILENCE_MS);
        r.timers.advance(waits[i]);
        expect(r.streams.open()).toHaveLength(1);
      }
      const ceilings = [1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000];
      waits.forEach((w, i) => {
        const ceiling = Math.min(ceilings[i], RETRY_MAX_MS);
        expect(w).toBeGreaterThanOrEqual(Math.max(1000, ceiling / 2));
        expect(w).toBeLessThanOrEqual(ceiling);
        if (low) expect(w).toBe(Math.max(1000, ceiling / 2));
      });
      // Once it is up again the pauses start small.
      r.streams.open()[0].answer(200);
      // This stream had answered 200, which resets the growth; otherwise the pause would be at
      // least 15 s again.
      r.streams.open()[0].end();
      expect(r.timers.oneShotDelays().filter((d) => d !== SILENCE_MS)[0]).toBeLessThanOrEqual(1000);
    }
  });

  // The watch restarts with whatever arrives, even a comment that yields no event. The heartbeat
  // comes 1 s before the limit, so the stream outlives SILENCE_MS since its opening and is closed
  // exactly SILENCE_MS after the heartbeat.
  it("takes a stream silent for too long for dead and opens another", () => {
    const r = rig();
    r.streams.opened[0].answer(200);
    r.timers.advance(SILENCE_MS - 1000);
    r.streams.opened[0].send(": \n\n");
    r.timers.advance(SILENCE_MS - 1000);
    expect(r.streams.opened[0].closed).toBe(false);
    r.timers.advance(1000);
    expect(r.streams.opened[0].closed).toBe(true);
    r.timers.advance(RETRY_MAX_MS);
    expect(r.streams.open()).toHaveLength(1);
  });

  // While offline no retry runs, though 60 s is twice the longest pause. Coming back online or to
  // the front opens without a pause, as no timer is advanced. The return to the front replaces the
  // stream still open, so there are never two at once here.
  it("opens afresh at once on coming back online and on the page coming back to the front", () => {
    const r = rig();
    r.streams.opened[0].answer(200);
    r.network.goOffline();
    expect(r.streams.open()).toHaveLength(0);
    expect(r.live.connected()).toBe(false);
    r.timers.advance(60_000);
    expect(r.streams.opened).toHaveLength(1);
    r.network.goOnline();
    expect(r.streams.open()).toHaveLength(1);
    expect(r.streams.opened).toHaveLength(2);
    r.visibility.set(false);
    expect(r.streams.opened).toHaveLength(2);
    r.visibility.set(true);
    expect(r.streams.opened[1].closed).toBe(true);
    expect(r.streams.open()).toHaveLength(1);
    expect(r.streams.opened).toHaveLength(3);
  });

  it.each([
    ["signed out, or another tab took over", (r: ReturnType<typeof rig>) => void (r.state.allowed = false)],
    ["the session dropped", (r: ReturnType<typeof rig>) => void (r.state.token = undefined)],
  ])("closes and stays shut once %s", (_case, change) => {
    const r = rig();
    r.streams.opened[0].answer(200);
    change(r);
    // Changing the state has no effect by itself; check makes the live stream read it again.
    r.live.check();
    expect(r.streams.open()).toHaveLength(0);
    expect(r.live.connected()).toBe(false);
    r.timers.advance(5 * 60_000);
    expect(r.streams.opened).toHaveLength(1);
  });

  // The refusal is tied to the token: neither time nor check reopens with tok_1, while tok_2 does
  // at the next check. The 401 also causes one pull although the stream never came up.
  it("does not open again with a session the server turned away, and does with the next one", () => {
    const r = rig();
    r.streams.opened[0].answer(401);
    expect(r.state.pulls).toBe(1);
    r.timers.advance(5 * 60_000);
    r.live.check();
    expect(r.streams.opened).toHaveLength(1);
    r.state.token = "tok_2";
    r.live.check();
    expect(r.streams.opened).toHaveLength(2);
    expect(r.streams.opened[1].request.headers.Authorization).toBe("Bearer tok_2");
  });
});

describe("reading events", () => {
  it.each([
    ["one event", 'id: 7\ndata: {"serverTime":7}\n\n', [{ id: "7", data: '{"serverTime":7}' }], ""],
    ["line ends of \\r\\n", 'id: 7\r\ndata: {"serverTime":7}\r\n\r\n', [{ id: "7", data: '{"serverTime":7}' }], ""],
    ["comments only", ": live\n\n: \n\n", [], ""],
    ["an unfinished event", "id: 8\ndata: {", [], "id: 8\ndata: {"],
    ["data over two lines", "data: a\ndata: b\n\n", [{ id: "", data: "a\nb" }], ""],
  ])("%s", (_case, text, events, rest) => {
    // rest is the text after the last blank line, kept to be joined with the next piece; comments
    // leave neither an event nor a rest.
    expect(parseEvents(text)).toEqual({ events, rest });
  });

  // The serverTime in the data wins over the id, 12 over 9. The id steps in when the data is not
  // JSON, but an empty or negative one gives undefined, as does a serverTime that is text.
  it.each([
    [{ id: "9", data: '{"serverTime":12}' }, 12],
    [{ id: "9", data: "not json" }, 9],
    [{ id: "", data: "{}" }, undefined],
    [{ id: "-3", data: '{"serverTime":"x"}' }, undefined],
  ])("%j carries serverTime %s", (e, t) => {
    expect(serverTimeOf(e)).toBe(t);
  });
});

describe("the store's live stream", () => {
  it("opens with the server session once someone is signed in, shows in syncInfo, pulls on news, ends at sign-out", async () => {
    const platform = fakePlatform({ random: seededRandom(3) });
    const streams = new FakeStreams();
    platform.stream = streams.stream;
    const d = device({ platform });
    expect(streams.opened).toHaveLength(0);
    await sync(d.store);
    expect(streams.open()).toHaveLength(1);
    const s = streams.open()[0];
    // Unlike in the rig, whose cursor is 100, this first request carries no Last-Event-ID.
    expect(s.request.headers).toEqual({ Authorization: `Bearer ${TEST_SESSION.token}` });
    const seen: boolean[] = [];
    d.store.onSync((info) => seen.push(info.live));
    s.answer(200);
    expect(d.store.syncInfo().live).toBe(true);
    expect(seen[0]).toBe(true);
    await settle();
    const pulls = () => d.requests.filter((r) => r.method === "GET").length;
    const before = pulls();
    // The answer has to be ready before the event is sent, because the event itself sets off the
    // pull. The count before it was taken after settle, so requests from the opening are not mixed
    // in.
    d.answer(pullBody([], { serverTime: 1005 }));
    s.send(event(1005));
    await settle();
    expect(pulls()).toBe(before + 1);
    expect(d.store.syncInfo().lastPullAt).toBe(1005);
    // The pull moved the cursor to 1005, so the same event again brings no news.
    s.send(event(1005));
    await settle();
    expect(pulls()).toBe(before + 1);
    d.store.logout();
    // Checked without a settle in between: signing out closes the stream before logout returns.
    expect(s.closed).toBe(true);
    expect(d.store.syncInfo().live).toBe(false);
  });
});
