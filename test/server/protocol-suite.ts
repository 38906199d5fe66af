// The guarantees devices rely on, run through the HTTP layer against any storage adapter.
// Each adapter's test file calls `protocolSuite` with a way to open (and reopen) its store.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import { SETTLE_SECONDS } from "../../server/storage/sequence";
import {
  CONTENT_MISMATCH,
  type ChangeOp,
  type PageBounds,
  type ServerClock,
  type SyncStorage,
} from "../../server/storage/types";
import { authHeader } from "../helpers/sign-in";

export interface StorageFixture {
  /** Opens the fixture's database (the same one on every call) with the given clock. */
  open(clock: ServerClock): Promise<SyncStorage>;
  /** Removes the database. */
  dispose(): Promise<void>;
}

export type PullBody = {
  ok: boolean;
  records: ChangeOp[];
  serverTime: number;
  more: boolean;
  remaining: number;
  pushLimit: number;
};

const CARRIES_ID: ReadonlySet<string> = new Set(["dept", "member", "ticket"]);

/**
 * An op; a department, member or ticket gets its own id into its data, as the server requires.
 * By default a department: a record the signed-in administrator may write with any content, so
 * what is tested is the store, not the workflow's step rules.
 */
export function op(partial: Partial<ChangeOp> & Pick<ChangeOp, "id" | "ts" | "deviceId">): ChangeOp {
  const built: ChangeOp = {
    entity: "dept",
    data: { title: `${partial.id}@${partial.ts}` },
    deleted: false,
    ...partial,
  };
  if (built.data && CARRIES_ID.has(built.entity)) built.data = { id: built.id, ...built.data };
  return built;
}

// One administrator's session per server instance and device, signed in at its first use: a
// session takes the ops of its own device only.
const sessions = new WeakMap<FastifyInstance, Map<string, Promise<{ authorization: string }>>>();
export function session(app: FastifyInstance, deviceId = "dev_test"): Promise<{ authorization: string }> {
  let ofApp = sessions.get(app);
  if (!ofApp) sessions.set(app, (ofApp = new Map()));
  let header = ofApp.get(deviceId);
  if (!header) {
    header = authHeader(app, undefined, undefined, deviceId);
    ofApp.set(deviceId, header);
  }
  return header;
}

export async function push(app: FastifyInstance, ops: ChangeOp[], deviceId = ops[0]?.deviceId ?? "dev_x") {
  const res = await app.inject({
    method: "POST",
    url: "/api/sync.php?action=push",
    payload: { deviceId, ops },
    headers: await session(app, deviceId),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { stored: number; duplicates: number; serverTime: number; rejected: unknown[] };
}

export async function pull(app: FastifyInstance, since: number, limit?: number): Promise<PullBody> {
  const page = limit === undefined ? "" : `&limit=${limit}`;
  const res = await app.inject({
    method: "GET",
    url: `/api/sync.php?action=pull&since=${since}${page}&_=1`,
    headers: await session(app),
  });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as PullBody;
}

/** A server clock that tests move by hand (seconds). */
export function manualClock(startSec: number) {
  let sec = startSec;
  return {
    clock: (() => sec * 1000 + 999) as ServerClock,
    set(s: number) {
      sec = s;
    },
    /** Moves on until every second emitted so far is complete for pulls. */
    settle() {
      sec += SETTLE_SECONDS;
    },
    get now() {
      return sec;
    },
  };
}

const T0 = 1_800_000_000;

export function protocolSuite(label: string, makeFixture: () => Promise<StorageFixture>): void {
  describe(`sync protocol on ${label}`, () => {
    const cleanups: (() => Promise<void>)[] = [];
    afterEach(async () => {
      while (cleanups.length) await cleanups.pop()!();
    });

    async function server(startSec = T0, pullPage?: Partial<PageBounds>) {
      const fixture = await makeFixture();
      const time = manualClock(startSec);
      const storage = await fixture.open(time.clock);
      const app = buildServer({ storage, env: {}, pullPage });
      await app.ready();
      cleanups.push(() => fixture.dispose());
      cleanups.push(() => storage.close());
      cleanups.push(() => app.close());
      return { app, time, fixture, storage };
    }

    it("answers an empty store with no records and serverTime 1", async () => {
      const { app } = await server();
      expect(await pull(app, 0)).toMatchObject({ ok: true, records: [], serverTime: 1, more: false, remaining: 0 });
    });

    it("emits at the server's second, shared within a second, never dragged by the op's own ts", async () => {
      const { app, time } = await server(T0);
      // A burst within one second shares it; a device a year ahead or decades behind moves
      // nothing; a clock set back moves nothing back; once the clock moves on, so do the ts.
      await push(app, [op({ id: "T1", ts: T0 + 365 * 86400, deviceId: "dev_ahead" })]);
      await push(app, [op({ id: "T2", ts: 5, deviceId: "dev_behind" })]);
      await push(app, [op({ id: "T3", ts: T0, deviceId: "dev_a" })]);
      time.set(T0 - 3600); // the server clock steps back
      await push(app, [op({ id: "T4", ts: T0, deviceId: "dev_a" })]);
      // A record emitted again within its own second moves one second on, so a device that
      // pulled the first version takes the second.
      await push(app, [op({ id: "T2", ts: 6, deviceId: "dev_behind" })]);
      time.set(T0 + 100);
      await push(app, [op({ id: "T5", ts: T0, deviceId: "dev_a" })]);

      const { records, serverTime } = await pull(app, 0);
      expect(records.map((r) => [r.id, r.ts])).toEqual([
        ["T1", T0],
        ["T3", T0],
        ["T4", T0],
        ["T2", T0 + 1],
        ["T5", T0 + 100],
      ]);
      // The newest second may still grow: the answer is complete only up to the settled one.
      expect(serverTime).toBe(T0 + 100 - SETTLE_SECONDS);
      time.settle();
      expect((await pull(app, 0)).serverTime).toBe(T0 + 100);
    });

    it("keeps serverTime within two seconds of the wall clock under a long push and many parallel pushers", async () => {
      const fixture = await makeFixture();
      cleanups.push(() => fixture.dispose());
      const storage = await fixture.open(() => Date.now());
      cleanups.push(() => storage.close());
      const app = buildServer({ storage, env: {} });
      cleanups.push(() => app.close());
      const wall = () => Math.floor(Date.now() / 1000);

      // Larger than one request may be: pushed into the store as a device's requests add up.
      const many = Array.from({ length: 100_000 }, (_, i) =>
        op({ entity: "ticket", id: `L${i}`, ts: wall() + i, deviceId: "dev_long" }),
      );
      const long = await storage.push(many);
      expect(long).toMatchObject({ stored: 100_000, duplicates: 0 });
      expect(long.serverTime).toBeLessThanOrEqual(wall() + 2);
      const afterLong = await pull(app, 0, 10);
      expect(afterLong.records).toHaveLength(100_000); // one push, one second, one page
      expect(Math.max(...afterLong.records.map((r) => r.ts))).toBeLessThanOrEqual(wall() + 2);

      // A hundred devices' sessions, made in the store: a hundred sign-ins would only cost time.
      const bearers = await Promise.all(
        Array.from({ length: 100 }, async (_, d) => {
          const token = `bench-token-of-device-${d}`;
          await storage.createSession({
            tokenHash: createHash("sha256").update(token).digest("hex"),
            memberId: "u_admin",
            deviceId: `dev_${d}`,
            expiresAt: Date.now() + 3_600_000,
          });
          return `Bearer ${token}`;
        }),
      );
      const answers = await Promise.all(
        bearers.map(async (authorization, d) => {
          const deviceId = `dev_${d}`;
          const res = await app.inject({
            method: "POST",
            url: "/api/sync.php?action=push",
            headers: { authorization },
            payload: {
              deviceId,
              ops: [
                op({ id: "shared", ts: wall(), deviceId, data: { by: d } }),
                op({ id: `P${d}`, ts: wall(), deviceId }),
              ],
            },
          });
          expect(res.statusCode, res.body).toBe(200);
          return res.json() as { stored: number; serverTime: number };
        }),
      );
      expect(answers.every((a) => a.stored === 2)).toBe(true);
      expect(Math.max(...answers.map((a) => a.serverTime))).toBeLessThanOrEqual(wall() + 2);
      expect((await pull(app, 0)).serverTime).toBeLessThanOrEqual(wall() + 2);
      // Only a record emitted again within its own second moves on, one second per emission.
      const stored = await storage.records(["dept"]);
      const own = stored.filter((r) => r.id.startsWith("P"));
      expect(own).toHaveLength(100);
      expect(Math.max(...own.map((r) => r.ts))).toBeLessThanOrEqual(wall() + 2);
      expect(stored.find((r) => r.id === "shared")?.data).toMatchObject({ id: "shared" });
    }, 120_000);

    it("moves a push that took too long onto a later second before it commits", async () => {
      const fixture = await makeFixture();
      cleanups.push(() => fixture.dispose());
      let calls = 0;
      // The clock reads T0 when the push starts and five seconds later when it ends.
      const storage = await fixture.open(() => (calls++ === 0 ? T0 : T0 + 5) * 1000);
      cleanups.push(() => storage.close());
      const result = await storage.push([
        op({ id: "A", ts: 1, deviceId: "dev_a" }),
        op({ id: "B", ts: 1, deviceId: "dev_a" }),
      ]);
      expect(result.serverTime).toBe(T0 + 5);
      const page = await storage.pull(0);
      expect(page.records.map((r) => [r.id, r.ts])).toEqual([
        ["A", T0 + 5],
        ["B", T0 + 5],
      ]);
    });

    it("returns only what was emitted after the cursor, oldest first, one row per record", async () => {
      const { app, time } = await server(T0);
      await push(app, [op({ id: "A", ts: 1, deviceId: "dev_a" }), op({ id: "B", ts: 1, deviceId: "dev_a" })]);
      time.settle();
      const first = await pull(app, 0);
      const cursor = first.serverTime;
      expect(cursor).toBe(T0);

      time.set(T0 + 4);
      await push(app, [op({ id: "C", ts: 2, deviceId: "dev_b" }), op({ id: "A", ts: 3, deviceId: "dev_b" })]);
      await push(app, [op({ id: "C", ts: 4, deviceId: "dev_b", data: null, deleted: true })]);
      time.set(T0 + 5);
      time.settle();

      const next = await pull(app, cursor);
      expect(next.records).toEqual([
        { entity: "dept", id: "A", data: { id: "A", title: "A@3" }, deleted: false, ts: T0 + 4, deviceId: "dev_b" },
        { entity: "dept", id: "C", data: null, deleted: true, ts: T0 + 5, deviceId: "dev_b" },
      ]);
      expect(next.serverTime).toBe(T0 + 5);
      expect(await pull(app, next.serverTime)).toMatchObject({
        ok: true,
        records: [],
        serverTime: T0 + 5,
        more: false,
      });
      // Every record once, in emission order.
      expect((await pull(app, 0)).records.map((r) => `${r.id}:${r.ts}`)).toEqual([
        `B:${T0}`,
        `A:${T0 + 4}`,
        `C:${T0 + 5}`,
      ]);
    });

    it("delivers a second that may still grow again, until it is complete", async () => {
      const { app, time } = await server(T0);
      await push(app, [op({ id: "A", ts: 1, deviceId: "dev_a" })]);
      const early = await pull(app, 0);
      expect(early.records.map((r) => r.id)).toEqual(["A"]);
      expect(early).toMatchObject({ serverTime: T0 - SETTLE_SECONDS, more: false });
      // Another push in the same second joins it; the cursor of the early pull still sees it.
      await push(app, [op({ id: "B", ts: 1, deviceId: "dev_b" })]);
      const again = await pull(app, early.serverTime);
      expect(again.records.map((r) => [r.id, r.ts])).toEqual([
        ["A", T0],
        ["B", T0],
      ]);
      time.settle();
      expect(await pull(app, early.serverTime)).toMatchObject({ serverTime: T0, more: false });
      expect((await pull(app, T0)).records).toEqual([]);
    });

    it.each([
      { since: "1", ids: ["B", "C"] },
      { since: "0002", ids: ["C"] },
      { since: "9007199254740993", ids: [] },
    ])("reads the cursor $since as a whole number", async ({ since, ids }) => {
      const { app, time } = await server(1);
      for (const [i, id] of ["A", "B", "C"].entries()) {
        time.set(1 + i);
        await push(app, [op({ id, ts: 1, deviceId: "dev_a" })]);
      }
      const res = await app.inject({ url: `/api/sync.php?action=pull&since=${since}`, headers: await session(app) });
      expect(res.statusCode, res.body).toBe(200);
      expect((res.json() as PullBody).records.map((r) => r.id)).toEqual(ids);
    });

    /** Follows the cursor page by page until no more follows; every page it saw, in order. */
    async function allPages(
      app: FastifyInstance,
      since: number,
      limit?: number,
      between?: (n: number) => Promise<void>,
    ): Promise<PullBody[]> {
      const pages: PullBody[] = [];
      let cursor = since;
      for (;;) {
        const page = await pull(app, cursor, limit);
        pages.push(page);
        expect(page.serverTime).toBeGreaterThan(0);
        if (!page.more) return pages;
        expect(page.serverTime, "a page that says more ends on its last record").toBe(page.records.at(-1)?.ts);
        cursor = page.serverTime;
        await between?.(pages.length);
        if (pages.length > 1000) throw new Error("paging never ended");
      }
    }

    /** Pushes each batch in a second of its own, then lets every second settle. */
    async function pushSeconds(
      app: FastifyInstance,
      time: ReturnType<typeof manualClock>,
      batches: ChangeOp[][],
    ): Promise<void> {
      for (const batch of batches) {
        time.set(time.now + 1);
        await push(app, batch);
      }
      time.settle();
    }

    it("pages whole seconds in emission order, none skipped, split or repeated", async () => {
      const { app, time } = await server(T0);
      const ticket = (id: string) => op({ id, ts: 500, deviceId: "dev_a" });
      // Seconds of 2, 3, 1 and 2 records.
      await pushSeconds(app, time, [
        [ticket("A1"), ticket("A2")],
        [ticket("B1"), ticket("B2"), ticket("B3")],
        [ticket("C1")],
        [ticket("D1"), ticket("D2")],
      ]);
      const whole = await pull(app, 0, 1000);
      expect(whole.records).toHaveLength(8);
      const table = [
        {
          limit: 4,
          pages: [
            ["A1", "A2"],
            ["B1", "B2", "B3", "C1"],
            ["D1", "D2"],
          ],
          remaining: [6, 2, 0],
        },
        {
          limit: 3,
          pages: [
            ["A1", "A2"],
            ["B1", "B2", "B3"],
            ["C1", "D1", "D2"],
          ],
          remaining: [6, 3, 0],
        },
        // A second larger than the page comes whole, in a page of its own.
        { limit: 1, pages: [["A1", "A2"], ["B1", "B2", "B3"], ["C1"], ["D1", "D2"]], remaining: [6, 3, 2, 0] },
      ];
      for (const { limit, pages: expected, remaining } of table) {
        const pages = await allPages(app, 0, limit);
        expect(
          pages.map((p) => p.records.map((r) => r.id)),
          `limit ${limit}`,
        ).toEqual(expected);
        expect(pages.map((p) => p.remaining)).toEqual(remaining);
        expect(pages.flatMap((p) => p.records)).toEqual(whole.records);
        expect(pages.at(-1)?.serverTime).toBe(whole.serverTime);
      }
      // A page that ends exactly on the top says nothing more follows.
      const [exact] = await allPages(app, whole.records[5].ts, 2);
      expect(exact).toMatchObject({ more: false, remaining: 0, serverTime: whole.serverTime });
    });

    it("answers a pull without limit with the server's page, and never a larger one than asked for", async () => {
      const { app, time } = await server(T0, { records: 4 });
      await pushSeconds(
        app,
        time,
        Array.from({ length: 6 }, (_, i) => [op({ id: `T${i}`, ts: 1, deviceId: "dev_a" })]),
      );
      const cases = [
        { limit: undefined, size: 4, remaining: 2 },
        { limit: 0, size: 4, remaining: 2 },
        { limit: 2, size: 2, remaining: 4 },
        { limit: 50, size: 4, remaining: 2 },
      ];
      for (const { limit, size, remaining } of cases) {
        const page = await pull(app, 0, limit);
        expect([page.records.length, page.more, page.remaining], `limit ${limit}`).toEqual([size, true, remaining]);
        expect(page.serverTime).toBe(page.records[size - 1].ts);
      }
    });

    it("ends a page before it grows past the byte bound, but always takes one second", async () => {
      const { app, time } = await server(T0, { bytes: 3000 });
      const sized = (id: string, chars: number) =>
        op({ id, ts: 1, deviceId: "dev_a", data: { text: "x".repeat(chars) } });
      await pushSeconds(app, time, [
        [sized("A", 1000)],
        [sized("B", 1000)],
        [sized("C", 5000)],
        [sized("D", 10)],
        [sized("E", 1000), sized("F", 1000), sized("G", 1000)],
      ]);
      const pages = await allPages(app, 0);
      expect(pages.map((p) => p.records.map((r) => r.id))).toEqual([["A", "B"], ["C"], ["D"], ["E", "F", "G"]]);
    });

    it("pages without loss or repeat while others push between pages", async () => {
      const { app, time } = await server(T0);
      await pushSeconds(
        app,
        time,
        Array.from({ length: 9 }, (_, i) => [op({ id: `T${i}`, ts: 10, deviceId: "dev_a" })]),
      );
      const seen: ChangeOp[] = [];
      const pages = await allPages(app, 0, 2, async (n) => {
        // Between the first pages: an edit of a record already pulled, of one not pulled yet, and a new one.
        if (n > 4) return;
        await pushSeconds(app, time, [
          [
            op({ id: "T0", ts: 100 + n, deviceId: "dev_b", data: { title: `T0 edit ${n}` } }),
            op({ id: "T8", ts: 100 + n, deviceId: "dev_b", data: { title: `T8 edit ${n}` } }),
            op({ id: `N${n}`, ts: 100 + n, deviceId: "dev_b" }),
          ],
        ]);
      });
      for (const p of pages) seen.push(...p.records);

      const versions = seen.map((r) => `${r.id}@${r.ts}`);
      expect(new Set(versions).size, "no version is delivered twice").toBe(versions.length);
      const stamps = seen.map((r) => r.ts);
      expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
      // Folding the pages in order gives exactly what one pull from zero gives now.
      const folded = new Map(seen.map((r) => [r.id, r]));
      const now = (await allPages(app, 0, 1000)).flatMap((p) => p.records);
      expect(new Map(now.map((r) => [r.id, r]))).toEqual(folded);
      // An edit of a record not yet pulled moves it behind the cursor: it comes once, edited.
      expect(seen.filter((r) => r.id === "T8")).toHaveLength(1);
      expect(pages.length).toBeGreaterThan(5);
    });

    it("keeps records of different entities with the same id apart", async () => {
      const { app } = await server();
      await push(app, [
        op({ entity: "member", id: "u_1", ts: 1, deviceId: "dev_a", data: { realName: "张三" } }),
        op({ entity: "grant", id: "u_1", ts: 1, deviceId: "dev_a", data: {} }),
        op({ entity: "settings", id: "soundMode", ts: 1, deviceId: "dev_a", data: { value: "voice" } }),
        op({ entity: "settings", id: "needFollowup", ts: 1, deviceId: "dev_a", data: { value: false } }),
      ]);
      const { records } = await pull(app, 0);
      // One push, one second: their order within it is the store's.
      expect(
        records.map((r) => [r.entity, r.id, r.data]).sort((a, b) => `${a[0]}${a[1]}`.localeCompare(`${b[0]}${b[1]}`)),
      ).toEqual([
        ["grant", "u_1", {}],
        ["member", "u_1", { id: "u_1", realName: "张三" }],
        ["settings", "needFollowup", { value: false }],
        ["settings", "soundMode", { value: "voice" }],
      ]);
    });

    it("never emits two settings at one ts, as devices keep one stamp for all of them", async () => {
      const { app, time } = await server(T0);
      const setting = (id: string, value: unknown) =>
        op({ entity: "settings", id, ts: T0, deviceId: "dev_a", data: { value } });
      await push(app, [
        setting("soundMode", "voice"),
        setting("needFollowup", false),
        op({ id: "T1", ts: T0, deviceId: "dev_a" }),
      ]);
      await push(app, [setting("needAcceptance", true), op({ id: "T2", ts: T0, deviceId: "dev_a" })]);
      time.settle();
      const { records } = await pull(app, 0);
      const settings = records.filter((r) => r.entity === "settings").map((r) => r.ts);
      expect(settings).toEqual([T0, T0 + 1, T0 + 2]);
      expect(records.filter((r) => r.entity === "dept").map((r) => r.ts)).toEqual([T0, T0]);
    });

    it("treats a repeated or overlapping push as one push", async () => {
      const a = op({ id: "T1", ts: 10, deviceId: "dev_a" });
      const b = op({ id: "T2", ts: 11, deviceId: "dev_a" });
      const older = op({ id: "T1", ts: 9, deviceId: "dev_a" }); // loses to a
      const c = op({ id: "T1", ts: 12, deviceId: "dev_a" }); // beats a

      const once = await server();
      await push(once.app, [a, b, older, c]);

      const twice = await server();
      expect(await push(twice.app, [a, b])).toMatchObject({ stored: 2, duplicates: 0 });
      const before = await pull(twice.app, 0);
      expect(await push(twice.app, [a, b])).toMatchObject({ stored: 0, duplicates: 2 });
      expect(await pull(twice.app, 0)).toEqual(before); // a pure repeat emits nothing
      expect(await push(twice.app, [b, older, c])).toMatchObject({ stored: 2, duplicates: 1 });
      // Current winner, beaten winner and loser, all sent again.
      expect(await push(twice.app, [c, a, older, b])).toMatchObject({ stored: 0, duplicates: 4 });

      // The same states; only their seconds differ, as the pushes came apart.
      const states = async (app: FastifyInstance) =>
        (await pull(app, 0)).records.map(({ ts: _ts, ...r }) => r).sort((x, y) => x.id.localeCompare(y.id));
      expect(await states(twice.app)).toEqual(await states(once.app));
    });

    it("refuses an op whose key it holds with other content, and emits the record as it stands", async () => {
      const { app, time } = await server(T0);
      const winner = op({ id: "T1", ts: 500, deviceId: "dev_a", data: { title: "kept" } });
      const beaten = op({ id: "T1", ts: 400, deviceId: "dev_b", data: { title: "beaten" } });
      const loser = op({ id: "T1", ts: 300, deviceId: "dev_c", data: { title: "lost" } });
      for (const o of [beaten, winner, loser]) await push(app, [o]);
      time.settle();
      const before = await pull(app, 0);

      const cases: { name: string; incoming: ChangeOp }[] = [
        { name: "the winner's key, other data", incoming: { ...winner, data: { id: "T1", title: "forged" } } },
        { name: "the winner's key, a deletion", incoming: { ...winner, data: null, deleted: true } },
        { name: "a beaten winner's key", incoming: { ...beaten, data: { id: "T1", title: "forged" } } },
        { name: "a loser's key", incoming: { ...loser, data: { id: "T1", title: "forged" } } },
      ];
      for (const { name, incoming } of cases) {
        const answer = await push(app, [incoming]);
        expect(answer, name).toMatchObject({ stored: 0, duplicates: 0 });
        expect(answer.rejected, name).toEqual([{ entity: "dept", id: "T1", ts: incoming.ts, error: CONTENT_MISMATCH }]);
      }
      // Nothing changed, but the record came again, so a device that showed its own version returns.
      time.settle();
      const after = await pull(app, before.serverTime);
      expect(after.records.map((r) => r.data)).toEqual([{ id: "T1", title: "kept" }]);
      // The very same ops are still duplicates.
      for (const o of [winner, beaten, loser])
        expect(await push(app, [o])).toMatchObject({ stored: 0, duplicates: 1, rejected: [] });
    });

    it("does not take another device's change for a copy pushed ahead of it under its key", async () => {
      const { app, time, storage } = await server(T0);
      const member = (ts: number, data: Record<string, unknown> | null, deviceId = "dev_admin") =>
        op({ entity: "member", id: "u_w", ts, deviceId, data, deleted: data === null });
      await push(app, [member(T0, { realName: "王五", deptId: "d_1" }, "dev_w")]);
      // 300 unchanged copies under the administrator's device id, at the next 300 stamps, as a
      // server that did not bind pushes to their session's device took them.
      const copies = Array.from({ length: 300 }, (_, i) => member(T0 + 1 + i, { realName: "王五", deptId: "d_1" }));
      expect(await storage.push(copies)).toMatchObject({ stored: 300 });
      time.set(T0 + 10);
      // The administrator's own change and deletion, stamped where the copies were.
      const move = await push(app, [member(T0 + 5, { realName: "王五", deptId: "d_finance" })]);
      expect(move).toMatchObject({ stored: 0, duplicates: 0 });
      expect(move.rejected).toEqual([{ entity: "member", id: "u_w", ts: T0 + 5, error: CONTENT_MISMATCH }]);
      const removal = await push(app, [member(T0 + 6, null)]);
      expect(removal).toMatchObject({ stored: 0, duplicates: 0 });
      expect(removal.rejected).toHaveLength(1);
      // A change at a stamp nobody used is taken as before.
      expect(await push(app, [member(T0 + 400, { realName: "王五", deptId: "d_finance" })])).toMatchObject({
        stored: 1,
        rejected: [],
      });
    });

    it("picks the winner by the op's own ts, ties by deviceId, and re-emits it for every accepted op", async () => {
      const { app } = await server(T0);
      const winner = op({ id: "T1", ts: 500, deviceId: "dev_a", data: { title: "A wins" } });
      await push(app, [winner]);
      const cursorOfB = (await pull(app, 0)).serverTime;

      // Table: each later op for the same record, and who must hold it afterwards.
      const cases: { incoming: ChangeOp; holder: string }[] = [
        { incoming: op({ id: "T1", ts: 400, deviceId: "dev_b", data: { title: "B older" } }), holder: "A wins" },
        {
          incoming: op({ id: "T1", ts: 500, deviceId: "dev_0", data: { title: "tie, smaller id" } }),
          holder: "A wins",
        },
        { incoming: op({ id: "T1", ts: 400, deviceId: "dev_z", data: null, deleted: true }), holder: "A wins" },
        {
          incoming: op({ id: "T1", ts: 500, deviceId: "dev_b", data: { title: "tie, larger id" } }),
          holder: "tie, larger id",
        },
        {
          incoming: op({ id: "T1", ts: 499, deviceId: "dev_z", data: { title: "late but older" } }),
          holder: "tie, larger id",
        },
      ];
      let lastTs = cursorOfB;
      for (const { incoming, holder } of cases) {
        await push(app, [incoming]);
        const { records } = await pull(app, lastTs);
        // The losing device sees the winner again, later than its own stamp.
        expect(records).toHaveLength(1);
        expect(records[0].data, JSON.stringify(incoming)).toEqual({ id: "T1", title: holder });
        expect(records[0].ts).toBeGreaterThan(lastTs);
        lastTs = records[0].ts;
      }
      const [final] = (await pull(app, 0)).records;
      expect(final).toMatchObject({ deviceId: "dev_b", deleted: false, ts: lastTs });
    });

    it("does not let a fast device clock beat edits made after its change was pulled", async () => {
      const { app, time } = await server(T0);
      // dev_fast runs a year ahead; dev_slow's clock is right, and it edits a minute later.
      await push(app, [op({ id: "T1", ts: T0 + 365 * 86400, deviceId: "dev_fast", data: { status: "待接单" } })]);
      time.settle();
      const cursor = (await pull(app, 0)).serverTime;
      expect(cursor).toBe(T0);
      time.set(T0 + 60);
      await push(app, [op({ id: "T1", ts: T0 + 60, deviceId: "dev_slow", data: { status: "处理中" } })]);
      expect((await pull(app, cursor)).records.map((r) => r.data)).toEqual([{ id: "T1", status: "处理中" }]);

      // An edit made offline before that one, arriving later, still loses; one made after wins.
      time.set(T0 + 120);
      await push(app, [op({ id: "T1", ts: T0 + 30, deviceId: "dev_offline", data: { status: "已完成" } })]);
      const [state] = (await pull(app, 0)).records;
      expect(state).toMatchObject({ data: { status: "处理中" }, deviceId: "dev_slow", ts: T0 + 120 });
      await push(app, [op({ id: "T1", ts: T0 + 90, deviceId: "dev_offline", data: { status: "已完成" } })]);
      expect((await pull(app, 0)).records[0].data).toEqual({ id: "T1", status: "已完成" });
    });

    it("applies several ops for one record within one push in order", async () => {
      const { app } = await server(T0);
      const newer = op({ id: "T1", ts: 20, deviceId: "dev_a", data: { title: "newer" } });
      const older = op({ id: "T1", ts: 10, deviceId: "dev_a", data: { title: "older" } });
      expect(await push(app, [newer, older, newer])).toMatchObject({ stored: 2, duplicates: 1 });
      expect((await pull(app, 0)).records).toEqual([{ ...newer, ts: T0 }]);
      expect(await push(app, [older])).toMatchObject({ stored: 0, duplicates: 1 });
    });

    it("lets a deletion win and a later edit revive the record", async () => {
      const { app } = await server();
      await push(app, [op({ id: "T1", ts: 1, deviceId: "dev_a" })]);
      await push(app, [op({ id: "T1", ts: 2, deviceId: "dev_b", data: null, deleted: true })]);
      expect((await pull(app, 0)).records[0]).toMatchObject({ data: null, deleted: true, deviceId: "dev_b" });
      await push(app, [op({ id: "T1", ts: 3, deviceId: "dev_a", data: { title: "back" } })]);
      expect((await pull(app, 0)).records[0]).toMatchObject({ data: { title: "back" }, deleted: false });
    });

    it("keeps what it acknowledged and its sequence across a restart with the clock set back", async () => {
      const fixture = await makeFixture();
      cleanups.push(() => fixture.dispose());
      const time = manualClock(T0);
      let storage = await fixture.open(time.clock);
      let app = buildServer({ storage, env: {} });
      await push(app, [op({ id: "T1", ts: 1, deviceId: "dev_a" }), op({ id: "T2", ts: 1, deviceId: "dev_a" })]);
      time.settle();
      const before = await pull(app, 0);
      expect(before.serverTime).toBe(T0);
      await app.close();
      await storage.close();

      time.set(T0 - 86400);
      storage = await fixture.open(time.clock);
      app = buildServer({ storage, env: {} });
      const reopened = storage;
      cleanups.push(() => reopened.close());
      cleanups.push(() => app.close());
      expect((await pull(app, 0)).records).toEqual(before.records);
      // Seconds the earlier run may have called complete are never emitted in again.
      await push(app, [op({ id: "T1", ts: 1, deviceId: "dev_a" }), op({ id: "T3", ts: 2, deviceId: "dev_a" })]);
      const { records } = await pull(app, before.serverTime);
      expect(records.map((r) => [r.id, r.ts])).toEqual([["T3", before.serverTime + 1]]);
    });

    it("misses nothing when many devices push at once while others pull", async () => {
      const { app, time } = await server(T0);
      const devices = 8;
      const perDevice = 25;
      const pushes = Array.from({ length: devices }, (_, d) =>
        (async () => {
          for (let i = 0; i < perDevice; i++) {
            time.set(Math.max(time.now, T0 + i));
            // Every device edits a shared record and one of its own.
            await push(app, [
              op({ id: "shared", ts: 1000 + i, deviceId: `dev_${d}`, data: { by: d, i } }),
              op({ id: `own_${d}_${i}`, ts: 1000 + i, deviceId: `dev_${d}` }),
            ]);
          }
        })(),
      );
      // A puller that follows the cursor the whole time must end up with every record.
      let done = false;
      const seen = new Map<string, number>();
      let cursor = 0;
      let cursorsSeen = 0;
      const follow = async () => {
        while (!done) {
          const page = await pull(app, cursor);
          for (const r of page.records) {
            expect(r.ts).toBeGreaterThan(cursor);
            seen.set(r.id, r.ts);
          }
          cursor = page.serverTime;
          cursorsSeen++;
          await new Promise((r) => setImmediate(r));
        }
        const last = await pull(app, cursor);
        for (const r of last.records) seen.set(r.id, r.ts);
      };
      const follower = follow();
      await Promise.all(pushes);
      done = true;
      await follower;

      const all = await pull(app, 0);
      expect(all.records).toHaveLength(devices * perDevice + 1);
      const stamps = all.records.map((r) => r.ts);
      expect(stamps).toEqual([...stamps].sort((x, y) => x - y));
      // Each device's own records stay on the clock; the shared one, emitted again and again
      // within its seconds, moves one second on each time.
      const own = all.records.filter((r) => r.id !== "shared").map((r) => r.ts);
      expect(Math.max(...own)).toBeLessThanOrEqual(T0 + perDevice);
      expect(all.serverTime).toBeLessThanOrEqual(T0 + perDevice);
      expect(new Map(all.records.map((r) => [r.id, r.ts]))).toEqual(seen);
      expect(cursorsSeen).toBeGreaterThan(1);
      // The shared record ends on the highest own ts, ties broken by the largest deviceId.
      expect(all.records.find((r) => r.id === "shared")?.data).toEqual({
        id: "shared",
        by: devices - 1,
        i: perDevice - 1,
      });
    });
  });
}
