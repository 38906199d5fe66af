// One ticket's road across devices: stores on fake clocks and timers, talking real HTTP to the
// real sync server with a fresh database.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock, fakePlatform } from "../../platform/fakes";
import {
  PICKUP_STATUS,
  completeWorkStatus,
  createStore,
  passAcceptanceStatus,
  type ReminderEvent,
  type Store,
  type SyncInfo,
} from "../../store";
import { nodeHttp } from "../helpers/node-http";
import { startTestServer, type TestServer } from "../helpers/server";
import { DEMO_CONFIG, seededRandom } from "../helpers/sync-fixture";

/**
 * One server and one database serve all three tests, so records stay from test to test. The
 * offline test leaves needAcceptance false and a department renamed, and a test added after it
 * would start from those values.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // If startTestServer rejects, server is still undefined, and the optional call keeps this hook
  // from adding a TypeError to the real failure.
  await server?.close();
});

interface Phone {
  store: Store;
  platform: ReturnType<typeof fakePlatform>;
  /**
   * One inner array per onSound call, so the tests can tell two events in one batch from two
   * separate batches.
   */
  reminders: ReminderEvent[][];
  /** Resolves once no exchange of this device is under way. */
  idle(): Promise<void>;
}

/**
 * Device ids come from the clock and the random source, so phones used together need different
 * seeds. skewMs moves this device's clock away from real time: 600,000 makes it ten minutes fast.
 */
async function phone(seed: number, username: string, password: string, skewMs = 0): Promise<Phone> {
  const platform = fakePlatform({ clock: new FakeClock(Date.now() + skewMs), random: seededRandom(seed) });
  // Set before createStore and login, so that the sign-in already goes to the test server.
  platform.http = nodeHttp(server.baseUrl);
  const store = createStore(platform, DEMO_CONFIG, { passwordIterations: 1 });
  expect(await store.login(username, password)).toBeTruthy();
  const reminders: ReminderEvent[][] = [];
  store.onSound((events) => reminders.push(events));
  let waiting: Array<() => void> = [];
  store.onSync((info: SyncInfo) => {
    // "syncing" marks the start of an exchange. Any other status, offline included, ends it and
    // releases the waiters; waiting for "synced" alone would hang on a device without network.
    if (info.status === "syncing") return;
    for (const done of waiting) done();
    waiting = [];
  });
  return {
    store,
    platform,
    reminders,
    // Without the status check, a call made between exchanges would wait for a notice that may not
    // come until time moves on, and time moves only after idle resolves.
    idle: () =>
      store.syncInfo().status === "syncing" ? new Promise<void>((resolve) => waiting.push(resolve)) : Promise.resolve(),
  };
}

/** Fake time passes for every device at once; each exchange it starts runs over real HTTP. */
async function wait(phones: Phone[], ms: number): Promise<void> {
  // Time moves in steps of at most 100 ms: 250 becomes 100, 100 and 50. In one big jump, timers
  // due later could fire before an earlier exchange had its answer.
  for (let left = ms; left > 0; left -= 100) {
    for (const p of phones) {
      // Phones take turns in array order, and each finishes its exchange before the next one's
      // timers move, so what an earlier phone uploads in a step is on the server before a later
      // phone asks.
      p.platform.timers.advance(Math.min(100, left));
      await p.idle();
    }
  }
}

const ticketOn = (p: Phone, id: string) => p.store.tickets().find((t) => t.id === id);

describe("the road of one ticket", () => {
  it("goes from dispatch on one device to pickup, inspection and follow-up on others", async () => {
    const cs = await phone(1, "kefu", "123456");
    const repair = await phone(2, "weixiu", "123456");
    const qc = await phone(3, "zhijian", "123456");
    const all = [cs, repair, qc];
    // First exchanges 1500 ms after start: the full download, which announces nothing.
    await wait(all, 1500);
    for (const p of all) expect(p.store.syncInfo()).toMatchObject({ status: "synced", pending: 0 });

    const t = cs.store.addTicket({
      title: "6栋3单元卫生间漏水",
      type: "水电维修",
      location: "6栋3单元302",
      owner: "周女士",
      phone: "13900009999",
      desc: "楼下天花板渗水",
      assignee: "u_repair",
      deptId: "d_repair",
    })!;
    expect(cs.store.syncInfo().pending).toBe(1);
    await wait(all, 1200);
    // The device's own change came back: stamped, queue empty, no reminder.
    expect(cs.store.syncInfo().pending).toBe(0);
    expect(ticketOn(cs, t.id)?._ts).toBeGreaterThan(0);
    // The upload has reached the server by now, but 1200 ms is too short for the other devices to
    // have polled.
    expect(ticketOn(repair, t.id)).toBeUndefined();

    // The next polling tick brings it to the others.
    await wait(all, 15000);
    expect(ticketOn(repair, t.id)).toMatchObject({ status: "待接单", assignee: "u_repair", dispatcher: "u_cs" });
    // The assignee gets both events in a single batch, while the inspector, who has nothing to do
    // yet, gets just the new-ticket one.
    expect(repair.reminders).toEqual([
      [
        { type: "newTicket", title: "6栋3单元卫生间漏水" },
        { type: "message", text: "有工单待您接单：6栋3单元卫生间漏水" },
      ],
    ]);
    expect(qc.reminders).toEqual([[{ type: "newTicket", title: "6栋3单元卫生间漏水" }]]);
    expect(cs.reminders).toEqual([]);

    repair.store.setTicketStatus(t.id, PICKUP_STATUS, "u_repair");
    await wait(all, 1200);
    repair.store.setTicketStatus(t.id, completeWorkStatus(repair.store.getSetting));
    // 16,200 ms is the 1200 for this device's upload plus the 15,000 for the others' polling tick.
    await wait(all, 16200);
    expect(ticketOn(qc, t.id)?.status).toBe("待验收");

    qc.store.setTicketStatus(t.id, passAcceptanceStatus(qc.store.getSetting));
    await wait(all, 16200);
    expect(ticketOn(cs, t.id)).toMatchObject({ status: "待回访", followupAssignees: ["u_cs"] });
    expect(cs.reminders).toEqual([[{ type: "message", text: "有回访任务指派给您：6栋3单元卫生间漏水" }]]);

    cs.store.completeFollowup(t.id, { result: "满意", content: "已修好" });
    await wait(all, 16200);
    for (const p of all) {
      const seen = ticketOn(p, t.id);
      expect(seen?.status).toBe("已完成");
      // Five steps made on three devices, in order: had one device's upload replaced the flow
      // instead of extending what it had pulled, an earlier step would be gone.
      expect(seen?.flow?.map((f) => f.action)).toEqual(["派单", "接单", "标记完成", "验收通过", "回访完成"]);
      expect(p.store.syncInfo().pending).toBe(0);
    }
    // The steps that concerned nobody else stayed silent.
    expect(all.map((p) => p.reminders.length)).toEqual([1, 1, 1]);
  });

  it("lets a change made after pulling win over the pulled one, whatever the other clock says", async () => {
    // The admin's phone runs ten minutes fast; the quality inspector acts after seeing its change.
    const admin = await phone(6, "admin", "Qj#2026a", 10 * 60_000);
    const qc = await phone(7, "zhijian", "123456");
    const all = [admin, qc];
    await wait(all, 1500);
    const t = admin.store.addTicket({
      title: "东门道闸不抬杆",
      type: "其他",
      location: "东门",
      owner: "物业",
      assignee: "u_qc",
      deptId: "d_qc",
    })!;
    await wait(all, 16200);
    expect(ticketOn(qc, t.id)?.status).toBe("待接单");
    // The ticket was stamped on a clock 600,000 ms ahead and at most 16,200 ms have passed since,
    // so by the inspector's own clock this pickup is older than the ticket. Compared by raw clocks
    // it would lose, and the status would stay 待接单.
    qc.store.setTicketStatus(t.id, PICKUP_STATUS, "u_qc");
    await wait(all, 16200);
    for (const p of all) expect(ticketOn(p, t.id)?.status).toBe("处理中");
  });

  it("keeps changes made while offline and uploads them when the device is back", async () => {
    const a = await phone(4, "admin", "Qj#2026a");
    const b = await phone(5, "caiwu", "123456");
    const all = [a, b];
    await wait(all, 1500);
    a.platform.network.goOffline();
    expect(a.store.syncInfo()).toMatchObject({ status: "offline", msg: "已离线，变更将自动补传" });
    a.store.setSetting("needAcceptance", false);
    a.store.renameDept("d_fin", "财务与收费部");
    await wait(all, 1200);
    // The setting and the department are two records, hence two pending changes. The wait that was
    // enough for an upload in the first test leaves both queued here.
    expect(a.store.syncInfo()).toMatchObject({ status: "offline", msg: "离线，变更已保存在本机", pending: 2 });

    a.platform.network.goOnline();
    // 500 ms is less than the 1200 allowed for an ordinary upload: coming back online has to start
    // the exchange promptly.
    await wait(all, 500);
    expect(a.store.syncInfo()).toMatchObject({ status: "synced", pending: 0 });
    await wait(all, 15000);
    expect(b.store.getSetting("needAcceptance")).toBe(false);
    expect(b.store.dept("d_fin")?.name).toBe("财务与收费部");
    expect(b.reminders).toEqual([]);
  });
});
