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
    { name: "under one number", seeds: [5, 5], secondsAgo: 0 },
    { name: "under their own numbers", seeds: [5, 6], secondsAgo: 10 },
  ])("keeps both tickets everywhere when they come out $name", async ({ seeds, secondsAgo }) => {
    // Each case makes its tickets in a second of its own, so no number is taken by another case.
    // The devices' clocks stand one millisecond apart within that second: the device ids, made
    // from the clock and the same random source, still differ, as two real devices' always do.
    const at = (Math.floor(Date.now() / 1000) - secondsAgo) * 1000 + 100;
    const [a, b] = [
      await device(new FakeClock(at), seededRandom(seeds[0])),
      await device(new FakeClock(at + 1), seededRandom(seeds[1])),
    ];
    const suffix = `${seeds.join("")}`;
    const madeA = a.addTicket({ title: `A${suffix}`, type: "水电维修", location: "1栋101", owner: "甲" })!.id;
    const madeB = b.addTicket({ title: `B${suffix}`, type: "水电维修", location: "2栋202", owner: "乙" })!.id;
    expect(madeA === madeB).toBe(seeds[0] === seeds[1]);

    for (const store of [a, b, a, b, a]) expect((await exchange(store)).ok).toBe(true);

    for (const store of [a, b]) {
      expect(titled(store, `A${suffix}`)).toHaveLength(1);
      expect(titled(store, `B${suffix}`)).toHaveLength(1);
      expect(store.syncInfo().pending).toBe(0);
    }
    const [onA, onB] = [titled(a, `A${suffix}`)[0].id, titled(a, `B${suffix}`)[0].id];
    expect(onA).not.toBe(onB);
    expect(titled(b, `A${suffix}`)[0].id).toBe(onA);
    // Whichever push reached the server second (a device's sign-in starts an exchange of its
    // own, so it need not be the second device) renumbered its ticket, and says so in its log.
    if (seeds[0] === seeds[1]) {
      const [kept, renumbered] = onA === madeA ? [a, b] : [b, a];
      const newId = renumbered === a ? onA : onB;
      expect([onA, onB]).toContain(madeA);
      expect(newId).not.toBe(madeA);
      expect(renumbered.logs().map((l) => l.action)).toContainEqual(expect.stringContaining(`本机工单改为 ${newId}`));
      expect(kept.tickets().some((t) => t.id === madeA)).toBe(true);
    } else {
      expect([onA, onB]).toEqual([madeA, madeB]);
    }
  });
});
