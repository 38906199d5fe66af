// Two devices making a ticket in the same millisecond, against the real sync server: neither
// ticket is lost, on either device or on the server, even when both came out under one number.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FakeClock, fakePlatform } from "../../platform/fakes";
import { createStore, type Store, type SyncResult } from "../../store";
import { nodeHttp } from "../helpers/node-http";
import { startTestServer, type TestServer } from "../helpers/server";
import { DEMO_CONFIG, seededRandom } from "../helpers/sync-fixture";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

async function device(clock: FakeClock, random: () => number): Promise<Store> {
  const platform = fakePlatform({ clock, random });
  platform.http = nodeHttp(server.baseUrl);
  const store = createStore(platform, DEMO_CONFIG, { passwordIterations: 1 });
  expect(await store.login("admin", String(DEMO_CONFIG.ADMIN_PASSWORD))).toBeTruthy();
  return store;
}

const exchange = (store: Store): Promise<SyncResult> => new Promise((resolve) => store.syncNow(resolve));
const titled = (store: Store, title: string) => store.tickets().filter((t) => t.title === title);

describe("two devices creating a ticket in the same millisecond", () => {
  it.each([
    // The same random source hands both devices the same number: the server refuses the second.
    { name: "under one number", seeds: [5, 5] },
    { name: "under their own numbers", seeds: [5, 6] },
  ])("keeps both tickets everywhere when they come out $name", async ({ seeds }) => {
    const clock = new FakeClock(Date.now());
    const [a, b] = [await device(clock, seededRandom(seeds[0])), await device(clock, seededRandom(seeds[1]))];
    const suffix = `${seeds.join("")}`;
    const fromA = a.addTicket({ title: `A${suffix}`, type: "水电维修", location: "1栋101", owner: "甲" })!;
    const fromB = b.addTicket({ title: `B${suffix}`, type: "水电维修", location: "2栋202", owner: "乙" })!;
    expect(fromA.id === fromB.id).toBe(seeds[0] === seeds[1]);

    for (const store of [a, b, a, b, a]) expect((await exchange(store)).ok).toBe(true);

    for (const store of [a, b]) {
      expect(titled(store, `A${suffix}`)).toHaveLength(1);
      expect(titled(store, `B${suffix}`)).toHaveLength(1);
      expect(store.syncInfo().pending).toBe(0);
    }
    const [onA, onB] = [titled(a, `A${suffix}`)[0].id, titled(a, `B${suffix}`)[0].id];
    expect(onA).not.toBe(onB);
    expect(titled(b, `A${suffix}`)[0].id).toBe(onA);
    // The device that came second renumbered its own ticket, and says so in its log.
    if (seeds[0] === seeds[1]) {
      expect(onB).not.toBe(fromA.id);
      expect(b.logs()[0].action).toContain(`本机工单改为 ${onB}`);
    }
  });
});
