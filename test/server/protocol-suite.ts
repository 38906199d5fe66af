// The guarantees devices rely on, run through the HTTP layer against any storage adapter.
// Each adapter's test file calls `protocolSuite` with a way to open (and reopen) its store.
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import type { ChangeOp, PageBounds, ServerClock, SyncStorage } from "../../server/storage/types";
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
  return res.json() as { stored: number; duplicates: number };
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
      return { app, time, fixture };
    }

    it("answers an empty store with no records and serverTime 1", async () => {
      const { app } = await server();
      expect(await pull(app, 0)).toMatchObject({ ok: true, records: [], serverTime: 1, more: false, remaining: 0 });
    });

    it("emits ts as max(last + 1, server second), never dragged by the op's own ts", async () => {
      const { app, time } = await server(T0);
      // A burst within one second runs ahead of the clock; a device a year ahead or decades
      // behind moves nothing; once the clock passes the sequence it takes over again.
      await push(app, [op({ id: "T1", ts: T0 + 365 * 86400, deviceId: "dev_ahead" })]);
      await push(app, [op({ id: "T2", ts: 5, deviceId: "dev_behind" })]);
      await push(app, [op({ id: "T3", ts: T0, deviceId: "dev_a" })]);
      time.set(T0 - 3600); // the server clock steps back
      await push(app, [op({ id: "T4", ts: T0, deviceId: "dev_a" })]);
      time.set(T0 + 100);
      await push(app, [op({ id: "T5", ts: T0, deviceId: "dev_a" })]);

      const { records, serverTime } = await pull(app, 0);
      expect(records.map((r) => [r.id, r.ts])).toEqual([
        ["T1", T0],
        ["T2", T0 + 1],
        ["T3", T0 + 2],
        ["T4", T0 + 3],
        ["T5", T0 + 100],
      ]);
      expect(serverTime).toBe(T0 + 100);
    });

    it("returns only what was emitted after the cursor, also within the cursor's second, oldest first, one row per record", async () => {
      const { app } = await server(T0); // the clock never moves: everything lands in one second
      await push(app, [op({ id: "A", ts: 1, deviceId: "dev_a" }), op({ id: "B", ts: 1, deviceId: "dev_a" })]);
      const first = await pull(app, 0);
      const cursor = first.serverTime;
      expect(cursor).toBe(T0 + 1);

      await push(app, [op({ id: "C", ts: 2, deviceId: "dev_b" }), op({ id: "A", ts: 3, deviceId: "dev_b" })]);
      await push(app, [op({ id: "C", ts: 4, deviceId: "dev_b", data: null, deleted: true })]);

      const next = await pull(app, cursor);
      expect(next.records).toEqual([
        { entity: "dept", id: "A", data: { id: "A", title: "A@3" }, deleted: false, ts: T0 + 3, deviceId: "dev_b" },
        { entity: "dept", id: "C", data: null, deleted: true, ts: T0 + 4, deviceId: "dev_b" },
      ]);
      expect(next.serverTime).toBe(T0 + 4);
      expect(await pull(app, next.serverTime)).toMatchObject({
        ok: true,
        records: [],
        serverTime: T0 + 4,
        more: false,
      });
      // Every record once, in emission order.
      expect((await pull(app, 0)).records.map((r) => `${r.id}:${r.ts}`)).toEqual([
        `B:${T0 + 1}`,
        `A:${T0 + 3}`,
        `C:${T0 + 4}`,
      ]);
    });

    it.each([
      { since: "1", ids: ["B", "C"] },
      { since: "0002", ids: ["C"] },
      { since: "9007199254740993", ids: [] },
    ])("reads the cursor $since as a whole number", async ({ since, ids }) => {
      const { app } = await server(1);
      await push(
        app,
        ["A", "B", "C"].map((id) => op({ id, ts: 1, deviceId: "dev_a" })),
      );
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

    it("pages records of equal and of increasing own ts in emission order, none skipped or repeated", async () => {
      const { app, time } = await server(T0);
      // Seven ops share one own ts and land in one server second; three come a second apart.
      await push(
        app,
        Array.from({ length: 7 }, (_, i) => op({ id: `S${i}`, ts: 500, deviceId: "dev_a" })),
      );
      for (let i = 0; i < 3; i++) {
        time.set(T0 + 100 + i);
        await push(app, [op({ id: `I${i}`, ts: 600 + i, deviceId: "dev_b" })]);
      }
      const whole = await pull(app, 0, 1000);
      expect(whole.records).toHaveLength(10);

      const pages = await allPages(app, 0, 3);
      expect(pages.map((p) => [p.records.length, p.more, p.remaining])).toEqual([
        [3, true, 7],
        [3, true, 4],
        [3, true, 1],
        [1, false, 0],
      ]);
      expect(pages.flatMap((p) => p.records)).toEqual(whole.records);
      expect(pages.at(-1)?.serverTime).toBe(whole.serverTime);
      // A page that ends exactly on the top says nothing more follows.
      const [exact] = await allPages(app, pages[2].serverTime, 1);
      expect(exact).toMatchObject({ more: false, remaining: 0, serverTime: whole.serverTime });
    });

    it("answers a pull without limit with the server's page, and never a larger one than asked for", async () => {
      const { app } = await server(T0, { records: 4 });
      await push(
        app,
        Array.from({ length: 6 }, (_, i) => op({ id: `T${i}`, ts: 1, deviceId: "dev_a" })),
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

    it("ends a page before it grows past the byte bound, but always takes one record", async () => {
      const { app } = await server(T0, { bytes: 3000 });
      const sized = (id: string, chars: number) =>
        op({ id, ts: 1, deviceId: "dev_a", data: { text: "x".repeat(chars) } });
      await push(app, [sized("A", 1000), sized("B", 1000), sized("C", 5000), sized("D", 10)]);
      const pages = await allPages(app, 0);
      expect(pages.map((p) => p.records.map((r) => r.id))).toEqual([["A", "B"], ["C"], ["D"]]);
    });

    it("pages without loss or repeat while others push between pages", async () => {
      const { app, time } = await server(T0);
      await push(
        app,
        Array.from({ length: 9 }, (_, i) => op({ id: `T${i}`, ts: 10, deviceId: "dev_a" })),
      );
      const seen: ChangeOp[] = [];
      let clock = T0;
      const pages = await allPages(app, 0, 2, async (n) => {
        // Between the first pages: an edit of a record already pulled, of one not pulled yet, and a new one.
        if (n > 4) return;
        time.set((clock += 1));
        await push(app, [
          op({ id: "T0", ts: 100 + n, deviceId: "dev_b", data: { title: `T0 edit ${n}` } }),
          op({ id: "T8", ts: 100 + n, deviceId: "dev_b", data: { title: `T8 edit ${n}` } }),
          op({ id: `N${n}`, ts: 100 + n, deviceId: "dev_b" }),
        ]);
      });
      for (const p of pages) seen.push(...p.records);

      const stamps = seen.map((r) => r.ts);
      expect(new Set(stamps).size, "no emission is delivered twice").toBe(stamps.length);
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
      expect(records.map((r) => [r.entity, r.id, r.data])).toEqual([
        ["member", "u_1", { id: "u_1", realName: "张三" }],
        ["grant", "u_1", {}],
        ["settings", "soundMode", { value: "voice" }],
        ["settings", "needFollowup", { value: false }],
      ]);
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

      expect(await pull(twice.app, 0)).toEqual(await pull(once.app, 0));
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
      // dev_fast runs a year ahead. dev_slow's clock is right, but even stamped only just after
      // its pull cursor (as devices stamp edits), its edit must win.
      await push(app, [op({ id: "T1", ts: T0 + 365 * 86400, deviceId: "dev_fast", data: { status: "待接单" } })]);
      const cursor = (await pull(app, 0)).serverTime;
      time.set(T0 + 60);
      await push(app, [op({ id: "T1", ts: cursor + 1, deviceId: "dev_slow", data: { status: "处理中" } })]);
      expect((await pull(app, cursor)).records.map((r) => r.data)).toEqual([{ id: "T1", status: "处理中" }]);

      // An edit made offline before that one, arriving later, still loses; one made after wins.
      time.set(T0 + 120);
      await push(app, [op({ id: "T1", ts: cursor, deviceId: "dev_offline", data: { status: "已完成" } })]);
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
      expect((await pull(app, 0)).records).toEqual([{ ...newer, ts: T0 + 1 }]);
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
      const before = await pull(app, 0);
      await app.close();
      await storage.close();

      time.set(T0 - 86400);
      storage = await fixture.open(time.clock);
      app = buildServer({ storage, env: {} });
      const reopened = storage;
      cleanups.push(() => reopened.close());
      cleanups.push(() => app.close());
      expect(await pull(app, 0)).toEqual(before);
      await push(app, [op({ id: "T1", ts: 1, deviceId: "dev_a" }), op({ id: "T3", ts: 2, deviceId: "dev_a" })]);
      const { records } = await pull(app, before.serverTime);
      expect(records.map((r) => [r.id, r.ts])).toEqual([["T3", before.serverTime + 1]]);
    });

    it("misses nothing when many devices push at once while others pull", async () => {
      const { app } = await server(T0);
      const devices = 8;
      const perDevice = 25;
      const pushes = Array.from({ length: devices }, (_, d) =>
        (async () => {
          for (let i = 0; i < perDevice; i++) {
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
      expect(new Set(stamps).size).toBe(stamps.length);
      expect(stamps).toEqual([...stamps].sort((x, y) => x - y));
      expect(all.serverTime).toBe(T0 + devices * perDevice * 2 - 1);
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
