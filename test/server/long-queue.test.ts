// A device that worked offline for a long time: its queue is far larger than the server's body
// limit. It must upload in chunks over real HTTP, and one change too large for any push must be
// reported on the device without holding back the changes queued after it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock, FakeNetwork, fakePlatform } from "../../platform/fakes";
import type { HttpRequest } from "../../platform/types";
import { createStore, type ChangeOp } from "../../store";
import { RECORD_LIMITS } from "../../store/schema";
import { nodeHttp } from "../helpers/node-http";
import { startTestServer, type TestServer } from "../helpers/server";
import { bearerOver } from "../helpers/sign-in";
import { DEMO_CONFIG, seededRandom, sync } from "../helpers/sync-fixture";

const MiB = 1024 * 1024;
// An office that keeps pushes small: a chunk then holds a few pictures, and a ticket with a long
// history is larger than any push may be.
const BODY_LIMIT = 512 * 1024;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { bodyLimit: BODY_LIMIT } });
});
afterAll(async () => {
  await server?.close();
});

/** A picture as the picker stores it: JPEG data text near the largest a record may hold. */
const picture = (seed: number) =>
  `data:image/jpeg;base64,${String(seed).padStart(6, "0")}${"A".repeat(RECORD_LIMITS.avatar - 40)}`;

async function everythingOnServer(): Promise<Map<string, ChangeOp>> {
  const byKey = new Map<string, ChangeOp>();
  let since = 0;
  const headers = { Authorization: await bearerOver(server.syncUrl) };
  for (;;) {
    const page = (await (await fetch(`${server.syncUrl}?action=pull&since=${since}`, { headers })).json()) as {
      records: ChangeOp[];
      serverTime: number;
      more: boolean;
    };
    for (const r of page.records) byKey.set(`${r.entity}:${r.id}`, r);
    if (!page.more) return byKey;
    since = page.serverTime;
  }
}

describe("a queue larger than the body limit", () => {
  it("uploads 20 MiB made offline in chunks, and reports the one change no push can carry without blocking the rest", async () => {
    const network = new FakeNetwork(false);
    const platform = fakePlatform({ network, clock: new FakeClock(Date.now()), random: seededRandom(16) });
    const sent: Array<{ bytes: number; ops: number; status: number }> = [];
    const http = nodeHttp(server.baseUrl);
    platform.http = async (request: HttpRequest) => {
      const answer = await http(request);
      if (request.url.includes("action=push"))
        sent.push({
          bytes: Buffer.byteLength(request.body ?? ""),
          ops: JSON.parse(request.body ?? "{}").ops.length,
          status: answer.status,
        });
      return answer;
    };
    const store = createStore(platform, DEMO_CONFIG, { passwordIterations: 1 });
    expect(await store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string)).toBeTruthy();
    // Online once, so the device knows the server's limit; then a long day without network.
    network.goOnline();
    expect(await sync(store)).toEqual({ ok: true });
    network.goOffline();

    // A ticket whose history has grown past what one push may carry (a year of follow-up visits),
    // changed once; before and after it, 164 requests for a new avatar (each change carries the
    // member with the requested picture, about 130 KB), 20 MiB in all.
    const request = (i: number) =>
      store.submitProfileChange("u_cs", { realName: "钱客服", phone: "13800000000", avatar: picture(i) });
    for (let i = 0; i < 82; i++) request(i);
    const old = store.tickets()[0];
    const visit = {
      result: "满意" as const,
      content: "回访".repeat(1000),
      operator: "u_cs",
      operatorName: "钱客服",
      at: "2026-12-14 09:20",
    };
    old.followups = Array.from({ length: 200 }, () => ({ ...visit }));
    store.assignTicket(old.id, "u_repair", "d_repair", "transfer");
    for (let i = 82; i < 164; i++) request(i);
    const ticket = store.addTicket({
      title: "3栋电梯异响",
      type: "电梯",
      location: "3栋",
      owner: "李先生",
      phone: "13900000000",
      desc: "",
      deptId: "d_repair",
      assignee: "u_repair",
    })!;
    const stored = JSON.parse(platform.storage.data.get("qijiang_sync_v1") ?? "{}") as { pending: ChangeOp[] };
    expect(Buffer.byteLength(JSON.stringify(stored.pending))).toBeGreaterThan(20 * MiB);
    const queued = store.syncInfo().pending;

    // The changes above held the event loop for seconds, long enough for the server to close the
    // kept-alive connection of the first sync; let the client see that before it sends again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    network.goOnline();
    const result = await sync(store);
    expect([result, store.syncInfo().msg, sent.map((p) => p.status).filter((x) => x !== 200)]).toEqual([
      { ok: true },
      "已同步",
      [],
    ]);

    expect(sent.length).toBeGreaterThan(3);
    for (const push of sent) {
      expect(push.status).toBe(200);
      expect(push.bytes).toBeLessThanOrEqual(BODY_LIMIT);
    }
    expect(sent.reduce((n, p) => n + p.ops, 0)).toBe(queued - 1);
    const info = store.syncInfo();
    expect(info.pending).toBe(1);
    expect(info.unsendable).toEqual([`变更过大，无法上传：工单「${old.title}」（1.2 MB，上限 0.5 MB）`]);

    const held = await everythingOnServer();
    const cs = held.get("member:u_cs")?.data as { profilePending?: { avatar?: string } } | undefined;
    expect(cs?.profilePending?.avatar).toBe(picture(163));
    expect(held.get(`ticket:${ticket.id}`)?.data).toMatchObject({ title: "3栋电梯异响" });
    expect(held.has(`ticket:${old.id}`)).toBe(false);

    // The next exchange does not try the large change again.
    const before = sent.length;
    expect(await sync(store)).toEqual({ ok: true });
    expect(sent.length).toBe(before);
    expect(store.syncInfo().unsendable).toHaveLength(1);
  }, 60_000);

  it("reports a ticket whose description is longer than a record may hold, and uploads the changes after it", async () => {
    const clock = new FakeClock(Date.now());
    const platform = fakePlatform({ clock, random: seededRandom(17) });
    platform.http = nodeHttp(server.baseUrl);
    const store = createStore(platform, DEMO_CONFIG, { passwordIterations: 1 });
    expect(await store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string)).toBeTruthy();
    const fields = {
      type: "水电",
      location: "5栋",
      owner: "周女士",
      phone: "",
      deptId: "d_repair",
      assignee: "u_repair",
    };
    const pasted = store.addTicket({ ...fields, title: "粘贴了整份说明", desc: "长".repeat(RECORD_LIMITS.text + 1) })!;
    clock.advance(1000);
    const after = store.addTicket({ ...fields, title: "5栋水表漏水", desc: "" })!;
    expect(await sync(store)).toEqual({ ok: true });
    expect(store.syncInfo().unsendable).toEqual([
      `变更无法上传：工单「粘贴了整份说明」（data.desc must be at most ${RECORD_LIMITS.text} characters）`,
    ]);
    const held = await everythingOnServer();
    expect(held.get(`ticket:${after.id}`)?.data).toMatchObject({ title: "5栋水表漏水" });
    expect(held.has(`ticket:${pasted.id}`)).toBe(false);
  });
});
