// What a signed-in member can make the server store, driven as a member with a crafted client
// would: pushes under another device's id, ticket steps by the wrong member or in the wrong
// status, forged history, emptied tickets, log entries, a repairer passing their own repair, a
// profile set without review. Each is refused with its reason and leaves the stored state as it
// was; each step a device of the right member makes is still stored.
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import type { ChangeOp, Entity, SyncStorage } from "../../server/storage/types";
import type { Store, Ticket } from "../../store";
import { PASSWORD_ITERATIONS, hashIterations, passwordHasher } from "../../store/password";
import type { Member } from "../../store/types";
import { ADMIN_PASSWORD, MEMBER_PASSWORD, OPEN_DEFAULT_SIGNIN } from "../helpers/sign-in";
import { seededStore } from "../helpers/store";
import { manualClock, type PullBody, type StorageFixture } from "./protocol-suite";

/**
 * The server's time at the start of each test, in seconds. It lies after the creation time in
 * newTicket and before the future-dated flow entry used below, which is what makes that entry
 * count as future.
 */
const T0 = 1_800_000_000;
/**
 * One iteration keeps the hashes made here cheap; the full cost, PASSWORD_ITERATIONS, is expected
 * only of what the server sends back.
 */
const hasher = passwordHasher(Math.random, { iterations: 1 });
/**
 * Keys are the sign-in names; member is the id of the record each of them signs in as. Tickets and
 * flow entries refer to people by that id, so the two are not interchangeable.
 */
const ACCOUNTS: Record<string, { member: string; password: string }> = {
  admin: { member: "u_admin", password: ADMIN_PASSWORD },
  kefu: { member: "u_cs", password: MEMBER_PASSWORD },
  weixiu: { member: "u_repair", password: MEMBER_PASSWORD },
  zhijian: { member: "u_qc", password: MEMBER_PASSWORD },
  caiwu: { member: "u_fin", password: MEMBER_PASSWORD },
};
type Account = keyof typeof ACCOUNTS;
/**
 * One fixed device per account, as in dev_kefu for kefu. Sign-in and ops both use it, so an op
 * built for an account matches that account's session unless a test overrides deviceId.
 */
const deviceOf = (who: Account) => `dev_${who}`;

/**
 * A member's own device: the data layer's operation run on the ticket as the server holds it,
 * signed in as that member. What it yields is what that device would push.
 */
function onDevice(ticket: Ticket, who: Account, change: (s: Store, id: string) => void): Ticket {
  // A new store per call, holding just this one ticket, keeps earlier steps from leaking in. The
  // user is set before change runs because operations such as pickup read currentUserId. Cloning
  // on the way in and out leaves the caller's ticket untouched, so several competing changes can
  // be made from the same starting ticket. Nothing is sent to the server here: the result still
  // has to be wrapped in an op and pushed.
  const { store } = seededStore();
  store.all().tickets = [structuredClone(ticket)];
  store.all().currentUserId = ACCOUNTS[who].member;
  change(store, ticket.id);
  return structuredClone(store.ticket(ticket.id)!);
}

/**
 * The step helpers return functions for onDevice to run, and void drops the result of
 * assignTicket. Dispatch and transfer differ only in the last argument.
 */
const dispatch = (to: string) => (s: Store, id: string) => void s.assignTicket(id, to, "", "assign");
const transfer = (to: string) => (s: Store, id: string) => void s.assignTicket(id, to, "", "transfer");
/**
 * Picking up also passes the current user as third argument, whereas complete and inspect change
 * only the status they name.
 */
const pickup = (s: Store, id: string) => s.setTicketStatus(id, "处理中", s.all().currentUserId ?? "");
const complete = (s: Store, id: string) => s.setTicketStatus(id, "待验收");
const inspect = (s: Store, id: string) => s.setTicketStatus(id, "待回访");
const file = (s: Store, id: string) => void s.completeFollowup(id, { content: "业主确认已修好" });

/**
 * A ticket as kefu may create it: waiting, unassigned, without history, and with kefu's id u_cs as
 * dispatcher. A test that creates one as somebody else overrides dispatcher, as the admin case
 * does with u_admin. extra is spread last, so it wins over each default.
 */
function newTicket(id: string, extra: Partial<Ticket> = {}): Ticket {
  return {
    id,
    title: "3栋2单元厨房水管漏水",
    type: "水电维修",
    location: "3栋2单元501",
    owner: "刘女士",
    phone: "13900001111",
    desc: "",
    status: "待接单",
    assignee: "",
    dispatcher: "u_cs",
    flow: [],
    followup: null,
    followupAssignees: [],
    followups: [],
    createdAt: "2026-12-14 09:20",
    ...extra,
  };
}

export function stepsSuite(label: string, makeFixture: () => Promise<StorageFixture>): void {
  describe(`rights per step on ${label}`, () => {
    const cleanups: (() => Promise<void>)[] = [];
    afterEach(async () => {
      while (cleanups.length) await cleanups.pop()!();
    });

    // Devices stamp their changes by their own clocks, behind the server's here, so that the
    // winner of a record is the op with the later own stamp.
    let ts = 0;
    // Called once at the start of each test, giving it an own fixture, storage and app. Resetting
    // ts puts the first op at T0 - 99_999, well behind the server, whatever earlier tests used.
    async function server() {
      ts = T0 - 100_000;
      const fixture = await makeFixture();
      const time = manualClock(T0);
      const storage = await fixture.open(time.clock);
      const app = buildServer({ storage, env: OPEN_DEFAULT_SIGNIN, clock: time.clock });
      await app.ready();
      // afterEach pops from the end, so these run in reverse: the app closes first, then the
      // storage under it, and the files go last. Pushing them in another order would take the
      // storage away from a running app.
      cleanups.push(() => fixture.dispose());
      cleanups.push(() => storage.close());
      cleanups.push(() => app.close());
      const tokens = new Map<string, string>();
      // Returns the raw response, so a caller can check a failed sign-in or pass a changed
      // password. The defaults also apply when undefined is passed, so this helper cannot send a
      // sign-in without a device.
      const login = (who: Account, deviceId = deviceOf(who), password = ACCOUNTS[who].password) =>
        app.inject({
          method: "POST",
          url: "/api/sync.php?action=login",
          payload: { username: who, password, deviceId },
        });
      // Signs in on first use and then reuses the token, so all requests of one account share a
      // session. The cache is never cleared: after a session has ended, the new token must be
      // given to pushRaw as bearer.
      const token = async (who: Account): Promise<string> => {
        let t = tokens.get(who);
        if (!t) {
          const res = await login(who);
          expect(res.statusCode, res.body).toBe(200);
          t = (res.json() as { token: string }).token;
          tokens.set(who, t);
        }
        return t;
      };
      return { app, time, storage, login, token, ...client(app, storage, token) };
    }

    function client(app: FastifyInstance, storage: SyncStorage, token: (who: Account) => Promise<string>) {
      // Each call takes the next timestamp, so the order in which ops are built, not pushed,
      // decides which is later. Null data means a deletion by default; passing deleted as false
      // makes the contradictory op that one test needs.
      const op = (
        entity: Entity,
        id: string,
        data: object | null,
        who: Account,
        deleted = data === null,
      ): ChangeOp => ({
        entity,
        id,
        data: data as Record<string, unknown> | null,
        deleted,
        ts: ++ts,
        deviceId: deviceOf(who),
      });
      // Leaves the status to the caller, for tests that expect 400 or 401. Without a bearer it
      // uses the account's cached session, signing in if there is none yet.
      const pushRaw = async (who: Account, ops: ChangeOp[], bearer?: string) =>
        app.inject({
          method: "POST",
          url: "/api/sync.php?action=push",
          payload: { deviceId: deviceOf(who), ops },
          headers: { authorization: `Bearer ${bearer ?? (await token(who))}` },
        });
      // A refused op does not fail the request: the answer is still 200 and lists the op under
      // rejected, so callers have to look there.
      const push = async (who: Account, ops: ChangeOp[]) => {
        const res = await pushRaw(who, ops);
        expect(res.statusCode, res.body).toBe(200);
        return res.json() as { stored: number; duplicates: number; rejected: { id: string; error: string }[] };
      };
      // Reads the storage directly rather than through a pull, so what it shows does not depend on
      // a member's rights. It yields undefined for a record without a row, and a row with deleted
      // set for a deleted one.
      const stored = async (entity: Entity, id: string) => (await storage.current([{ entity, id }]))[0];
      const ticketNow = async (id: string) => (await stored("ticket", id))?.data as unknown as Ticket;
      const pullAll = async (who: Account, since = 0): Promise<PullBody> => {
        const res = await app.inject({
          url: `/api/sync.php?action=pull&since=${since}`,
          headers: { authorization: `Bearer ${await token(who)}` },
        });
        return res.json() as PullBody;
      };
      /** Pushes one ticket change as `who` and expects it refused for `reason`, the stored ticket unchanged. */
      const refused = async (who: Account, t: Ticket | null, id: string, reason: string) => {
        // Both reads have to come before the push: before is the state to compare with, and cursor
        // marks the point after which the pusher must be sent the record again.
        const before = await stored("ticket", id);
        const cursor = (await pullAll("admin")).serverTime;
        const answer = await push(who, [op("ticket", id, t, who)]);
        expect(answer.rejected, `${who}: ${reason}`).toEqual([expect.objectContaining({ id, error: reason })]);
        // A ticket the server never had is answered with its deletion, so the pusher's device drops it.
        const after = await stored("ticket", id);
        // A ticket that existed must be equal in everything but ts, which may change because the
        // refusal emits the record again.
        if (before === undefined) expect(after === undefined || after.deleted, `${who}: ${reason}`).toBe(true);
        else expect(after, `${who}: ${reason}`).toEqual({ ...before, ts: expect.any(Number) });
        // The pusher's device is sent the live record, later than anything it had.
        const again = (await pullAll(who, cursor)).records.find((r) => r.entity === "ticket" && r.id === id);
        if (before) expect(again?.data).toEqual(before.data);
      };
      // Expects exactly one op stored and, for a change, the ticket kept just as pushed, with
      // nothing added or dropped by the server. A null ticket is a deletion and must leave a row
      // marked deleted.
      const accepted = async (who: Account, t: Ticket | null, id: string) => {
        const answer = await push(who, [op("ticket", id, t, who)]);
        expect(answer.rejected, `${who} on ${id}`).toEqual([]);
        expect(answer.stored).toBe(1);
        if (t) expect(await ticketNow(id)).toEqual(t);
        else expect((await stored("ticket", id))?.deleted).toBe(true);
      };
      return { op, push, pushRaw, stored, ticketNow, pullAll, refused, accepted };
    }

    it("binds a session to its device: another device's ops are refused and cannot shadow that device's changes", async () => {
      const { app, op, push, pushRaw, stored } = await server();
      const weixiu = (await stored("member", "u_repair"))?.data ?? null;
      expect(weixiu).toBeNull(); // the server holds only the seed's copy so far
      // weixiu copies its own record under the administrator's device id, at the next timestamps.
      const forged: ChangeOp[] = Array.from({ length: 30 }, (_, i) => ({
        ...op("member", "u_repair", { id: "u_repair", username: "weixiu" }, "weixiu"),
        deviceId: deviceOf("admin"),
        ts: ts + i,
      }));
      const answer = await push("weixiu", forged);
      expect(answer.stored).toBe(0);
      // The set shows that one reason covers the refusals, and the length that all 30 are reported
      // singly.
      expect(new Set(answer.rejected.map((r) => r.error))).toEqual(new Set(["设备不符"]));
      expect(answer.rejected).toHaveLength(30);
      // Same for a ticket: the forged copies do not make the dispatch a duplicate.
      const copies: ChangeOp[] = Array.from({ length: 30 }, (_, i) => ({
        ...op("ticket", "T20261214001", newTicket("T20261214001"), "weixiu"),
        deviceId: deviceOf("admin"),
        ts: ts + i,
      }));
      expect((await push("weixiu", copies)).stored).toBe(0);
      const seeded = seededStore().store.ticket("T20261214001")!;
      const dispatched = onDevice(seeded, "admin", dispatch("u_repair"));
      // Same entity, id, device and timestamp as the refused copies[5]. Had the refusal recorded
      // that op as seen, this one would count as a duplicate and the dispatch would be lost.
      const dispatch5 = { ...op("ticket", "T20261214001", dispatched, "admin"), ts: copies[5].ts };
      expect(await push("admin", [dispatch5])).toMatchObject({ stored: 1, duplicates: 0, rejected: [] });
      expect((await stored("ticket", "T20261214001"))?.data).toMatchObject({ assignee: "u_repair" });
      // The administrator's own change at one of those timestamps is stored, not taken as seen.
      const moved = { ...seedMember("u_repair"), deptId: "d_fin", password: hasher.hashSync("New#2026") };
      const mine = await push("admin", [{ ...op("member", "u_repair", moved, "admin"), ts: forged[5].ts }]);
      expect(mine).toMatchObject({ stored: 1, duplicates: 0, rejected: [] });
      expect((await stored("member", "u_repair"))?.data).toMatchObject({ deptId: "d_fin" });
      // The body's own deviceId is not what counts: the session's is.
      const body = await pushRaw("kefu", [{ ...op("ticket", "T9", newTicket("T9"), "kefu"), deviceId: "dev_other" }]);
      expect((body.json() as { rejected: { error: string }[] }).rejected).toEqual([
        expect.objectContaining({ error: "设备不符" }),
      ]);
      // A sign-in names its device.
      for (const deviceId of [undefined, "", 7]) {
        // Built by hand because login would replace undefined with its default. In JSON the
        // undefined field disappears, so the three cases are a missing, an empty and a non-text
        // device id.
        const res = await app.inject({
          method: "POST",
          url: "/api/sync.php?action=login",
          payload: { username: "kefu", password: MEMBER_PASSWORD, deviceId },
        });
        expect(res.statusCode, String(deviceId)).toBe(400);
      }
    });

    it("takes each step of a ticket's life from the member the device offers it to, and refuses it from anyone else or in the wrong status", async () => {
      // One ticket goes through its whole life here. At each stage the refusals come first, since
      // they leave the ticket as it was, and the accepted step then moves it on. t is read again
      // after each step because the next change must build on the stored history.
      const { refused, accepted, ticketNow } = await server();
      const id = "T202612140100";
      const created = newTicket(id);
      // Naming u_fin as dispatcher makes caiwu's ticket its own, leaving the missing right to
      // create as the reason. The next line has the right but starts in the wrong status.
      await refused("caiwu", { ...created, dispatcher: "u_fin" }, id, "无权限（创建工单）");
      await refused("kefu", { ...created, status: "处理中" }, id, "新工单须为待接单");
      await accepted("kefu", created, id);

      let t = await ticketNow(id);
      // Creating does not include dispatching: kefu made this ticket and still may not assign it.
      await refused("kefu", onDevice(t, "kefu", dispatch("u_repair")), id, "无权限（派单）");
      // Nobody is assigned yet, so this pickup would set status and handler in one go, which is
      // not a step of the workflow.
      await refused("weixiu", onDevice(t, "weixiu", pickup), id, "不是工作流程中的一步");
      await accepted("admin", onDevice(t, "admin", dispatch("u_repair")), id);

      t = await ticketNow(id);
      // Written by hand, as pickup would also make zhijian the handler. Here u_repair stays
      // assigned and only the status moves, so the check on who is acting is the one that answers.
      await refused("zhijian", { ...t, status: "处理中" }, id, "只有处理人可以接单");
      // The right member at the wrong time: dispatching left the status at 待接单, and the pickup has
      // to come before completion.
      await refused("weixiu", onDevice(t, "weixiu", complete), id, "工单状态为待接单，不能标记完成");
      await accepted("weixiu", onDevice(t, "weixiu", pickup), id);

      t = await ticketNow(id);
      // Being the handler does not give the right to pass the ticket on; a transfer needs the same
      // right as a dispatch.
      await refused("weixiu", onDevice(t, "weixiu", transfer("u_qc")), id, "无权限（派单）");
      // Leaving 处理中 records a completion first, and a completion straight to 待回访 is no step
      // while inspection is on.
      await refused("zhijian", onDevice(t, "zhijian", inspect), id, "不是工作流程中的一步");
      await refused("zhijian", onDevice(t, "zhijian", complete), id, "无权限（处理工单）");
      await accepted("weixiu", onDevice(t, "weixiu", complete), id);

      t = await ticketNow(id);
      // Two different reasons for the same step: weixiu is barred for having completed the ticket,
      // kefu for lacking the right to inspect.
      await refused("weixiu", onDevice(t, "weixiu", inspect), id, "不能验收自己完成的工单");
      await refused("kefu", onDevice(t, "kefu", inspect), id, "无权限（验收通过）");
      // The right inspector with a valid change, except that the status jumps over the follow-up
      // visit straight to 已完成.
      await refused(
        "zhijian",
        { ...onDevice(t, "zhijian", inspect), status: "已完成" },
        id,
        "验收通过后的状态应为待回访",
      );
      await accepted("zhijian", onDevice(t, "zhijian", inspect), id);

      t = await ticketNow(id);
      // Passing inspection named the administrator for the follow-up, which is why weixiu is
      // refused next and admin is accepted.
      expect(t.followupAssignees).toEqual(["u_admin"]);
      await refused("weixiu", onDevice(t, "weixiu", file), id, "只有回访人可以填写回访");
      await accepted("admin", onDevice(t, "admin", file), id);

      t = await ticketNow(id);
      expect(t.status).toBe("已完成");
      await refused("admin", onDevice(t, "admin", transfer("u_qc")), id, "工单状态为已完成，不能转派");
      // The deletion comes last because it ends the ticket; kefu, who created it, is refused
      // before admin succeeds.
      await refused("kefu", null, id, "无权限（删除工单）");
      await accepted("admin", null, id);
    });

    it("refuses forged history, the resident's details without the right, and another ticket under a taken id", async () => {
      const { refused, accepted, ticketNow } = await server();
      const id = "T202612140200";
      await accepted("kefu", newTicket(id), id);
      const t = await ticketNow(id);
      // The same dispatch made on two devices. byAdmin carries the administrator as actor in its
      // flow entry, own carries weixiu, so own gets past the actor check and can be used to test
      // the date.
      const byAdmin = onDevice(t, "admin", dispatch("u_repair"));
      const own = onDevice(t, "weixiu", dispatch("u_repair"));
      // Each row is a label for the reader, the ticket weixiu pushes and the expected reason. The
      // rows can share t because a refusal leaves the stored ticket unchanged.
      const cases: [string, Ticket, string][] = [
        ["the administrator's dispatch entry", byAdmin, "流转记录的操作人须为本人"],
        [
          "an entry dated after the server's clock",
          { ...own, flow: [{ ...own.flow![0], at: "2027-02-01 09:00" }] },
          "流转记录的时间晚于服务器时间",
        ],
        ["the resident's name without the owner right", { ...t, owner: "赵管理员" }, "无权限（编辑业主）"],
        ["another ticket under the same id", { ...newTicket(id), title: "电梯故障" }, "工单编号重复"],
      ];
      for (const [, forged, reason] of cases) await refused("weixiu", forged, id, reason);
      // The very ticket refused from weixiu above is stored when the administrator pushes it: who
      // signs in decides, not the content.
      await accepted("admin", byAdmin, id);
      const dispatched = await ticketNow(id);
      // Keeps the number of entries but changes one already stored; the case after it removes the
      // entry. Both break the rule that history only grows.
      const rewritten = { ...dispatched, flow: [{ ...dispatched.flow![0], actor: "u_repair", toName: "孙师傅" }] };
      await refused("weixiu", rewritten, id, "流转记录只能追加");
      await refused("weixiu", { ...dispatched, flow: [] }, id, "流转记录只能追加");
      // With the owner right the same change is a step of its own.
      await accepted("kefu", { ...dispatched, owner: "王先生", phone: "13700000000" }, id);
    });

    it("answers an emptied ticket with a 400 and stores nothing, while a seed-shaped ticket stays valid", async () => {
      const { pushRaw, op, push, stored } = await server();
      const bad: [string, ChangeOp][] = [
        ["data null but not deleted", op("ticket", "T20261214001", null, "admin", false)],
        ["a bare id", op("ticket", "T20261214001", { id: "T20261214001" }, "admin")],
        ["no fields at all", op("ticket", "T20261214001", {}, "admin")],
        ["no status", op("ticket", "T20261214001", { id: "T20261214001", title: "x" }, "admin")],
      ];
      for (const [name, o] of bad) {
        // The valid T_OK goes first in the batch, so its absence afterwards shows that one
        // malformed op stops the whole push, including ops before it. This differs from a refusal,
        // which concerns its own op alone.
        const res = await pushRaw("admin", [
          op("ticket", "T_OK", newTicket("T_OK", { dispatcher: "u_admin" }), "admin"),
          o,
        ]);
        expect(res.statusCode, name).toBe(400);
        expect(await stored("ticket", "T_OK"), name).toBeUndefined();
      }
      const seeded = seededStore().store.all().tickets[0];
      // Setting _ts and then taking it out leaves a ticket surely without that key, whether or not
      // the seed has one.
      const { _ts, ...seedShape } = { ...seeded, _ts: 0 };
      expect(_ts).toBe(0);
      expect(await push("admin", [op("ticket", seeded.id, seedShape, "admin")])).toMatchObject({ rejected: [] });
    });

    it("refuses every pushed log entry, keeping none and sending none back", async () => {
      const { push, op, pullAll } = await server();
      // 2000 entries of 4000 characters make about 8 million characters in one push. It must still
      // be answered with 200, which push checks, and with one refusal per entry.
      const entries = Array.from({ length: 2000 }, (_, i) =>
        op("log", `L${i}`, { at: "2026-12-14 09:00", actor: "u_admin", action: "x".repeat(4000) }, "kefu"),
      );
      const answer = await push("kefu", entries);
      expect(answer.stored).toBe(0);
      expect(answer.rejected).toHaveLength(2000);
      // Pulling from 0 would show any log record ever emitted. Refused log entries, unlike refused
      // tickets, are not sent back in any form.
      expect((await pullAll("admin")).records.filter((r) => r.entity === "log")).toEqual([]);
    });

    it("takes a member's own name, phone and picture only in the first-login profile, later only from the reviewer", async () => {
      const { push, op, stored } = await server();
      const seeded = seedMember("u_repair");
      // The seed's profile is not done yet, so this one push may set name and phone, and it sets
      // profileDone, which closes that way for the next one.
      const first = { ...seeded, realName: "孙师傅", phone: "13911112222", profileDone: true };
      expect(await push("weixiu", [op("member", "u_repair", first, "weixiu")])).toMatchObject({ rejected: [] });
      const done = (await stored("member", "u_repair"))!.data as unknown as Member;
      const direct = { ...done, realName: "赵管理员", phone: "13800000000" };
      const answer = await push("weixiu", [op("member", "u_repair", direct, "weixiu")]);
      expect(answer.rejected).toEqual([expect.objectContaining({ error: "无权限（资料审核）" })]);
      expect((await stored("member", "u_repair"))?.data).toEqual(done);
      // The allowed way: the wanted values sit in profilePending while realName and phone stay as
      // stored. Pushing this changes nothing visible until a reviewer applies it.
      const request = {
        ...done,
        profilePending: {
          realName: "赵管理员",
          phone: "13800000000",
          avatar: "",
          at: "2026-12-14 10:00",
          status: "pending",
        },
      };
      expect(await push("weixiu", [op("member", "u_repair", request, "weixiu")])).toMatchObject({ rejected: [] });
      // Approval moves the asked values into the record and drops profilePending. kefu is refused
      // with exactly the data admin then gets stored, so the difference lies in the right to
      // review.
      const { profilePending: asked, ...rest } = request;
      const applied = { ...rest, realName: asked.realName, phone: asked.phone };
      expect((await push("kefu", [op("member", "u_repair", applied, "kefu")])).rejected).toHaveLength(1);
      expect(await push("admin", [op("member", "u_repair", applied, "admin")])).toMatchObject({ rejected: [] });
    });

    it("judges a member with a picture on the whole stored record, though the kept office view holds no pictures", async () => {
      const { push, op, stored } = await server();
      // The picture is allowed here as part of the first-login profile, as in the test above.
      const pictured = { ...seedMember("u_repair"), avatar: "data:image/jpeg;base64,AAAA", profileDone: true };
      expect(await push("weixiu", [op("member", "u_repair", pictured, "weixiu")])).toMatchObject({ rejected: [] });
      const done = (await stored("member", "u_repair"))!.data as unknown as Member;
      // The same picture with a new password of their own: theirs to make.
      const own = { ...done, password: hasher.hashSync("Weixiu#2026new") };
      expect(await push("weixiu", [op("member", "u_repair", own, "weixiu")])).toMatchObject({ rejected: [] });
      // Another picture is the reviewer's.
      const repainted = { ...own, avatar: "data:image/jpeg;base64,BBBB" };
      const answer = await push("weixiu", [op("member", "u_repair", repainted, "weixiu")]);
      expect(answer.rejected).toEqual([expect.objectContaining({ error: "无权限（资料审核）" })]);
      expect(((await stored("member", "u_repair"))?.data as unknown as Member).avatar).toBe(pictured.avatar);
    });

    // kefu keeps the grant rights here; the administrator's grant, stamped later, is what the
    // server holds. kefu's own older grant loses to it and must not decide the ticket after it.
    it.each([
      { held: { "perm.user": 1 }, older: { "perm.user": 1, "ticket.create": -1 }, refusal: undefined },
      { held: { "perm.user": 1, "ticket.create": -1 }, older: { "perm.user": 1 }, refusal: "无权限（创建工单）" },
    ])(
      "judges the ops after an office change that loses to the stored record on the record as it stays ($older)",
      async ({ held, older, refusal }) => {
        const { push, op, stored } = await server();
        // Built before the administrator's grant but pushed after it, so it carries the older
        // stamp and loses.
        const mine = op("grant", "u_cs", older, "kefu");
        const admins = op("grant", "u_cs", held, "admin");
        expect(await push("admin", [admins])).toMatchObject({ rejected: [] });
        const id = "T202612140300";
        // Both ops travel in one batch, the losing grant first. With older denying ticket.create
        // (-1) and held not, the ticket is stored; with the two swapped it is refused. Judging by
        // the pushed grant would turn both results round.
        const answer = await push("kefu", [mine, op("ticket", id, newTicket(id), "kefu")]);
        expect((await stored("grant", "u_cs"))?.data).toEqual(held);
        expect(answer.rejected).toEqual(refusal ? [expect.objectContaining({ id, error: refusal })] : []);
        expect(Boolean((await stored("ticket", id))?.data)).toBe(refusal === undefined);
      },
    );

    it("re-emits the live record for a refusal, a seed member only without a quick hash, and ends sessions only for what was stored", async () => {
      const { push, op, pullAll, login, token, pushRaw } = await server();
      // A refused change of a member the server has no row for: the seed's member comes back, at full cost.
      const cursor = (await pullAll("caiwu")).serverTime;
      await push("caiwu", [op("member", "u_cs", { id: "u_cs", username: "kefu", realName: "x" }, "caiwu")]);
      const back = (await pullAll("caiwu", cursor)).records.find((r) => r.id === "u_cs");
      expect(hashIterations(back?.data?.password)).toBe(PASSWORD_ITERATIONS);

      // A password change that is refused, or repeated once stored, ends no session.
      const kefu = await token("kefu");
      // Built on the member the server sent back, so the password is the only difference.
      const changed = { ...(back!.data as unknown as Member), password: hasher.hashSync("Kefu#2026new") };
      await push("caiwu", [op("member", "u_cs", changed, "caiwu")]);
      expect((await pullAll("kefu")).ok).toBe(true);
      // Kept in a variable because the same op, with the same timestamp, is pushed again below to
      // count as a duplicate.
      const change = op("member", "u_cs", changed, "admin");
      await push("admin", [change]);
      // The stored password change has ended the old session, so even an empty push with its token
      // gets 401.
      expect((await pushRaw("kefu", [], kefu)).statusCode).toBe(401);
      // Signs in directly, since token would return the ended session from its cache. The new
      // token must outlast both pushes that follow.
      const fresh = await login("kefu", deviceOf("kefu"), "Kefu#2026new");
      const bearer = (fresh.json() as { token: string }).token;
      expect(await push("admin", [change])).toMatchObject({ stored: 0, duplicates: 1 });
      // An older change of the same member loses to the stored one: nothing it asked for was kept.
      await push("admin", [
        { ...op("member", "u_cs", { ...changed, password: hasher.hashSync("Older#1") }, "admin"), ts: change.ts - 5 },
      ]);
      const last = await pushRaw("kefu", [], bearer);
      expect(last.statusCode, last.body + fresh.body).toBe(200);
    });
  });
}

/** The seed's member as a device holds it (its own hash of the same password). */
function seedMember(id: string): Member {
  // Each call builds a new store, so a test may alter the copy freely.
  return structuredClone(seededStore().store.member(id)!);
}
