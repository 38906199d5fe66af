// The audit trail over any storage adapter: what a push leaves in it, who may read it, and that
// the chain shows a row changed, removed or moved in place.
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { verifyChain } from "../../server/audit/chain";
import type { AuditEntry } from "../../server/audit/types";
import type { ChangeOp, Entity } from "../../server/storage/types";
import { passwordHasher } from "../../store/password";
import { newTicket } from "../helpers/office";
import { ADMIN_PASSWORD, MEMBER_PASSWORD, OPEN_DEFAULT_SIGNIN } from "../helpers/sign-in";
import { manualClock, type StorageFixture } from "./protocol-suite";

/**
 * Registers one set of tests that run against whatever storage the caller's fixture opens. Each
 * test gets its own server from server(), sends logins, pushes and reads through app.inject, then
 * looks at the rows directly in storage.audit and lets verifyChain judge the chain. Tests about
 * the chain itself append made-up entries to storage instead, and damage is done with
 * fixture.tamper, which goes around the server. The manual clock is never moved here, so edits
 * that must follow one another carry a larger ts by hand.
 */
const T0 = 1_800_000_000;
/**
 * These hashes are only pushed as account data and never used to sign in, so a single iteration is
 * enough and keeps the test quick.
 */
const hasher = passwordHasher(Math.random, { iterations: 1 });
/**
 * In seconds, like T0, so their sum is multiplied by 1000 before it reaches Date. T0 is
 * 2027-01-15T08:00:00Z, the same moment entry() uses by default.
 */
const DAY = 86400;

/** A storage fixture that can also change its tables behind the server's back. */
export interface AuditFixture extends StorageFixture {
  /**
   * One string may hold several statements separated by semicolons, to be run in order: the case
   * that swaps two rows sends three.
   */
  tamper(sql: string): Promise<void>;
  /** SQL that makes every insert into the audit table fail, and SQL that undoes it. */
  auditFull: { make: string; undo: string };
}

/**
 * deleted follows from data, so the two cannot disagree: null data makes a deletion, anything else
 * a write. A test that touches one record twice passes a later ts, such as T0 + 1, for the second
 * change.
 */
const change = (entity: Entity, id: string, data: Record<string, unknown> | null, ts = T0): ChangeOp => ({
  entity,
  id,
  data,
  deleted: data === null,
  ts,
  deviceId: "dev_t",
});

/**
 * An entry as it is handed to append, without seq, prev and hash, which storage adds. n appears in
 * both recordId and detail, so a row can be told from its neighbours.
 */
const entry = (n: number, at = "2027-01-15T08:00:00.000Z"): AuditEntry => ({
  at,
  member: "u_admin",
  device: "dev_t",
  ip: "10.0.0.1",
  version: "1.9.0",
  entity: "ticket",
  recordId: `T${n}`,
  detail: `row ${n}`,
  result: "accepted",
  reason: "",
});

/**
 * Call this while a test file is being collected, once per adapter. Every test that builds a
 * server asks makeFixture for a new fixture, and exact counts such as rows: 3 hold only if that
 * fixture starts with an empty audit table.
 */
export function auditSuite(label: string, makeFixture: () => Promise<AuditFixture>): void {
  describe(`the audit trail on ${label}`, () => {
    const cleanups: (() => Promise<void>)[] = [];
    // Runs the cleanups from last to first. server() registers dispose, then the storage, then the
    // app, so the app closes before the storage it uses and the fixture goes last. Further servers
    // opened inside a test are registered later and so close earlier.
    afterEach(async () => {
      while (cleanups.length) await cleanups.pop()!();
    });

    // The app and the test share one storage handle and one clock, so a test can query what a
    // request has just written without opening the tables again.
    async function server() {
      const fixture = await makeFixture();
      const time = manualClock(T0);
      const storage = await fixture.open(time.clock);
      const app = buildServer({ storage, env: OPEN_DEFAULT_SIGNIN, clock: time.clock });
      await app.ready();
      cleanups.push(() => fixture.dispose());
      cleanups.push(() => storage.close());
      cleanups.push(() => app.close());
      return { app, time, storage, fixture };
    }

    // Signs in with the same device id the pushes use. A login adds no audit row: the first test
    // signs two members in and still finds just the three rows of its pushes. The body is passed
    // as the message so that a failed login shows its answer.
    async function tokenOf(app: FastifyInstance, username: string, password: string): Promise<string> {
      const res = await app.inject({
        method: "POST",
        url: "/api/sync.php?action=login",
        payload: { username, password, deviceId: "dev_t" },
        headers: { "content-type": "application/json" },
        remoteAddress: "10.0.0.7",
      });
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as { token: string }).token;
    }
    // Returns the raw response without checking it, because callers expect success, a rejected op
    // or a 500. The device id, version header and remote address sent here are the values the
    // trail must show in the row.
    const pushAs = (app: FastifyInstance, token: string, ops: ChangeOp[]) =>
      app.inject({
        method: "POST",
        url: "/api/sync.php?action=push",
        payload: { deviceId: "dev_t", ops },
        headers: { authorization: `Bearer ${token}`, "x-app-version": "1.9.0" },
        remoteAddress: "10.0.0.7",
      });
    // query is appended to a URL that already has its action, so it must begin with "&".
    const readAs = (app: FastifyInstance, token: string, query = "") =>
      app.inject({
        url: `/api/sync.php?action=audit${query}`,
        headers: { authorization: `Bearer ${token}` },
      });

    it("writes one row per decided change, naming who, from where, what changed and why a refusal was made", async () => {
      const { app, storage } = await server();
      const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
      const member = await tokenOf(app, "caiwu", MEMBER_PASSWORD);
      expect(
        (await pushAs(app, admin, [change("dept", "d_x", { id: "d_x", name: "安保部", permIds: [], sort: 9 })]))
          .statusCode,
      ).toBe(200);
      expect(
        (await pushAs(app, admin, [change("dept", "d_x", { id: "d_x", name: "保安部", permIds: [], sort: 9 }, T0 + 1)]))
          .statusCode,
      ).toBe(200);
      // 财务部 holds no right over departments: refused, and the trail says so.
      const refused = await pushAs(app, member, [change("dept", "d_x", null, T0 + 2)]);
      expect(refused.json().rejected).toHaveLength(1);

      // query gives the newest row first; reversing puts the rows in the order of the pushes.
      const rows = (await storage.audit.query({ limit: 10 })).reverse();
      expect(rows.map((r) => [r.member, r.entity, r.recordId, r.result])).toEqual([
        ["u_admin", "dept", "d_x", "accepted"],
        ["u_admin", "dept", "d_x", "accepted"],
        ["u_fin", "dept", "d_x", "refused"],
      ]);
      expect(rows[0]).toMatchObject({ device: "dev_t", ip: "10.0.0.7", version: "1.9.0" });
      expect(rows[0].detail).toMatch(/^新建；\{.*"name":"安保部"/);
      // Only the field that differs is listed. permIds and sort were sent again with equal values
      // and stay out, and so does the new ts.
      expect(rows[1].detail).toBe('修改；name: "安保部" → "保安部"');
      expect(rows[2].detail).toBe("删除");
      expect(rows[2].reason).toMatch(/^无权限/);
      // Three rows, so the refused change is chained just like the accepted ones.
      expect(await verifyChain(storage.audit)).toMatchObject({ ok: true, rows: 3 });
    });

    it("leaves no row for a push sent again that changed nothing", async () => {
      const { app, storage } = await server();
      const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
      const ops = [change("dept", "d_x", { id: "d_x", name: "安保部", permIds: [], sort: 9 })];
      // The same op with the same ts goes out three times. The first push stores it and leaves the
      // row; the other two are still answered with 200 but change nothing, which leaves one row
      // and not three.
      for (let i = 0; i < 3; i++) expect((await pushAs(app, admin, ops)).statusCode).toBe(200);
      expect((await storage.audit.query({ limit: 10, recordId: "d_x" })).map((r) => r.detail)).toHaveLength(1);
    });

    it("never shows a password hash: a password change is only said to have happened", async () => {
      const { app, storage } = await server();
      const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
      // The argument is the password text, such as "first-Pass1"; the result is what the pushed
      // account carries in its password field.
      const hash = (salt: string) => hasher.hashSync(salt);
      const account = {
        id: "u_new",
        username: "baoan",
        password: hash("first-Pass1"),
        realName: "",
        phone: "",
        avatar: "",
        deptId: "d_cs",
        profileDone: false,
        communityPost: "",
        deptPost: "",
      };
      await pushAs(app, admin, [change("member", "u_new", account)]);
      await pushAs(app, admin, [change("member", "u_new", { ...account, password: hash("second-Pass2") }, T0 + 1)]);
      // Newest first, so the password change comes before the creation.
      const [changed, created] = await storage.audit.query({ limit: 2 });
      expect(changed.detail).toBe("修改；password: （密码已更改）");
      expect(created.detail).toContain('"password":"（已设置）"');
      for (const row of [changed, created]) expect(row.detail).not.toContain("pbkdf2");
    });

    it("is read only by members who may read the operation log, with its filters, and an export is itself a row", async () => {
      const { app, storage } = await server();
      const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
      const member = await tokenOf(app, "caiwu", MEMBER_PASSWORD);
      await pushAs(app, admin, [change("dept", "d_x", { id: "d_x", name: "安保部", permIds: [], sort: 9 })]);
      // The answer is not checked here because the refusal shows up below: refused=1 must find
      // only d_y among the departments, and member=u_admin only d_x.
      await pushAs(app, member, [change("dept", "d_y", { id: "d_y", name: "后勤部", permIds: [], sort: 9 })]);

      // Sent before the admin reads anything, because this refused export must itself leave a row,
      // which is looked for at the end as deniedExport.
      const denied = await readAs(app, member, "&export=1");
      expect(denied.statusCode).toBe(403);
      // ids are in the order the endpoint returns them, newest first. Both pushes happened at T0,
      // so a from one day later matches nothing.
      const cases: { query: string; ids: string[] }[] = [
        { query: "", ids: ["d_y", "d_x"] },
        { query: "&refused=1", ids: ["d_y"] },
        { query: "&member=u_admin", ids: ["d_x"] },
        { query: "&record=d_x", ids: ["d_x"] },
        { query: `&from=${new Date((T0 + DAY) * 1000).toISOString()}`, ids: [] },
      ];
      for (const { query, ids } of cases) {
        const res = await readAs(app, admin, query);
        expect(res.statusCode, `${query}: ${res.body}`).toBe(200);
        const body = res.json() as { rows: { recordId: string; entity: string }[] };
        // The trail also holds the row of the refused export, whose entity is audit and which
        // refused=1 would match too, so only dept rows are compared.
        expect(
          body.rows.filter((r) => r.entity === "dept").map((r) => r.recordId),
          query,
        ).toEqual(ids);
      }
      // A from that is no date must be an error; ignoring it would return rows the reader did not
      // ask for.
      expect((await readAs(app, admin, "&from=yesterday")).statusCode).toBe(400);

      expect((await readAs(app, admin, "&export=1&refused=1")).statusCode).toBe(200);
      const [exported, deniedExport] = await storage.audit.query({ limit: 2, recordId: "" });
      expect(exported).toMatchObject({ entity: "audit", member: "u_admin", result: "accepted" });
      // The two exported rows are the refused push of d_y and the member's refused export. That
      // second row comes directly before this one in the query above, so the plain reads in
      // between left none of their own.
      expect(exported.detail).toContain("导出审计记录 2 条；条件 refused=1");
      expect(deniedExport).toMatchObject({ entity: "audit", member: "u_fin", result: "refused" });
      expect(await verifyChain(storage.audit)).toMatchObject({ ok: true });
    });

    describe("a table changed in place fails the check at that row", () => {
      // seq is the row where the check stops, which need not be the row that was touched. With row
      // 3 deleted, row 4 follows row 2 but still names the hash of row 3 as its prev, so 4 is
      // reported. The swap parks row 2 at -1 so that no two rows share a seq at any step. The last
      // case overwrites the first character of the hash with f; should it be f already, the
      // changed detail still gives the row away.
      const cases: { name: string; sql: string; seq: number }[] = [
        { name: "a row's content changed", sql: "UPDATE audit SET detail = 'nothing happened' WHERE seq = 3", seq: 3 },
        { name: "a row's result changed", sql: "UPDATE audit SET result = 'refused' WHERE seq = 2", seq: 2 },
        { name: "a row deleted", sql: "DELETE FROM audit WHERE seq = 3", seq: 4 },
        {
          name: "two rows swapped",
          sql: "UPDATE audit SET seq = -1 WHERE seq = 2; UPDATE audit SET seq = 2 WHERE seq = 3; UPDATE audit SET seq = 3 WHERE seq = -1",
          seq: 2,
        },
        {
          name: "a row rewritten with a fresh hash of its own",
          sql: "UPDATE audit SET detail = 'x', hash = 'f' || substr(hash, 2) WHERE seq = 2",
          seq: 2,
        },
      ];
      for (const { name, sql, seq } of cases) {
        it(name, async () => {
          const { storage, fixture } = await server();
          await storage.audit.append([1, 2, 3, 4, 5].map((n) => entry(n)));
          // Checked before the damage too, so that the failure below can only come from the SQL of
          // the case.
          expect(await verifyChain(storage.audit)).toMatchObject({ ok: true, rows: 5 });
          await fixture.tamper(sql);
          expect(await verifyChain(storage.audit)).toMatchObject({ ok: false, seq });
        });
      }
    });

    it("keeps a push's changes and their rows together: a push whose rows cannot be written stores nothing", async () => {
      const { app, storage, fixture } = await server();
      const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
      const ticket = change("ticket", "T9001", { ...newTicket("T9001") });
      // The admin signs in before inserts start to fail, so the push is the only request that
      // meets the failure.
      await fixture.tamper(fixture.auditFull.make);
      expect((await pushAs(app, admin, [ticket])).statusCode).toBe(500);
      // The ticket must be gone as well: were it stored before the failing audit insert and not
      // rolled back, there would be a change with no row to tell of it.
      expect(await storage.current([{ entity: "ticket", id: "T9001" }])).toEqual([]);
      expect(await storage.audit.query({ limit: 10 })).toEqual([]);

      await fixture.tamper(fixture.auditFull.undo);
      // The very same op counts as new. Had the first attempt left the ticket behind, this push
      // would change nothing and, as for any repeated push, leave no row.
      expect((await pushAs(app, admin, [ticket])).json()).toMatchObject({ ok: true, stored: 1, rejected: [] });
      expect(await storage.current([{ entity: "ticket", id: "T9001" }])).toHaveLength(1);
      expect((await storage.audit.query({ limit: 10 })).map((r) => [r.recordId, r.detail])).toEqual([
        ["T9001", expect.stringMatching(/^新建工单：新建；\{"title":/)],
      ]);
    });

    it("stays one chain while several server processes push at once", async () => {
      const { app, storage, fixture } = await server();
      // Two more servers, each with its own storage handle from the same fixture. Each row builds
      // on the hash of the one before, so two writers that read the same last row would fork the
      // chain unless storage puts them in turn.
      const others = await Promise.all(
        [1, 2].map(async () => {
          const own = await fixture.open(manualClock(T0).clock);
          const other = buildServer({ storage: own, env: OPEN_DEFAULT_SIGNIN });
          await other.ready();
          cleanups.push(() => own.close());
          cleanups.push(() => other.close());
          return other;
        }),
      );
      const apps = [app, ...others];
      const tokens = await Promise.all(apps.map((a) => tokenOf(a, "admin", ADMIN_PASSWORD)));
      // All twelve pushes start before any is awaited. Ids join server, push and ticket number, so
      // T213 is ticket 3 of push 1 on server 2 and no two pushes touch the same record.
      const pushes = apps.flatMap((a, p) =>
        [0, 1, 2, 3].map((n) =>
          pushAs(
            a,
            tokens[p],
            Array.from({ length: 5 }, (_, i) => change("ticket", `T${p}${n}${i}`, { ...newTicket(`T${p}${n}${i}`) })),
          ),
        ),
      );
      for (const res of await Promise.all(pushes)) expect(res.json()).toMatchObject({ ok: true, stored: 5 });
      // 3 servers × 4 pushes × 5 tickets = 60 rows.
      expect(await verifyChain(storage.audit)).toMatchObject({ ok: true, rows: 60 });
    });

    it("keeps every field of a long append in its row and its place, whoever sent each one", async () => {
      const { storage } = await server();
      // Takes seq 1, so the long append starts in the middle of a chain and its entry i must land
      // at seq i + 2.
      await storage.audit.append([entry(0)]);
      // Runs longer than one statement's worth of rows, a sender of one row between them, and
      // fields of every length.
      const entries = Array.from({ length: 131 }, (_, i): AuditEntry => {
        const e = entry(i + 1);
        // Splits the 131 entries into a run of 57, this single row and a run of 73.
        const other = i === 57;
        return {
          ...e,
          member: other ? "u_other" : e.member,
          ip: other ? "10.0.0.2" : e.ip,
          detail: `修改；title: ${"栋".repeat(i)}`,
          result: i % 7 === 0 ? "refused" : "accepted",
          reason: i % 7 === 0 ? `无权限 ${i}` : "",
        };
      });
      await storage.audit.append(entries);
      const rows = await storage.audit.rowsAfter(1, 200);
      // prev and hash only have to be text here; whether they are right is left to verifyChain,
      // which counts 1 + 131 = 132 rows.
      expect(rows).toEqual(
        entries.map((e, i) => ({ ...e, seq: i + 2, prev: expect.any(String), hash: expect.any(String) })),
      );
      expect(await verifyChain(storage.audit)).toMatchObject({ ok: true, rows: 132 });
    });

    it("prunes old rows and stays verifiable from its new start, which cannot be cut short unseen", async () => {
      const { storage, fixture } = await server();
      await storage.audit.append([entry(1, "2026-01-01T00:00:00.000Z"), entry(2, "2026-02-01T00:00:00.000Z")]);
      await storage.audit.append([entry(3, "2027-01-01T00:00:00.000Z"), entry(4, "2027-02-01T00:00:00.000Z")]);
      const before = await verifyChain(storage.audit);
      // The limit falls between the two appends: rows 1 and 2 are older and go, rows 3 and 4 stay.
      expect(await storage.audit.prune("2026-06-01T00:00:00.000Z")).toBe(2);
      // The anchor keeps the place of the last pruned row, which the first remaining row must link
      // to.
      expect(await storage.audit.anchor()).toMatchObject({ seq: 2 });
      const after = await verifyChain(storage.audit);
      // The head is unchanged because pruning takes rows from the old end only. The test on
      // before.ok is there for the type, which has a head only when the check passed.
      expect(after).toEqual({ ok: true, rows: 2, head: before.ok ? before.head : "" });
      await storage.audit.append([entry(5)]);
      // Numbering goes on after a prune. Entry 5 has an earlier time than entry 4 and still comes
      // after it, since the order is that of appending.
      expect((await storage.audit.rowsAfter(0, 10)).map((r) => r.seq)).toEqual([3, 4, 5]);
      // Removes the oldest remaining row. Row 4 then comes first but does not link to the anchor
      // at 2; without an anchor, a shortened chain would look whole.
      await fixture.tamper("DELETE FROM audit WHERE seq = 3");
      expect(await verifyChain(storage.audit)).toMatchObject({ ok: false, seq: 4 });
    });
  });
}
