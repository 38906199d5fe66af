// A device that worked offline for a long time: its queue is far larger than the server's body
// limit. It must upload in chunks over real HTTP, and one change too large for any push must be
// reported on the device without holding back the changes queued after it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock, FakeNetwork, fakePlatform } from "../../platform/fakes";
import type { HttpRequest } from "../../platform/types";
import { createStore, type ChangeOp } from "../../store";
import { nodeHttp } from "../helpers/node-http";
import { startTestServer, type TestServer } from "../helpers/server";
import { DEMO_CONFIG, seededRandom, sync } from "../helpers/sync-fixture";

const MiB = 1024 * 1024;
const BODY_LIMIT = 8 * MiB;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ settings: { bodyLimit: BODY_LIMIT } });
});
afterAll(async () => {
  await server?.close();
});

/** A picture as the device stores it: JPEG data text of about `bytes`. */
const picture = (seed: number, bytes: number) => `data:image/jpeg;base64,${String(seed).padStart(6, "0")}${"A".repeat(bytes)}`;

async function everythingOnServer(): Promise<Map<string, ChangeOp>> {
  const byKey = new Map<string, ChangeOp>();
  let since = 0;
  for (;;) {
    const page = (await (await fetch(`${server.syncUrl}?action=pull&since=${since}`)).json()) as { records: ChangeOp[]; serverTime: number; more: boolean };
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
      if (request.method === "POST") sent.push({ bytes: Buffer.byteLength(request.body ?? ""), ops: JSON.parse(request.body ?? "{}").ops.length, status: answer.status });
      return answer;
    };
    const store = createStore(platform, DEMO_CONFIG, { passwordIterations: 1 });
    expect(store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string)).toBeTruthy();

    // 25 requests for a new avatar of about 800 KiB each (20 MiB in all), a 9 MiB picture for
    // another member half-way, then more work behind it.
    for (let i = 0; i < 12; i++) store.submitProfileChange("u_cs", { realName: "钱客服", phone: "13800000000", avatar: picture(i, 800 * 1024) });
    store.submitProfileChange("u_repair", { realName: "王师傅", phone: "13800000001", avatar: picture(999, 9 * MiB) });
    for (let i = 12; i < 25; i++) store.submitProfileChange("u_cs", { realName: "钱客服", phone: "13800000000", avatar: picture(i, 800 * 1024) });
    const ticket = store.addTicket({ title: "3栋电梯异响", type: "电梯", location: "3栋", owner: "李先生", phone: "13900000000", desc: "", deptId: "d_repair", assignee: "u_repair" });
    const stored = JSON.parse(platform.storage.data.get("qijiang_sync_v1") ?? "{}") as { pending: ChangeOp[] };
    expect(Buffer.byteLength(JSON.stringify(stored.pending))).toBeGreaterThan(28 * MiB);
    const queued = store.syncInfo().pending;

    network.goOnline();
    expect(await sync(store)).toEqual({ ok: true });

    expect(sent.length).toBeGreaterThan(3);
    for (const push of sent) {
      expect(push.status).toBe(200);
      expect(push.bytes).toBeLessThanOrEqual(BODY_LIMIT);
    }
    expect(sent.reduce((n, p) => n + p.ops, 0)).toBe(queued - 1);
    const info = store.syncInfo();
    expect(info.pending).toBe(1);
    expect(info.tooLarge).toEqual([expect.stringMatching(/^变更过大，无法上传：成员 u_repair（9\.0 MB，上限 8\.0 MB）$/)]);

    const held = await everythingOnServer();
    const cs = held.get("member:u_cs")?.data as { profilePending?: { avatar?: string } } | undefined;
    expect(cs?.profilePending?.avatar).toBe(picture(24, 800 * 1024));
    expect(held.get(`ticket:${ticket.id}`)?.data).toMatchObject({ title: "3栋电梯异响" });
    expect(held.has("member:u_repair")).toBe(false);

    // The next exchange does not try the large change again.
    const before = sent.length;
    expect(await sync(store)).toEqual({ ok: true });
    expect(sent.length).toBe(before);
    expect(store.syncInfo().tooLarge).toHaveLength(1);
  }, 60_000);
});
