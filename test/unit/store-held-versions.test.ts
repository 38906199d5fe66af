// A member's change is never put back by a pulled version while the change is queued, under way,
// or acknowledged but not yet answered by the server's winner; the device still ends on the winner.
import { describe, expect, it } from "vitest";
import { fakePlatform, settle } from "../../platform/fakes";
import type { HttpRequest, HttpResponse } from "../../platform/types";
import { createStore, type Department } from "../../store";
import { TICKET_ID_TAKEN } from "../../store/ids";
import { DEMO_CONFIG, device, pullBody, rec, seededRandom, sync, type Device } from "../helpers/sync-fixture";

const pulls = (d: Device) => d.requests.filter((r) => r.method === "GET");
const dept = (d: Device): Department => d.store.depts().find((x) => x.id === "d_cs") as Department;
const named = (d: Device, name: string, ts: number) => rec("dept", "d_cs", { ...dept(d), name, _ts: undefined }, ts);
const pushOk = (serverTime: number, extra: Record<string, unknown> = {}): HttpResponse => ({
  status: 200,
  body: JSON.stringify({ ok: true, stored: 1, duplicates: 0, serverTime, rejected: [], ...extra }),
});

/** Answers held until the test lets them go, one queue per method. */
function gates(d: Device) {
  const waiting: Record<string, Array<(res: HttpResponse) => void>> = { GET: [], POST: [] };
  d.platform.fakeHttp.handler = (r: HttpRequest) => new Promise((resolve) => waiting[r.method].push(resolve));
  return {
    next: async (method: "GET" | "POST", res: HttpResponse) => {
      await settle();
      const open = waiting[method].shift();
      if (!open) throw new Error(`no ${method} waiting`);
      open(res);
      await settle();
    },
  };
}

describe("pulled versions of a record changed on this device", () => {
  it("wait while the change is queued, and the winner the server emits then is taken", async () => {
    const d = device();
    await sync(d.store);
    d.store.renameDept("d_cs", "客服中心");
    // The push fails: the change stays queued while the pull brings another device's version.
    d.answer(pullBody([named(d, "别处的名字", 1100)], { serverTime: 1100 }), { status: 500, body: "" });
    await sync(d.store);
    expect(dept(d).name).toBe("客服中心");
    // Acknowledged now; the server's winner is the other device's version, emitted again.
    d.answer(pullBody([named(d, "别处的名字", 1200)], { serverTime: 1200 }), pushOk(1200));
    await sync(d.store);
    expect(dept(d)).toMatchObject({ name: "别处的名字", _ts: 1200 });
    expect(d.store.syncInfo().pending).toBe(0);
  });

  it("a version kept aside from the answer's own second, made by an earlier push of that second, is not taken", async () => {
    const d = device();
    await sync(d.store);
    d.store.renameDept("d_cs", "客服中心");
    // Another device's rename was emitted in second 1200, before this device's push reached the server.
    d.answer(pullBody([named(d, "别处的名字", 1200)], { serverTime: 1200 }), { status: 500, body: "" });
    await sync(d.store);
    // The push lands in the same second and wins; its record moves one second on.
    d.answer(pullBody([named(d, "客服中心", 1201)], { serverTime: 1201 }), pushOk(1200));
    await sync(d.store);
    expect(dept(d)).toMatchObject({ name: "客服中心", _ts: 1201 });
  });

  it("an older version from a pull that began before the push is not put over the acknowledged change", async () => {
    const d = device();
    await sync(d.store);
    const g = gates(d);
    const early = sync(d.store); // its pull is on its way, before there is anything to push
    await settle();
    d.store.renameDept("d_cs", "客服中心");
    const late = sync(d.store);
    await g.next("POST", pushOk(1300));
    // The early pull, answered only now, holds the state from before the push; it asks again
    // from just before that version, which a pull asked for now is sure to bring as it stands.
    await g.next("GET", pullBody([named(d, "旧名字", 1100)], { serverTime: 1100 }));
    expect(dept(d).name).toBe("客服中心");
    const since = pulls(d).map((r) => new URL(r.url, "http://x").searchParams.get("since"));
    expect(since.slice(-3)).toEqual(["1000", "1000", "1099"]);
    await g.next("GET", pullBody([named(d, "客服中心", 1300)], { serverTime: 1300 }));
    await late;
    await g.next("GET", pullBody([named(d, "客服中心", 1300)], { serverTime: 1300 }));
    await early;
    expect(dept(d)).toMatchObject({ name: "客服中心", _ts: 1300 });
    expect(d.store.syncInfo().lastPullAt).toBe(1300);
  });

  it("an older version above the push answer's serverTime, from a pull that began before it, is not merged either", async () => {
    const d = device();
    await sync(d.store);
    const g = gates(d);
    const early = sync(d.store);
    await settle();
    d.store.renameDept("d_cs", "客服中心");
    const late = sync(d.store);
    // A record emitted again within its own second moves past it: this push ran in second 1300
    // and emitted its winner at 1302, after another device's version at 1301.
    await g.next("POST", pushOk(1300));
    await g.next("GET", pullBody([named(d, "旧名字", 1301)], { serverTime: 1298 }));
    await early;
    expect(dept(d).name).toBe("客服中心");
    await g.next("GET", pullBody([named(d, "客服中心", 1302)], { serverTime: 1300 }));
    await late;
    expect(dept(d)).toMatchObject({ name: "客服中心", _ts: 1302 });
  });

  it("the winner pulled while the change was still queued is taken once the change is acknowledged", async () => {
    const d = device();
    await sync(d.store);
    d.store.renameDept("d_cs", "客服中心");
    // The push reached the server but its answer was lost; the winner came with the pull.
    d.answer(pullBody([named(d, "别处的名字", 1200)], { serverTime: 1200 }), "no answer");
    await sync(d.store);
    d.answer(pullBody([named(d, "别处的名字", 1200)], { serverTime: 1200 }), { status: 500, body: "" });
    await sync(d.store);
    expect(dept(d).name).toBe("客服中心");
    // After a restart it is sent again: a repeat the server stores nothing for and emits nothing new.
    const platform = fakePlatform({ storage: d.platform.storage, random: seededRandom(3) });
    const restarted = createStore(platform, DEMO_CONFIG, { passwordIterations: 1 });
    restarted.all().currentUserId = "u_admin";
    platform.fakeHttp.handler = async (r) =>
      r.method === "POST"
        ? pushOk(1200, { stored: 0, duplicates: 1 })
        : // A version of the answer's own second may come from a push just before it: it is fetched again.
          pullBody([named(d, "别处的名字", 1200)], { serverTime: 1200 });
    expect(restarted.depts().find((x) => x.id === "d_cs")?.name).toBe("客服中心");
    await sync(restarted);
    expect(restarted.depts().find((x) => x.id === "d_cs")).toMatchObject({ name: "别处的名字", _ts: 1200 });
  });

  it("a setting that waited is taken although other keys moved the settings stamp past it", async () => {
    const d = device();
    await sync(d.store);
    d.store.setSetting("soundMode", "voice");
    d.answer(
      pullBody(
        [rec("settings", "soundMode", { value: "off" }, 1100), rec("settings", "needFollowup", { value: false }, 1150)],
        { serverTime: 1150 },
      ),
      { status: 500, body: "" },
    );
    await sync(d.store);
    expect(d.store.getSetting("soundMode")).toBe("voice");
    expect(d.store.getSetting("needFollowup")).toBe(false);
    // Acknowledged, and the winner is the other device's "off", emitted before the answer's time.
    // It is of the answer's own second, which another push may share, so it is fetched again.
    d.answer(pullBody([rec("settings", "soundMode", { value: "off" }, 1100)], { serverTime: 1100 }), pushOk(1100));
    await sync(d.store);
    expect(d.store.getSetting("soundMode")).toBe("off");
  });

  it("a reset drops what was held", async () => {
    const d = device();
    await sync(d.store);
    d.store.renameDept("d_cs", "客服中心");
    d.answer(pullBody([named(d, "别处的名字", 1100)], { serverTime: 1100 }), { status: 500, body: "" });
    await sync(d.store);
    d.store.reset();
    d.store.all().currentUserId = "u_admin";
    d.answer(pullBody([], { serverTime: 1200 }), pushOk(1200));
    await sync(d.store);
    expect(dept(d).name).not.toBe("别处的名字");
    expect(JSON.parse(d.platform.storage.data.get("qijiang_sync_v1") as string).held ?? null).toBeNull();
  });
});

describe("a ticket id the server holds for another ticket", () => {
  it("renumbers this device's ticket, keeps it and takes the other one under the old id", async () => {
    const d = device();
    await sync(d.store);
    const mine = d.store.addTicket({ title: "水管漏水", type: "水电维修", location: "3栋501", owner: "刘女士" })!;
    const oldId = mine.id;
    d.store.setTicketStatus(oldId, "处理中");
    const refusals: unknown[] = [];
    d.store.onRefused((r) => refusals.push(r));
    const ops = (): Array<{ id: string; ts: number }> =>
      JSON.parse(d.platform.storage.data.get("qijiang_sync_v1") as string).pending;
    const [created, changed] = ops();
    const theirs = { ...mine, title: "门锁坏了", location: "5栋302", status: "待接单", _ts: undefined };
    d.answer(
      pullBody([rec("ticket", oldId, theirs, 1200)], { serverTime: 1200 }),
      pushOk(1200, {
        rejected: [created, changed].map((op) => ({ entity: "ticket", id: op.id, ts: op.ts, error: TICKET_ID_TAKEN })),
      }),
    );
    await sync(d.store);

    const renumbered = d.store.tickets().find((t) => t.title === "水管漏水");
    expect(renumbered?.id).toMatch(/^T\d{12}$/);
    expect(renumbered?.id).not.toBe(oldId);
    expect(renumbered).toMatchObject({ status: "处理中", location: "3栋501", createdAt: mine.createdAt });
    expect(d.store.ticket(oldId)).toMatchObject({ title: "门锁坏了", _ts: 1200 });
    // Goes up again as a new ticket carrying everything it held; nothing queued under the old id.
    expect(ops().map((op) => op.id)).toEqual([renumbered?.id]);
    expect(d.store.logs()[0].action).toBe(`工单编号 ${oldId} 已被占用，本机工单改为 ${renumbered?.id}`);
    expect(refusals).toEqual([]);
  });
});
