// The office view a server keeps between pushes and sign-ins, over both databases: read again
// only when a department, member or grant changed, whichever process stored the change.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keptOfficeView } from "../../server/office-view";
import { PostgresStorage } from "../../server/storage/postgres";
import { SqliteStorage } from "../../server/storage/sqlite";
import type { ChangeOp, SyncStorage } from "../../server/storage/types";
import { defaultData } from "../../store/document";
import type { Member } from "../../store/types";
import { startPostgres, type TestPostgres } from "../helpers/postgres";

/**
 * Filled by the first PostgreSQL case that opens a database and shared from then on; it stays
 * undefined when only the SQLite cases run, hence the optional call below.
 */
let postgres: TestPostgres | undefined;
afterAll(async () => {
  await postgres?.stop();
});

/**
 * In seconds, like the ts of the changes; the storage clock wants milliseconds, so it is
 * multiplied by 1000 there.
 */
const T0 = 1_800_000_000;
const DATABASES: [string, (clock: () => number) => Promise<SyncStorage>][] = [
  ["SQLite", async (clock) => new SqliteStorage({ path: ":memory:", clock })],
  [
    "PostgreSQL",
    async (clock) => {
      // Starting a server is slow, so it happens on first use and once. Each call still gets a new
      // database on it.
      postgres ??= await startPostgres();
      const storage = new PostgresStorage({ connectionString: await postgres.freshDatabase(), clock });
      await storage.init();
      return storage;
    },
  ],
];

describe.each(DATABASES)("the kept office view on %s", (_name, open) => {
  let storage: SyncStorage;
  // Counts over the whole suite and is not reset. The first test checks exact totals and therefore
  // has to run first.
  let reads = 0;
  beforeAll(async () => {
    // The clock stands still: changes made within one second must show as well.
    storage = await open(() => T0 * 1000);
  }, 600_000);
  afterAll(async () => {
    await storage?.close();
  });

  const seed = defaultData({ admin: () => "hash-a", member: () => "hash-m" });
  const counting = (): SyncStorage =>
    new Proxy(storage, {
      get(target, key, receiver) {
        // Counts each look-up of the method on the wrapper, which equals the number of calls as
        // long as the caller does not hold on to the function.
        if (key === "records") reads++;
        const value = Reflect.get(target, key, receiver) as unknown;
        // Methods are bound to the real storage: as `this`, the proxy would break private fields,
        // and calls the storage makes to itself would be counted too.
        return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
  // Renames the seeded u_cs under the same id. Callers raise ts from push to push so that the
  // newer name replaces the older.
  const member = (username: string, ts: number): ChangeOp => {
    const m = structuredClone(seed.members.find((x) => x.id === "u_cs")!);
    return { entity: "member", id: "u_cs", data: { ...m, username }, deleted: false, ts, deviceId: "dev_other" };
  };

  it("reads the records once, and again only after a change stored by anyone", async () => {
    const office = keptOfficeView(seed, counting);
    expect((await office.memberNamed("kefu"))?.id).toBe("u_cs");
    await office.view();
    await office.memberNamed("kefu");
    // Three questions, two by name and one for the whole view, are answered from a single read.
    expect(reads).toBe(1);

    // Stored straight into the database, as another process would; twice within one second.
    for (const [i, name] of ["kefu2", "kefu3"].entries()) {
      await storage.push([member(name, T0 + i)]);
      expect((await office.memberNamed(name))?.id, name).toBe("u_cs");
      // The former name must be gone as well, or a renamed member could still be found under it.
      expect(await office.memberNamed(i === 0 ? "kefu" : "kefu2")).toBeUndefined();
    }
    // One read from before plus one for each of the two renames.
    expect(reads).toBe(3);
    // A grant and a department count as much as a member.
    await storage.push([
      { entity: "grant", id: "u_cs", data: { "ticket.delete": 1 }, deleted: false, ts: T0, deviceId: "d" },
    ]);
    expect((await office.view()).grants.u_cs).toEqual({ "ticket.delete": 1 });
    await storage.push([{ entity: "ticket", id: "T1", data: { id: "T1" }, deleted: false, ts: T0, deviceId: "d" }]);
    await office.view();
    // The grant brought the fourth read. The ticket stored after it brought none, as tickets play
    // no part in the view.
    expect(reads).toBe(4);
  });

  it("keeps stored members without their pictures, and everything else of theirs", async () => {
    const office = keptOfficeView(seed, counting);
    // Later than the T0 + 1 of the last rename, so that this version becomes the stored one.
    const pictured = member("kefu", T0 + 5);
    pictured.data = {
      ...pictured.data,
      avatar: "data:image/jpeg;base64,AAAA",
      profilePending: {
        realName: "客服二",
        phone: "",
        avatar: "data:image/jpeg;base64,BBBB",
        at: "x",
        status: "pending",
      },
    };
    await storage.push([pictured]);
    const kept = (await office.view()).members.find((m) => m.id === "u_cs")!;
    // Builds the expected member by taking out both pictures, the current one and the one awaiting
    // approval; every other field has to survive.
    const { avatar: _a, profilePending, ...rest } = pictured.data as unknown as Member;
    const { avatar: _b, ...pending } = profilePending!;
    expect(kept).toEqual({ ...rest, profilePending: pending });
    // The store still holds them.
    expect((await storage.current([{ entity: "member", id: "u_cs" }]))[0].data).toEqual(pictured.data);
  });

  it("hands each caller lists of its own to change", async () => {
    const office = keptOfficeView(seed, counting);
    const first = await office.view();
    // Three ways to spoil a result: replacing a list, emptying one in place and overwriting an
    // entry of the grant map. The last two would reach the kept view if it were handed out
    // directly.
    first.members = [];
    first.departments.length = 0;
    first.grants.u_cs = { "org.account": 1 };
    const second = await office.view();
    expect(second.members.length).toBeGreaterThan(0);
    expect(second.departments.length).toBeGreaterThan(0);
    // This grant was stored by the first test; the suite's tests share one database and build on
    // each other.
    expect(second.grants.u_cs).toEqual({ "ticket.delete": 1 });
  });
});
