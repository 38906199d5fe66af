import { describe, expect, it } from "vitest";
import { FakeNetwork, fakePlatform, settle } from "../../platform/fakes";
import type { HttpRequest, HttpResponse } from "../../platform/types";
import { isLocalShellAddress, type SyncInfo } from "../../store";
import { device, pullBody, rec, seededRandom, sync, type Device } from "../helpers/sync-fixture";

const pushes = (d: Device) => d.requests.filter((r) => r.method === "POST");
const pulls = (d: Device) => d.requests.filter((r) => r.method === "GET");
const statusOf = (d: Device) => {
  const { status, msg } = d.store.syncInfo();
  return [status, msg];
};
const queued = (d: Device) => d.store.syncInfo().pending;

/** An answer the test releases by hand, to hold an exchange in the middle. */
function held(): { answer: (r: HttpRequest) => Promise<HttpResponse>; release: (res: HttpResponse) => void; waiting: () => number } {
  const waiting: Array<(res: HttpResponse) => void> = [];
  return {
    answer: () => new Promise((resolve) => waiting.push(resolve)),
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
    expect(pull.url).toBe(`/api/sync.php?action=pull&since=0&_=${d.platform.clock.now()}`);
    expect(pull.body).toBeUndefined();
    expect(statusOf(d)).toEqual(["synced", "已同步"]);
    expect(d.store.syncInfo().lastPullAt).toBe(1000);
  });

  it("pushes the queue, removes exactly what it sent and pulls with the cursor of its own moment", async () => {
    const d = device();
    d.store.setSetting("needFollowup", false);
    d.store.setSetting("soundMode", "voice");
    const [first, second] = JSON.parse(d.platform.storage.data.get("qijiang_sync_v1") as string).pending;
    d.answer(pullBody([], { serverTime: 1234 }), (req) => {
      // A change recorded while the push is on its way stays queued.
      d.store.setSetting("soundNewTicket", false);
      expect(req.url).toBe("/api/sync.php?action=push");
      return { status: 201, body: "" };
    });
    const seen: string[] = [];
    d.store.onSync((info: SyncInfo) => seen.push(info.status));
    expect(await sync(d.store)).toEqual({ ok: true });

    const [push] = pushes(d);
    expect(push).toMatchObject({ headers: { "Content-Type": "application/json" }, timeoutMs: 8000 });
    expect(Object.keys(JSON.parse(push.body as string))).toEqual(["deviceId", "ops"]);
    expect(JSON.parse(push.body as string)).toEqual({ deviceId: d.store.syncInfo().deviceId, ops: [first, second] });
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
    push?: HttpResponse | "no answer";
    pull: HttpResponse | "no answer";
    ok: boolean;
    status: [string, string];
    pulled: boolean;
    queueKept: boolean;
    cursor: number;
  }> = [
    { name: "push without answer", push: "no answer", pull: pullBody([]), ok: false, status: ["error", "上传失败，变更保留在本机"], pulled: false, queueKept: true, cursor: 0 },
    { name: "push answered 500, pull fine", push: { status: 500, body: "" }, pull: pullBody([]), ok: true, status: ["synced", "已同步"], pulled: true, queueKept: true, cursor: 1000 },
    { name: "pull answered 503", pull: { status: 503, body: "" }, ok: false, status: ["error", "同步失败，稍后重试"], pulled: true, queueKept: false, cursor: 0 },
    { name: "pull without answer", pull: "no answer", ok: false, status: ["error", "无法连接服务器，数据已存本机"], pulled: true, queueKept: false, cursor: 0 },
    { name: "pull answer ok false", pull: { status: 200, body: '{"ok":false,"records":[],"serverTime":9}' }, ok: true, status: ["synced", "已同步"], pulled: true, queueKept: false, cursor: 0 },
    { name: "pull answer not JSON", pull: { status: 200, body: "<html>" }, ok: true, status: ["synced", "已同步"], pulled: true, queueKept: false, cursor: 0 },
    { name: "pull answer without records", pull: { status: 200, body: '{"ok":true,"serverTime":9}' }, ok: true, status: ["synced", "已同步"], pulled: true, queueKept: false, cursor: 0 },
  ];

  it.each(failures)("$name", async ({ push, pull, ok, status, pulled, queueKept, cursor }) => {
    const d = device();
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
    d.answer({ status: 200, body: JSON.stringify({ ok: false, records: [rec("dept", "d_x", { id: "d_x", name: "X", permIds: [], sort: 9 }, 5)] }) });
    await sync(d.store);
    expect(d.store.dept("d_x")).toBeUndefined();
  });

  it.each([
    { name: "missing serverTime takes the device clock", cursor: 50, serverTime: undefined, expected: "clock" },
    { name: "zero serverTime takes the device clock", cursor: 50, serverTime: 0, expected: "clock" },
    { name: "serverTime below the cursor leaves it", cursor: 5000, serverTime: 4000, expected: 5000 },
    { name: "device clock below the cursor leaves it", cursor: 9e12, serverTime: undefined, expected: 9e12 },
  ])("cursor: $name", async ({ cursor, serverTime, expected }) => {
    const d = device();
    d.answer(pullBody([], { serverTime: cursor }));
    await sync(d.store);
    d.answer({ status: 200, body: JSON.stringify({ ok: true, records: [], serverTime }) });
    await sync(d.store);
    const clock = Math.floor(d.platform.clock.now() / 1000);
    expect(d.store.syncInfo().lastPullAt).toBe(expected === "clock" ? clock : expected);
  });

  it("offline: no request, the queue and cursor stay, the callback hears why", async () => {
    const d = device({ online: false });
    d.store.setSetting("needFollowup", false);
    expect(await sync(d.store)).toEqual({ ok: false, status: "offline" });
    expect(d.requests).toEqual([]);
    expect(statusOf(d)).toEqual(["offline", "当前离线，数据已存本机"]);
    expect(queued(d)).toBe(1);
  });

  it("runs without a callback, and one that throws does not stop it", async () => {
    const d = device();
    d.store.syncNow();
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
    d.store.reset();
    gate.release(pullBody([rec("dept", "d_x", { id: "d_x", name: "X", permIds: [], sort: 9 }, 800)], { serverTime: 900 }));
    expect(await done).toEqual({ ok: true });
    expect(d.store.syncInfo().lastPullAt).toBe(0);
    expect(d.store.dept("d_x")).toBeUndefined();
  });
});

describe("overlapping exchanges", () => {
  it("each pushes what was queued when it began and removes only that", async () => {
    const d = device();
    d.store.setSetting("needFollowup", false);
    const gate = held();
    d.answer(pullBody([]), gate.answer);
    const one = sync(d.store);
    d.store.setSetting("soundMode", "voice");
    const two = sync(d.store);
    await settle();
    const [p1, p2] = pushes(d).map((r) => JSON.parse(r.body as string).ops.map((op: { id: string }) => op.id));
    expect(p1).toEqual(["needFollowup"]);
    expect(p2).toEqual(["needFollowup", "soundMode"]);
    gate.release({ status: 200, body: "" });
    expect((await one).ok).toBe(true);
    expect(queued(d)).toBe(1);
    d.store.setSetting("soundNewTicket", false);
    gate.release({ status: 200, body: "" });
    expect((await two).ok).toBe(true);
    expect(queued(d)).toBe(1);
    expect(JSON.parse(d.platform.storage.data.get("qijiang_sync_v1") as string).pending[0].id).toBe("soundNewTicket");
  });
});

describe("overlapping pulls answered out of order", () => {
  const kefu = { id: "u_cs", username: "kefu", password: "", realName: "钱客服", phone: "", avatar: "", deptId: "d_cs", profileDone: true, communityPost: "", deptPost: "" };
  const put = (ts: number) => rec("member", "u_cs", { ...kefu, realName: `钱客服${ts}` }, ts);
  const del = (ts: number) => rec("member", "u_cs", null, ts);

  // The server hands out rising emission ts: what the later pull saw is the newer state.
  it.each([
    { name: "a stale deletion does not remove a record re-created since", earlier: del(1100), later: put(1200), answerFirst: "later", expectedName: "钱客服1200" },
    { name: "a stale version does not bring back a record deleted since", earlier: put(1100), later: del(1200), answerFirst: "later", expectedName: undefined },
    { name: "answers in order: the later one still wins", earlier: del(1100), later: put(1200), answerFirst: "earlier", expectedName: "钱客服1200" },
  ])("$name", async ({ earlier, later, answerFirst, expectedName }) => {
    const d = device();
    await sync(d.store);
    const waiting: Array<(res: HttpResponse) => void> = [];
    d.answer(() => new Promise((resolve) => waiting.push(resolve)));
    const first = sync(d.store);
    const second = sync(d.store);
    await settle();
    expect(pulls(d).slice(-2).map((r) => new URL(r.url, "http://x").searchParams.get("since"))).toEqual(["1000", "1000"]);
    const answerEarlier = () => waiting[0](pullBody([earlier], { serverTime: earlier.ts }));
    const answerLater = () => waiting[1](pullBody([later], { serverTime: later.ts }));
    if (answerFirst === "later") {
      answerLater();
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
    let ok = new Set<string>();
    d.answer((r) => (ok.has(base(r)) ? pullBody([]) : { status: 502, body: "" }));
    for (let i = 0; i < 4; i++) await sync(d.store);
    ok = new Set([A]);
    for (let i = 0; i < 2; i++) await sync(d.store);
    // A failing again: B still carries its old mark, so the first candidate is tried again.
    ok = new Set([B]);
    for (let i = 0; i < 2; i++) await sync(d.store);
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
    expect(d.requests.map((r) => `${r.method} ${r.url.slice(0, r.url.indexOf("?"))}`)).toEqual([`POST ${A}`, `POST ${B}`, `GET ${B}`, `GET ${B}`]);
  });

  it("uses the cloud address as the only candidate when no list is configured", async () => {
    const d = device({ address: shell, config: { SYNC_SERVER_CLOUD: B } });
    await sync(d.store);
    expect(d.requests[0].url.startsWith(`${B}?action=pull`)).toBe(true);
  });

  it.each([
    { name: "a web page keeps the relative endpoint", address: { protocol: "https:", hostname: "office.example" }, url: "/api/sync.php", expected: "/api/sync.php" },
    { name: "an absolute endpoint is used in the shell too", address: shell, url: "https://own.example/sync", expected: "https://own.example/sync" },
  ])("$name", async ({ address, url, expected }) => {
    const d = device({ address, config: { SYNC_SERVER_URL: url, SYNC_SERVER_CANDIDATES: [A] } });
    await sync(d.store);
    expect(d.requests[0].url.startsWith(`${expected}?`)).toBe(true);
  });

  it("setServer changes what getServer says at once, the endpoint in use only after it fails", async () => {
    const d = device();
    await sync(d.store);
    d.store.setServer("https://new.example/sync");
    expect(d.store.getServer()).toBe("https://new.example/sync");
    await sync(d.store);
    d.answer({ status: 500, body: "" });
    await sync(d.store);
    await sync(d.store);
    expect(d.requests.map((r) => r.url.split("?")[0])).toEqual(["/api/sync.php", "/api/sync.php", "/api/sync.php", "https://new.example/sync"]);
  });
});

describe("scheduling", () => {
  it("makes one exchange 1200 ms after the last of a run of changes", async () => {
    const d = device();
    await d.platform.timers.advanceAsync(1500);
    d.requests.length = 0;
    for (let i = 0; i < 5; i++) {
      d.store.setSetting("soundVoiceText", `第${i}次`);
      await d.platform.timers.advanceAsync(500);
    }
    expect(d.requests).toEqual([]);
    await d.platform.timers.advanceAsync(699);
    expect(d.requests).toEqual([]);
    await d.platform.timers.advanceAsync(1);
    expect(pushes(d)).toHaveLength(1);
    expect(JSON.parse(pushes(d)[0].body as string).ops).toHaveLength(5);
  });

  it("a change while offline only says so 1200 ms later", async () => {
    const d = device({ online: false });
    d.store.setSetting("needFollowup", false);
    await d.platform.timers.advanceAsync(1200);
    expect(statusOf(d)).toEqual(["offline", "离线，变更已保存在本机"]);
    expect(d.requests).toEqual([]);
  });

  it.each([
    { online: true, expected: ["synced", "已同步"], requests: 1 },
    { online: false, expected: ["offline", "离线模式"], requests: 0 },
  ])("first exchange 1500 ms after start (online $online)", async ({ online, expected, requests }) => {
    const d = device({ online });
    expect(statusOf(d)).toEqual(["offline", ""]);
    await d.platform.timers.advanceAsync(1499);
    expect(d.requests).toHaveLength(0);
    await d.platform.timers.advanceAsync(1);
    expect(d.requests).toHaveLength(requests);
    expect(statusOf(d)).toEqual(expected);
  });

  it("polls every 15000 ms while online, not while offline, and 500 ms after coming back", async () => {
    const d = device();
    await d.platform.timers.advanceAsync(1500 + 2 * 15000);
    expect(pulls(d)).toHaveLength(3);
    d.platform.network.goOffline();
    expect(statusOf(d)).toEqual(["offline", "已离线，变更将自动补传"]);
    await d.platform.timers.advanceAsync(45000);
    expect(pulls(d)).toHaveLength(3);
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
    expect(gate.waiting()).toBe(1);
    d.store.setSetting("needFollowup", false);
    await d.platform.timers.advanceAsync(1200);
    expect(gate.waiting()).toBe(2);
  });

  it("going offline does not stop an exchange under way, which sets its own status", async () => {
    const d = device();
    const gate = held();
    d.answer(gate.answer);
    const done = sync(d.store);
    d.platform.network.goOffline();
    gate.release(pullBody([]));
    await done;
    expect(statusOf(d)).toEqual(["synced", "已同步"]);
  });

  it("without a network flag: polling sends nothing, exchanges on demand run", async () => {
    const d = device({ online: undefined });
    expect(d.store.syncInfo().online).toBe(true);
    await d.platform.timers.advanceAsync(1500);
    expect(pulls(d)).toHaveLength(1);
    await d.platform.timers.advanceAsync(60000);
    expect(pulls(d)).toHaveLength(1);
    expect((await sync(d.store)).ok).toBe(true);
  });

  it("restarts from the stored queue and pushes it on the first exchange", async () => {
    const platform = fakePlatform({ random: seededRandom(3), network: new FakeNetwork(false) });
    const before = device({ platform });
    before.store.setSetting("needFollowup", false);
    const again = device({ platform: fakePlatform({ storage: platform.storage, clock: platform.clock }) });
    await again.platform.timers.advanceAsync(1500);
    expect(JSON.parse(pushes(again)[0].body as string).ops.map((op: { id: string }) => op.id)).toEqual(["needFollowup"]);
    expect(queued(again)).toBe(0);
  });
});
