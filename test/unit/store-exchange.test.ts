/*
 * Runs the store's sync against a fake platform whose network, clock, timers and storage the test
 * controls, and checks what is asked, kept and reported. An exchange pushes the queued changes
 * first and then pulls from the stored cursor, page by page while the server has more. `answer`
 * takes the reply to pulls and, as an optional second argument, the reply to pushes, which are
 * accepted by default. Time stands still until a test advances it, so an exchange starts through
 * `sync` or through a timer reached on purpose. `settle` lets work already begun run on to its
 * next wait.
 */
import { describe, expect, it } from "vitest";
import { FakeNetwork, fakePlatform, settle } from "../../platform/fakes";
import type { HttpRequest, HttpResponse } from "../../platform/types";
import { createStore, isLocalShellAddress, type SyncInfo, type SyncResult } from "../../store";
import { DEMO_CONFIG, device, pullBody, rec, seededRandom, sync, type Device } from "../helpers/sync-fixture";
import { TEST_SESSION, withServerSession } from "../helpers/store";

/**
 * The method tells the two kinds of request apart. Both helpers read the full list since the
 * device was made, so tests that care about later requests clear it or slice it.
 */
const pushes = (d: Device) => d.requests.filter((r) => r.method === "POST");
const pulls = (d: Device) => d.requests.filter((r) => r.method === "GET");
const statusOf = (d: Device) => {
  const { status, msg } = d.store.syncInfo();
  return [status, msg];
};
const queued = (d: Device) => d.store.syncInfo().pending;

/** An answer the test releases by hand, to hold an exchange in the middle. */
function held(): {
  /**
   * Each request that gets this answer joins the line and waits there.
   */
  answer: (r: HttpRequest) => Promise<HttpResponse>;
  /**
   * Answers the request that has waited longest. One must be waiting already, so tests usually
   * settle before they release.
   */
  release: (res: HttpResponse) => void;
  waiting: () => number;
} {
  const waiting: Array<(res: HttpResponse) => void> = [];
  return {
    answer: () => new Promise((resolve) => waiting.push(resolve)),
    // With nothing waiting, shift gives undefined and the call throws, so a release made too early
    // fails the test at once.
    release: (res) => (waiting.shift() as (r: HttpResponse) => void)(res),
    waiting: () => waiting.length,
  };
}

describe("one exchange", () => {
  it("with an empty queue sends only the pull, to the configured endpoint", async () => {
    const d = device();
    const result = await sync(d.store);
    expect(result).toEqual({ ok: true });
    expect(d.requests).toHaveLength(1);
    const [pull] = d.requests;
    expect(pull).toMatchObject({ method: "GET", timeoutMs: 8000 });
    // The last parameter is the device clock in milliseconds. The fake clock does not move by
    // itself, so the whole address can be compared exactly.
    expect(pull.url).toBe(`/api/sync.php?action=pull&since=0&_=${d.platform.clock.now()}`);
    expect(pull.body).toBeUndefined();
    expect(statusOf(d)).toEqual(["synced", "已同步"]);
    // The cursor is the serverTime of the answer, 1000 where a test names none.
    expect(d.store.syncInfo().lastPullAt).toBe(1000);
  });

  it("pushes the queue, removes exactly what it sent and pulls with the cursor of its own moment", async () => {
    const d = device();
    d.store.setSetting("needFollowup", false);
    d.store.setSetting("soundMode", "voice");
    // Reads the queue from storage before the exchange, which also shows that a change is written
    // there as soon as it is made.
    const [first, second] = JSON.parse(d.platform.storage.data.get("qijiang_sync_v1") as string).pending;
    d.answer(pullBody([], { serverTime: 1234 }), (req) => {
      // A change recorded while the push is on its way stays queued.
      d.store.setSetting("soundNewTicket", false);
      expect(req.url).toBe("/api/sync.php?action=push");
      // A 201 with an empty body is enough to acknowledge a push; nothing in the body is needed.
      return { status: 201, body: "" };
    });
    const seen: string[] = [];
    d.store.onSync((info: SyncInfo) => seen.push(info.status));
    expect(await sync(d.store)).toEqual({ ok: true });

    const [push] = pushes(d);
    expect(push).toMatchObject({ headers: { "Content-Type": "application/json" }, timeoutMs: 8000 });
    expect(Object.keys(JSON.parse(push.body as string))).toEqual(["deviceId", "ops"]);
    // The device keeps who made each change; the push carries the change alone.
    expect([first.author, second.author]).toEqual(["u_admin", "u_admin"]);
    const uploaded = [first, second].map(({ author: _author, ...op }: { author?: string }) => op);
    // Comparing the whole body proves that nothing but the author was taken off the changes.
    expect(JSON.parse(push.body as string)).toEqual({ deviceId: d.store.syncInfo().deviceId, ops: uploaded });
    // Two changes were sent and a third arrived meanwhile, so one stays queued. The cursor is the
    // server's 1234 and not the device's time.
    expect(d.store.syncInfo()).toMatchObject({ pending: 1, lastPullAt: 1234, status: "synced" });
    const stored = JSON.parse(d.platform.storage.data.get("qijiang_sync_v1") as string);
    expect(stored.pending.map((op: { id: string }) => op.id)).toEqual(["soundNewTicket"]);
    expect(stored.lastPullAt).toBe(1234);
    expect(seen[0]).toBe("syncing");
    expect(seen.at(-1)).toBe("synced");
  });

  // Every way a request can fail, with what the exchange must leave behind.
  const failures: Array<{
    name: string;
    /**
     * Left out, the push is accepted. The words stand for a request that ends without a response,
     * which the exchange treats differently from an error status.
     */
    push?: HttpResponse | "no answer";
    pull: HttpResponse | "no answer";
    ok: boolean;
    status: [string, string];
    /**
     * Whether a pull was asked for at all. A push without an answer ends the exchange before it,
     * while a push answered 500 does not.
     */
    pulled: boolean;
    queueKept: boolean;
    /**
     * The cursor starts at 0, so 0 here means it did not move. A pull answered 200 with an
     * unusable body still ends as synced, but leaves the cursor alone, so the next pull asks for
     * the same records again.
     */
    cursor: number;
  }> = [
    {
      name: "push without answer",
      push: "no answer",
      pull: pullBody([]),
      ok: false,
      status: ["error", "上传失败，变更保留在本机"],
      pulled: false,
      queueKept: true,
      cursor: 0,
    },
    {
      name: "push answered 500, pull fine",
      push: { status: 500, body: "" },
      pull: pullBody([]),
      ok: true,
      status: ["synced", "已同步"],
      pulled: true,
      queueKept: true,
      cursor: 1000,
    },
    {
      name: "pull answered 503",
      pull: { status: 503, body: "" },
      ok: false,
      status: ["error", "同步失败，稍后重试"],
      pulled: true,
      queueKept: false,
      cursor: 0,
    },
    {
      name: "pull without answer",
      pull: "no answer",
      ok: false,
      status: ["error", "无法连接服务器，数据已存本机"],
      pulled: true,
      queueKept: false,
      cursor: 0,
    },
    {
      name: "pull answer ok false",
      pull: { status: 200, body: '{"ok":false,"records":[],"serverTime":9}' },
      ok: true,
      status: ["synced", "已同步"],
      pulled: true,
      queueKept: false,
      cursor: 0,
    },
    {
      name: "pull answer not JSON",
      pull: { status: 200, body: "<html>" },
      ok: true,
      status: ["synced", "已同步"],
      pulled: true,
      queueKept: false,
      cursor: 0,
    },
    {
      name: "pull answer without records",
      pull: { status: 200, body: '{"ok":true,"serverTime":9}' },
      ok: true,
      status: ["synced", "已同步"],
      pulled: true,
      queueKept: false,
      cursor: 0,
    },
  ];

  it.each(failures)("$name", async ({ push, pull, ok, status, pulled, queueKept, cursor }) => {
    const d = device();
    // Queues one change so that each case has a push to make before its pull.
    d.store.setSetting("needFollowup", false);
    d.answer(pull, push);
    const result = await sync(d.store);
    expect(result).toEqual({ ok });
    expect(statusOf(d)).toEqual(status);
    expect(pulls(d).length).toBe(pulled ? 1 : 0);
    expect(queued(d)).toBe(queueKept ? 1 : 0);
    expect(d.store.syncInfo().lastPullAt).toBe(cursor);
  });

  it("merges nothing from an answer that is not a success document", async () => {
    const d = device();
    // The record is well formed and the status is 200, so the ok flag is all that can keep it out.
    d.answer({
      status: 200,
      body: JSON.stringify({
        ok: false,
        records: [rec("dept", "d_x", { id: "d_x", name: "X", permIds: [], sort: 9 }, 5)],
      }),
    });
    await sync(d.store);
    expect(d.store.dept("d_x")).toBeUndefined();
  });

  // The cursor does not move backwards, whether the new value comes from the server or from the
  // device clock. With the cursor at 5000 a serverTime of 4000 changes nothing; with 50, a missing
  // or zero serverTime is replaced by the clock.
  it.each([
    { name: "missing serverTime takes the device clock", cursor: 50, serverTime: undefined, expected: "clock" },
    { name: "zero serverTime takes the device clock", cursor: 50, serverTime: 0, expected: "clock" },
    { name: "serverTime below the cursor leaves it", cursor: 5000, serverTime: 4000, expected: 5000 },
    { name: "device clock below the cursor leaves it", cursor: 9e12, serverTime: undefined, expected: 9e12 },
  ])("cursor: $name", async ({ cursor, serverTime, expected }) => {
    const d = device();
    // A first exchange brings the cursor to the row's starting value; the second one is the one
    // under test.
    d.answer(pullBody([], { serverTime: cursor }));
    await sync(d.store);
    // An undefined serverTime disappears in JSON.stringify, so the answer really lacks the field.
    d.answer({ status: 200, body: JSON.stringify({ ok: true, records: [], serverTime }) });
    await sync(d.store);
    // The clock runs in milliseconds and the cursor in whole seconds, so the value is divided and
    // rounded down.
    const clock = Math.floor(d.platform.clock.now() / 1000);
    expect(d.store.syncInfo().lastPullAt).toBe(expected === "clock" ? clock : expected);
  });

  it("offline: no request, the queue and cursor stay, the callback hears why", async () => {
    const d = device({ online: false });
    d.store.setSetting("needFollowup", false);
    // The result carries the status here, unlike that of an exchange that was tried and failed,
    // which is ok false alone.
    expect(await sync(d.store)).toEqual({ ok: false, status: "offline" });
    expect(d.requests).toEqual([]);
    expect(statusOf(d)).toEqual(["offline", "当前离线，数据已存本机"]);
    expect(queued(d)).toBe(1);
  });

  it("runs without a callback, and one that throws does not stop it", async () => {
    const d = device();
    d.store.syncNow();
    // Without a callback there is nothing to await, so the test lets the pending work run out.
    await settle();
    expect(statusOf(d)).toEqual(["synced", "已同步"]);
    d.store.syncNow(() => {
      throw new Error("screen gone");
    });
    await settle();
    expect(d.store.syncInfo().status).toBe("synced");
  });

  it("ignores an answer for the cursor it had before a reset, so the next pull starts from 0", async () => {
    const d = device();
    d.answer(pullBody([], { serverTime: 700 }));
    await sync(d.store);
    const gate = held();
    d.answer(gate.answer);
    const done = sync(d.store);
    await settle();
    // The reset falls while a pull asked from 700 is in flight. If its answer were merged, the
    // cursor would jump to 900 and the emptied store would not ask again for anything older.
    d.store.reset();
    gate.release(
      pullBody([rec("dept", "d_x", { id: "d_x", name: "X", permIds: [], sort: 9 }, 800)], { serverTime: 900 }),
    );
    // The exchange still ends as ok; its answer is dropped, not treated as a failure.
    expect(await done).toEqual({ ok: true });
    expect(d.store.syncInfo().lastPullAt).toBe(0);
    expect(d.store.dept("d_x")).toBeUndefined();
  });
});

describe("overlapping exchanges", () => {
  it("each pushes what was queued when it began and removes only that", async () => {
    const d = device();
    d.store.setSetting("needFollowup", false);
    // Holds the pushes while pulls are answered at once, so the order in which the two exchanges
    // finish is in the test's hands.
    const gate = held();
    d.answer(pullBody([]), gate.answer);
    const one = sync(d.store);
    d.store.setSetting("soundMode", "voice");
    const two = sync(d.store);
    await settle();
    const [p1, p2] = pushes(d).map((r) => JSON.parse(r.body as string).ops.map((op: { id: string }) => op.id));
    expect(p1).toEqual(["needFollowup"]);
    // The first push is not acknowledged yet, so its change is still queued and goes out a second
    // time. The server may therefore see the same change twice.
    expect(p2).toEqual(["needFollowup", "soundMode"]);
    gate.release({ status: 200, body: "" });
    expect((await one).ok).toBe(true);
    // The first acknowledgement removes needFollowup and leaves soundMode, which that push did not
    // carry.
    expect(queued(d)).toBe(1);
    d.store.setSetting("soundNewTicket", false);
    gate.release({ status: 200, body: "" });
    expect((await two).ok).toBe(true);
    // The second push carried needFollowup and soundMode. The first of them is already gone, the
    // other goes now, and soundNewTicket stays because it was queued after that push began.
    // Removing by number instead of by change would have taken it too.
    expect(queued(d)).toBe(1);
    expect(JSON.parse(d.platform.storage.data.get("qijiang_sync_v1") as string).pending[0].id).toBe("soundNewTicket");
  });
});

describe("the first download", () => {
  // The endpoint may be a relative path, which URL cannot parse without a base. The host given
  // here is a filler.
  const since = (r: HttpRequest) => new URL(r.url, "http://x").searchParams.get("since");
  const dept = rec("dept", "d_x", { id: "d_x", name: "X", permIds: [], sort: 9 }, 800);
  const deptY = rec("dept", "d_y", { id: "d_y", name: "Y", permIds: [], sort: 10 }, 950);

  // A second exchange begins after `joinAt` answers; each step answers the oldest pull asked and
  // says which pulls have been asked since the start.
  it.each([
    {
      first: "one page",
      joinAt: 0,
      ok: true,
      steps: [{ answer: pullBody([dept], { serverTime: 900 }), asked: ["0", "900"] }],
    },
    {
      first: "two pages, joined between them",
      joinAt: 1,
      ok: true,
      steps: [
        { answer: pullBody([dept], { serverTime: 900, more: true, remaining: 1 }), asked: ["0", "900"] },
        { answer: pullBody([deptY], { serverTime: 950 }), asked: ["0", "900", "950"] },
      ],
    },
    { first: "refused", joinAt: 0, ok: false, steps: [{ answer: { status: 500, body: "" }, asked: ["0", "0"] }] },
  ])(
    "is made once: an exchange begun meanwhile waits for all of it, then asks from where it ended ($first)",
    async ({ joinAt, ok, steps }) => {
      const d = device();
      const gate = held();
      d.answer(gate.answer);
      const one = sync(d.store);
      let two: Promise<SyncResult> | undefined;
      for (const [i, step] of steps.entries()) {
        // The second exchange starts while the first download is unfinished. It sends nothing yet,
        // which shows in the list of pulls as soon as the answers are released.
        if (i === joinAt) two = sync(d.store);
        await settle();
        gate.release(step.answer);
        await settle();
        // In the one-page row, 0 is the first exchange's pull and 900 the second's, asked after
        // the first had ended. With two pages, 0 and 900 both belong to the first and 950 to the
        // second. After a refusal nothing was stored, so the second asks from 0 again.
        expect(pulls(d).map(since)).toEqual(step.asked);
      }
      expect((await one).ok).toBe(ok);
      // Answers the second exchange's own pull. In the refused row this is where the department
      // first arrives.
      gate.release(pullBody([dept], { serverTime: 1000 }));
      expect(await two).toEqual({ ok: true });
      expect(d.store.dept("d_x")?.name).toBe("X");
    },
  );
});

describe("overlapping pulls answered out of order", () => {
  const kefu = {
    id: "u_cs",
    username: "kefu",
    password: "",
    realName: "钱客服",
    phone: "",
    avatar: "",
    deptId: "d_cs",
    profileDone: true,
    communityPost: "",
    deptPost: "",
  };
  // The name carries the time, so the final check tells which version won.
  const put = (ts: number) => rec("member", "u_cs", { ...kefu, realName: `钱客服${ts}` }, ts);
  // A record whose data is null is a deletion.
  const del = (ts: number) => rec("member", "u_cs", null, ts);

  // The server hands out rising emission ts: what the later pull saw is the newer state.
  it.each([
    {
      name: "a stale deletion does not remove a record re-created since",
      earlier: del(1100),
      later: put(1200),
      answerFirst: "later",
      expectedName: "钱客服1200",
    },
    {
      name: "a stale version does not bring back a record deleted since",
      earlier: put(1100),
      later: del(1200),
      answerFirst: "later",
      expectedName: undefined,
    },
    {
      name: "answers in order: the later one still wins",
      earlier: del(1100),
      later: put(1200),
      answerFirst: "earlier",
      expectedName: "钱客服1200",
    },
  ])("$name", async ({ earlier, later, answerFirst, expectedName }) => {
    const d = device();
    // Completes the first download beforehand. Otherwise the second exchange would wait for the
    // first and the two pulls could not overlap.
    await sync(d.store);
    const waiting: Array<(res: HttpResponse) => void> = [];
    // The two pulls are held; an exchange whose answer was overtaken asks again from the cursor
    // the other one reached, and that is answered at once.
    d.answer(() =>
      waiting.length < 2 ? new Promise((resolve) => waiting.push(resolve)) : pullBody([], { serverTime: 1200 }),
    );
    const first = sync(d.store);
    const second = sync(d.store);
    await settle();
    // Both pulls must have left with the same cursor, or the answers would not compete.
    expect(
      pulls(d)
        .slice(-2)
        .map((r) => new URL(r.url, "http://x").searchParams.get("since")),
    ).toEqual(["1000", "1000"]);
    // The answers are picked by the order in which the pulls were asked, so either can arrive
    // first. Each one's serverTime equals the time of its record.
    const answerEarlier = () => waiting[0](pullBody([earlier], { serverTime: earlier.ts }));
    const answerLater = () => waiting[1](pullBody([later], { serverTime: later.ts }));
    if (answerFirst === "later") {
      answerLater();
      // Waits until this answer is merged and the cursor stands at 1200. The answer for 1100 then
      // arrives as an overtaken one.
      await second;
      answerEarlier();
      await first;
    } else {
      answerEarlier();
      await first;
      answerLater();
      await second;
    }
    expect(d.store.member("u_cs")?.realName).toBe(expectedName);
    expect(d.store.syncInfo().lastPullAt).toBe(1200);
    // Skips the preparing pull and the two held ones. Overtaken, the first exchange drops its
    // answer and asks again from 1200. In order, the second answer reaches beyond the 1100 set by
    // the first, so no further pull is needed.
    expect(pulls(d).slice(3).map(sinceOf)).toEqual(answerFirst === "later" ? [1200] : []);
    expect(statusOf(d)).toEqual(["synced", "已同步"]);
  });
});

describe("choosing the endpoint", () => {
  it.each([
    { protocol: "file:", hostname: "", local: true },
    { protocol: "qijiang:", hostname: "app", local: true },
    { protocol: "APP:", hostname: "bundle", local: true },
    { protocol: "https:", hostname: "LocalHost", local: true },
    { protocol: "http:", hostname: "my-localhost.lan", local: true },
    { protocol: "https:", hostname: "office.example", local: false },
    { protocol: "http:", hostname: "127.0.0.1", local: false },
  ])("$protocol//$hostname is the shell: $local", ({ protocol, hostname, local }) => {
    expect(isLocalShellAddress({ protocol, hostname })).toBe(local);
  });

  const A = "https://a.example/api/sync.php";
  const B = "https://b.example/api/sync.php";
  const shell = { protocol: "file:", hostname: "" };

  it("in the shell moves to the next candidate after a failure and stays on one that works", async () => {
    const d = device({ address: shell, config: { SYNC_SERVER_CANDIDATES: [A, B] } });
    const base = (r: HttpRequest) => r.url.slice(0, r.url.indexOf("?"));
    // The answer function reads this set at each request, so assigning a new set changes which
    // servers work without setting the answer again.
    let ok = new Set<string>();
    d.answer((r) => (ok.has(base(r)) ? pullBody([]) : { status: 502, body: "" }));
    for (let i = 0; i < 4; i++) await sync(d.store);
    ok = new Set([A]);
    for (let i = 0; i < 2; i++) await sync(d.store);
    // A failing again: B still carries its old mark, so the first candidate is tried again.
    ok = new Set([B]);
    for (let i = 0; i < 2; i++) await sync(d.store);
    // The first failure marks A and leads to B, and B's failure marks that too. With both marked
    // the choice falls back to A and stays there through two more failures, the two good exchanges
    // and the two failures after them.
    expect(d.requests.map(base)).toEqual([A, B, A, A, A, A, A, A]);
  });

  it("in the shell a push without answer marks the endpoint too, so the next exchange moves on", async () => {
    const d = device({ address: shell, config: { SYNC_SERVER_CANDIDATES: [A, B] } });
    d.store.setSetting("needFollowup", false);
    d.answer(pullBody([]), "no answer");
    await sync(d.store);
    d.answer(pullBody([]));
    await sync(d.store);
    await sync(d.store);
    // The first exchange ends with its unanswered push. The second repeats the push at B and pulls
    // there, and the third has an empty queue and just pulls.
    expect(d.requests.map((r) => `${r.method} ${r.url.slice(0, r.url.indexOf("?"))}`)).toEqual([
      `POST ${A}`,
      `POST ${B}`,
      `GET ${B}`,
      `GET ${B}`,
    ]);
  });

  it("uses the cloud address as the only candidate when no list is configured", async () => {
    const d = device({ address: shell, config: { SYNC_SERVER_CLOUD: B } });
    await sync(d.store);
    expect(d.requests[0].url.startsWith(`${B}?action=pull`)).toBe(true);
  });

  it.each([
    {
      name: "a web page keeps the relative endpoint",
      address: { protocol: "https:", hostname: "office.example" },
      url: "/api/sync.php",
      expected: "/api/sync.php",
    },
    {
      name: "an absolute endpoint is used in the shell too",
      address: shell,
      url: "https://own.example/sync",
      expected: "https://own.example/sync",
    },
  ])("$name", async ({ address, url, expected }) => {
    // Both rows also get a candidate list, and neither may use it. A page on the web ignores it,
    // and in the shell an absolute endpoint comes before it.
    const d = device({ address, config: { SYNC_SERVER_URL: url, SYNC_SERVER_CANDIDATES: [A] } });
    await sync(d.store);
    expect(d.requests[0].url.startsWith(`${expected}?`)).toBe(true);
  });

  it("setServer changes what getServer says at once, the endpoint in use only after it fails", async () => {
    const d = device();
    await sync(d.store);
    // The second and third exchanges still go to the old endpoint. The third one's 500 is what
    // makes the fourth use the new address.
    d.store.setServer("https://new.example/sync");
    expect(d.store.getServer()).toBe("https://new.example/sync");
    await sync(d.store);
    d.answer({ status: 500, body: "" });
    await sync(d.store);
    await sync(d.store);
    expect(d.requests.map((r) => r.url.split("?")[0])).toEqual([
      "/api/sync.php",
      "/api/sync.php",
      "/api/sync.php",
      "https://new.example/sync",
    ]);
  });
});

describe("scheduling", () => {
  it("makes one exchange 1200 ms after the last of a run of changes", async () => {
    const d = device();
    // Lets the start-up exchange go by, then empties the list so that it is not mistaken for one
    // caused by a change.
    await d.platform.timers.advanceAsync(1500);
    d.requests.length = 0;
    for (let i = 0; i < 5; i++) {
      d.store.setSetting("soundVoiceText", `第${i}次`);
      // Each change starts the 1200 ms anew, and the gap of 500 is too short for it to run out.
      // The loop ends 500 ms after the last change, so 699 more make 1199 and one more makes 1200.
      await d.platform.timers.advanceAsync(500);
    }
    expect(d.requests).toEqual([]);
    await d.platform.timers.advanceAsync(699);
    expect(d.requests).toEqual([]);
    await d.platform.timers.advanceAsync(1);
    expect(pushes(d)).toHaveLength(1);
    // Five changes of one setting stay five separate entries; the queue does not fold them
    // together.
    expect(JSON.parse(pushes(d)[0].body as string).ops).toHaveLength(5);
  });

  it("a change while offline only says so 1200 ms later", async () => {
    const d = device({ online: false });
    d.store.setSetting("needFollowup", false);
    // Stops short of the 1500 ms at which the start-up exchange would set an offline message of
    // its own.
    await d.platform.timers.advanceAsync(1200);
    expect(statusOf(d)).toEqual(["offline", "离线，变更已保存在本机"]);
    expect(d.requests).toEqual([]);
  });

  it.each([
    { online: true, expected: ["synced", "已同步"], requests: 1 },
    { online: false, expected: ["offline", "离线模式"], requests: 0 },
  ])("first exchange 1500 ms after start (online $online)", async ({ online, expected, requests }) => {
    const d = device({ online });
    // Until the first exchange the status reads offline with an empty message, even on a device
    // that is online.
    expect(statusOf(d)).toEqual(["offline", ""]);
    await d.platform.timers.advanceAsync(1499);
    expect(d.requests).toHaveLength(0);
    await d.platform.timers.advanceAsync(1);
    expect(d.requests).toHaveLength(requests);
    expect(statusOf(d)).toEqual(expected);
  });

  it("polls every 15000 ms while online, not while offline, and 500 ms after coming back", async () => {
    const d = device();
    // The three pulls are the start-up exchange at 1500 ms and two polls.
    await d.platform.timers.advanceAsync(1500 + 2 * 15000);
    expect(pulls(d)).toHaveLength(3);
    d.platform.network.goOffline();
    expect(statusOf(d)).toEqual(["offline", "已离线，变更将自动补传"]);
    // Three polling periods go by without a request.
    await d.platform.timers.advanceAsync(45000);
    expect(pulls(d)).toHaveLength(3);
    // Coming back arms a short delay of its own. No poll falls into these 500 ms, so the fourth
    // pull can come from nothing else.
    d.platform.network.goOnline();
    await d.platform.timers.advanceAsync(499);
    expect(pulls(d)).toHaveLength(3);
    await d.platform.timers.advanceAsync(1);
    expect(pulls(d)).toHaveLength(4);
  });

  it("a poll holds back while an exchange is under way; a change does not", async () => {
    const d = device();
    const gate = held();
    d.answer(gate.answer);
    await d.platform.timers.advanceAsync(1500 + 15000);
    // The start-up pull is still held when the poll at 15000 ms comes round, and the poll adds no
    // second one.
    expect(gate.waiting()).toBe(1);
    d.store.setSetting("needFollowup", false);
    await d.platform.timers.advanceAsync(1200);
    // A change is not kept waiting by the held pull, so the push goes out although the first
    // download has not finished.
    expect(pushes(d)).toHaveLength(1);
  });

  it("going offline does not stop an exchange under way, which sets its own status", async () => {
    const d = device();
    const gate = held();
    d.answer(gate.answer);
    const done = sync(d.store);
    // Releases without settling first, which relies on the pull of an empty queue being asked for
    // within the sync call itself. The final status then has to come from the exchange, not from
    // the network event.
    d.platform.network.goOffline();
    gate.release(pullBody([]));
    await done;
    expect(statusOf(d)).toEqual(["synced", "已同步"]);
  });

  it("without a network flag: polling sends nothing, exchanges on demand run", async () => {
    const d = device({ online: undefined });
    // A platform that does not say whether it is online is shown as online, yet polling wants a
    // definite yes. The start-up exchange and one made on demand go ahead.
    expect(d.store.syncInfo().online).toBe(true);
    await d.platform.timers.advanceAsync(1500);
    expect(pulls(d)).toHaveLength(1);
    await d.platform.timers.advanceAsync(60000);
    expect(pulls(d)).toHaveLength(1);
    expect((await sync(d.store)).ok).toBe(true);
  });

  it("restarts from the stored queue and pushes it on the first exchange", async () => {
    // The first device is offline, so its change can only reach storage.
    const platform = fakePlatform({ random: seededRandom(3), network: new FakeNetwork(false) });
    const before = device({ platform });
    before.store.setSetting("needFollowup", false);
    // The second device shares storage and clock but has a network and timers of its own, as after
    // closing and reopening the app.
    const again = device({ platform: fakePlatform({ storage: platform.storage, clock: platform.clock }) });
    await again.platform.timers.advanceAsync(1500);
    expect(JSON.parse(pushes(again)[0].body as string).ops.map((op: { id: string }) => op.id)).toEqual([
      "needFollowup",
    ]);
    expect(queued(again)).toBe(0);
  });
});

/** A server that pages `records` (rising ts) `size` at a time, like the real one. */
function pagingServer(records: ReturnType<typeof rec>[], size: number, extra: Record<string, unknown> = {}) {
  return (request: HttpRequest): HttpResponse => {
    const since = Number(new URL(request.url, "http://x").searchParams.get("since"));
    // The comparison is strict, so a record whose time equals the cursor counts as already
    // delivered.
    const after = records.filter((r) => r.ts > since);
    const page = after.slice(0, size);
    const more = after.length > size;
    const top = records.at(-1)?.ts ?? 1;
    // While more remains, the cursor offered is the time of the page's last record, so the next
    // request starts right after it. With T1 to T5 at 101 to 105 in pages of two, a request from 0
    // gets T1 and T2, serverTime 102 and 3 remaining.
    return pullBody(page, {
      serverTime: more ? page.at(-1)?.ts : top,
      more,
      remaining: after.length - page.length,
      ...extra,
    });
  };
}

const ticket = (n: number, ts: number) =>
  rec("ticket", `T${n}`, { id: `T${n}`, title: `工单${n}`, status: "处理中", assignee: "", flow: [] }, ts);
/**
 * Used by tests further up as well. That works because test bodies run after the whole module has
 * been evaluated.
 */
const sinceOf = (r: HttpRequest) => Number(new URL(r.url, "http://x").searchParams.get("since"));
/**
 * Reads the cursor from storage and not from the running store, since it is the stored value a
 * restart would go on from.
 */
const storedCursor = (d: Device) =>
  JSON.parse(d.platform.storage.data.get("qijiang_sync_v1") as string).lastPullAt as number;
const storedTickets = (d: Device) =>
  (JSON.parse(d.platform.storage.data.get("qijiang_property_v1") as string).tickets as Array<{ id: string }>).map(
    (t) => t.id,
  );

describe("paged pulls", () => {
  const five = [1, 2, 3, 4, 5].map((n) => ticket(n, 100 + n));

  it("pulls every page in one exchange, each stored with its cursor, counting what came and what remains", async () => {
    const d = device();
    const serve = pagingServer(five, 2);
    // What was stored when each page was asked for: the earlier pages and their cursor, together.
    const atRequest: Array<{ since: number; cursor: number; stored: string[] }> = [];
    d.answer((req) => {
      atRequest.push({
        since: sinceOf(req),
        cursor: storedCursor(d),
        stored: storedTickets(d).filter((id) => /^T\d$/.test(id)),
      });
      return serve(req);
    });
    const progress: unknown[] = [];
    d.store.onSync((info) => {
      if (info.progress) progress.push(info.progress);
    });
    expect(await sync(d.store)).toEqual({ ok: true });
    // A stored cursor of 102 must come with T1 and T2 already stored. If the cursor were ahead of
    // the records, a stop at that moment would lose them, as later pulls ask from beyond them.
    expect(atRequest).toEqual([
      { since: 0, cursor: 0, stored: [] },
      { since: 102, cursor: 102, stored: ["T1", "T2"] },
      { since: 104, cursor: 104, stored: ["T1", "T2", "T3", "T4"] },
    ]);
    // The total is what has come plus what remains, 2 + 3 and then 4 + 1. The last page reports no
    // progress because the exchange ends with it.
    expect(progress).toEqual([
      { done: 2, total: 5 },
      { done: 4, total: 5 },
    ]);
    expect(d.store.syncInfo()).toMatchObject({ status: "synced", lastPullAt: 105 });
    expect(d.store.syncInfo().progress).toBeUndefined();
    expect(storedTickets(d)).toEqual(expect.arrayContaining(["T1", "T2", "T3", "T4", "T5"]));
  });

  it("keeps the pages it stored when one fails half-way, and the next exchange goes on from there", async () => {
    const d = device();
    const serve = pagingServer(five, 2);
    d.answer((req) => {
      // A handler that throws counts as a request without an answer. The cursor 102 belongs to the
      // second page.
      if (sinceOf(req) === 102) throw new Error("timed out");
      return serve(req);
    });
    expect(await sync(d.store)).toEqual({ ok: false });
    expect(statusOf(d)).toEqual(["error", "无法连接服务器，数据已存本机"]);
    expect(d.store.syncInfo()).toMatchObject({ lastPullAt: 102 });
    expect(d.store.syncInfo().progress).toBeUndefined();
    expect(storedCursor(d)).toBe(102);
    expect(
      d.store
        .tickets()
        .filter((t) => /^T\d$/.test(t.id))
        .map((t) => t.id),
    ).toEqual(["T1", "T2"]);

    d.answer(serve);
    const before = d.requests.length;
    expect(await sync(d.store)).toEqual({ ok: true });
    // The second exchange repeats the failed page and goes on; the first page is not asked for
    // again.
    expect(d.requests.slice(before).map(sinceOf)).toEqual([102, 104]);
    expect(d.store.tickets().filter((t) => /^T\d$/.test(t.id))).toHaveLength(5);
  });

  it("keeps the whole first download silent, also its later pages and a resumed one; later pulls remind", async () => {
    const d = device();
    const events: unknown[] = [];
    d.store.onSound((list) => events.push(...list));
    const serve = pagingServer(five, 2);
    let failOnce = true;
    d.answer((req) => {
      // The third page fails once, so the first download is completed by a second exchange that
      // starts from 104. Silence therefore cannot hang on the cursor being 0.
      if (sinceOf(req) === 104 && failOnce) {
        failOnce = false;
        return { status: 503, body: "" };
      }
      return serve(req);
    });
    await sync(d.store);
    await sync(d.store);
    expect(d.store.syncInfo().lastPullAt).toBe(105);
    expect(events).toEqual([]);

    // T6 is the one record newer than the cursor 105, so exactly one reminder is due now that the
    // first download is complete.
    d.answer(pagingServer([...five, ticket(6, 106)], 2));
    await sync(d.store);
    expect(events).toEqual([{ type: "newTicket", title: "工单6" }]);
  });

  it("stops when a page says more but leaves the cursor where it was", async () => {
    const d = device();
    // The answer to the request from 0 moves the cursor to 100. The next leaves it at 100 and
    // still claims more, and without a stop here the exchange would ask the same question for
    // ever.
    d.answer((req) =>
      pullBody(sinceOf(req) === 0 ? [ticket(1, 100)] : [], { serverTime: 100, more: true, remaining: 9 }),
    );
    expect(await sync(d.store)).toEqual({ ok: true });
    expect(pulls(d).map(sinceOf)).toEqual([0, 100]);
    expect(d.store.syncInfo().lastPullAt).toBe(100);
  });

  it("hands on the version document once per exchange, from its last page", async () => {
    const d = device();
    const versions: unknown[] = [];
    d.store.onVersion((v) => versions.push(v));
    // The paging server adds the version document to each of the three pages, yet the listener
    // must hear of it once.
    d.answer(pagingServer(five, 2, { versionInfo: { version: "v2.0.0" } }));
    await sync(d.store);
    expect(versions).toEqual([{ version: "v2.0.0" }]);
  });

  // The page size is an option of createStore, so the first half builds its store by hand and sets
  // the signed-in member itself.
  it("asks for the page size it was given, and leaves it to the server otherwise", async () => {
    const platform = withServerSession(fakePlatform({ random: seededRandom(3) }));
    const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: 1, pullPageSize: 3 });
    store.all().currentUserId = TEST_SESSION.memberId;
    platform.fakeHttp.handler = () => pullBody([]);
    await sync(store);
    expect(new URL(platform.fakeHttp.requests[0].url, "http://x").searchParams.get("limit")).toBe("3");
    const d = device();
    await sync(d.store);
    expect(d.requests[0].url).not.toContain("limit");
  });
});

describe("pushing a long queue", () => {
  // In bytes of the request body, not in characters.
  const LIMIT = 3000;
  /** A device that has learnt the server's body limit from a pull, with `texts` queued as voice texts. */
  async function withQueue(texts: string[]): Promise<Device> {
    const d = device();
    d.answer(pullBody([], { pushLimit: LIMIT }));
    // The limit is learnt from a pull, so one exchange has to finish before the texts are queued.
    // The changes arm the delayed exchange too, but the fake timers do not move, so nothing leaves
    // before the test syncs.
    await sync(d.store);
    for (const t of texts) d.store.setSetting("soundVoiceText", t);
    return d;
  }
  const opsOf = (r: HttpRequest) =>
    (JSON.parse(r.body as string) as { ops: Array<{ data: { value: string } }> }).ops.map((o) => o.data.value);
  // Counts UTF-8 bytes, since a Chinese character is one unit of a string's length but three bytes
  // on the wire.
  const bytes = (text: string | undefined) => new TextEncoder().encode(text ?? "").length;

  it("goes in chunks within the limit, oldest first, each acknowledged chunk leaving the stored queue at once", async () => {
    const texts = Array.from({ length: 10 }, (_, i) => `${i}${"语".repeat(300)}`); // ~900 bytes each in UTF-8
    const d = await withQueue(texts);
    const queueAtPush: number[] = [];
    d.answer(pullBody([], { pushLimit: LIMIT }), () => {
      queueAtPush.push(JSON.parse(d.platform.storage.data.get("qijiang_sync_v1") as string).pending.length);
      return { status: 200, body: '{"ok":true}' };
    });
    expect(await sync(d.store)).toEqual({ ok: true });
    const sent = pushes(d);
    // A text takes 901 bytes, so at most three fit into 3000 and ten need at least four pushes.
    expect(sent.length).toBeGreaterThan(3);
    for (const p of sent) expect(bytes(p.body)).toBeLessThanOrEqual(LIMIT);
    expect(sent.flatMap(opsOf)).toEqual(texts);
    // When push i arrives, the stored queue must already lack what the pushes before it carried.
    // If three went first, the second push finds seven. A stop between two chunks then repeats
    // nothing already acknowledged.
    expect(queueAtPush).toEqual(sent.map((_, i) => texts.length - sent.slice(0, i).flatMap(opsOf).length));
    expect(queued(d)).toBe(0);
  });

  it("reports a change no push can carry, does not send it again, and lets what follows go", async () => {
    // The second text is 6000 bytes long, twice the limit, so it does not fit even alone.
    const d = await withQueue(["前", "巨".repeat(2000)]);
    d.store.setSetting("soundMode", "voice"); // another record, queued after the large change
    expect(await sync(d.store)).toEqual({ ok: true });
    expect(pushes(d).flatMap(opsOf)).toEqual(["前", "voice"]);
    expect(d.store.syncInfo()).toMatchObject({ pending: 1, status: "synced" });
    // Both sizes round to 0.0 because the test's limit is so small in megabytes.
    expect(d.store.syncInfo().unsendable).toEqual(["变更过大，无法上传：设置 soundVoiceText（0.0 MB，上限 0.0 MB）"]);

    const before = pushes(d).length;
    await sync(d.store);
    // The stuck change remains queued but causes no push of its own in later exchanges.
    expect(pushes(d).length).toBe(before);

    // A later change of the same record carries its whole state: the stuck one is obsolete.
    d.store.setSetting("soundVoiceText", "短");
    await sync(d.store);
    expect(pushes(d).slice(before).flatMap(opsOf)).toEqual(["短"]);
    // The new change was sent and the stuck one left the queue with it, so the report disappears
    // too.
    expect(d.store.syncInfo().pending).toBe(0);
    expect(d.store.syncInfo().unsendable).toBeUndefined();
  });

  it("reports a change the server's record check refuses, keeps it, and lets the others go", async () => {
    const d = await withQueue(["前", "坏"]);
    d.store.setSetting("soundMode", "voice"); // another record, queued after the refused change
    // The server names the first malformed change of a push by its position, and stores nothing.
    d.answer(pullBody([], { pushLimit: LIMIT }), (req) => {
      // The position counts within this one push, so the store has to match it against what that
      // push carried and not against the whole queue.
      const at = opsOf(req).indexOf("坏");
      return at < 0
        ? { status: 200, body: '{"ok":true}' }
        : {
            status: 400,
            body: JSON.stringify({ ok: false, error: `ops[${at}].data.value must be at most 4000 characters` }),
          };
    });
    expect(await sync(d.store)).toEqual({ ok: true });
    // A push with the bad change in it is refused as a whole, so just the pushes without it count
    // as stored. Its neighbours had to be sent again without it.
    const stored = pushes(d).filter((r) => !opsOf(r).includes("坏"));
    expect(stored.flatMap(opsOf)).toEqual(["前", "voice"]);
    expect(d.store.syncInfo()).toMatchObject({ pending: 1 });
    // The text shown to the user leaves out the position in the push and keeps the field and the
    // reason.
    expect(d.store.syncInfo().unsendable).toEqual([
      "变更无法上传：设置 soundVoiceText（data.value must be at most 4000 characters）",
    ]);
    const before = pushes(d).length;
    await sync(d.store);
    expect(pushes(d).length).toBe(before);

    d.store.setSetting("soundVoiceText", "好");
    await sync(d.store);
    expect(pushes(d).slice(before).flatMap(opsOf)).toEqual(["好"]);
    expect(d.store.syncInfo().pending).toBe(0);
    expect(d.store.syncInfo().unsendable).toBeUndefined();
  });

  it("stops at a 400 that names no change, keeping the whole queue", async () => {
    const d = await withQueue(["前", "后"]);
    d.answer(pullBody([], { pushLimit: LIMIT }), () => ({
      status: 400,
      body: '{"ok":false,"error":"ops must be an array"}',
    }));
    await sync(d.store);
    // With no position in the error the store cannot tell which change is at fault, so it sets
    // none aside and both stay queued.
    expect(d.store.syncInfo().pending).toBe(2);
    expect(d.store.syncInfo().unsendable).toBeUndefined();
  });

  it("shrinks its chunks when the server takes less than it said, down to one change, which it then reports", async () => {
    const texts = [...Array.from({ length: 6 }, (_, i) => `${i}${"x".repeat(700)}`), "y".repeat(1600)];
    const d = await withQueue(texts);
    // Half of what the server announced, so chunks built for 3000 bytes are refused with 413 until
    // they are small enough.
    const realLimit = 1500;
    d.answer(pullBody([], { pushLimit: LIMIT }), (req) =>
      bytes(req.body) > realLimit ? { status: 413, body: '{"ok":false}' } : { status: 200, body: '{"ok":true}' },
    );
    expect(await sync(d.store)).toEqual({ ok: true });
    const accepted = pushes(d).filter((r) => bytes(r.body) <= realLimit);
    // The six shorter texts get through in their order. The last has 1600 letters and exceeds 1500
    // bytes even alone.
    expect(accepted.flatMap(opsOf)).toEqual(texts.slice(0, 6));
    // This message names no upper limit, unlike the one for a change above the announced limit;
    // the change was within what the server had announced.
    expect(d.store.syncInfo().unsendable).toEqual([
      expect.stringMatching(/^变更过大，无法上传：设置 soundVoiceText（0\.0 MB）$/),
    ]);
    const before = pushes(d).length;
    await sync(d.store);
    expect(pushes(d).length).toBe(before);
  });

  it("keeps what was acknowledged when a later chunk gets no answer, and pulls nothing", async () => {
    const d = await withQueue(Array.from({ length: 6 }, (_, i) => `${i}${"x".repeat(900)}`));
    let answered = 0;
    d.answer(pullBody([], { pushLimit: LIMIT }), () => {
      // The first push is acknowledged and each one after it gets no answer.
      if (answered++ > 0) throw new Error("timed out");
      return { status: 200, body: '{"ok":true}' };
    });
    // Preparing the queue already took a pull, so the check compares with this count and not with
    // zero.
    const pullsBefore = pulls(d).length;
    expect(await sync(d.store)).toEqual({ ok: false });
    expect(statusOf(d)).toEqual(["error", "上传失败，变更保留在本机"]);
    // What the first chunk carried is gone for good; the rest waits for the next exchange.
    expect(queued(d)).toBe(6 - opsOf(pushes(d)[0]).length);
    expect(pulls(d).length).toBe(pullsBefore);
  });
});
