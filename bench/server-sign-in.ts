// A failed sign-in on the sync server, for an unknown account, a member and the administrator:
// the three must cost the same, or the answer's timing tells which names exist. Each is measured
// as the median of several tries against the cheapest of the three in the same run.
import { buildServer } from "../server/app";
import { median } from "./lib/median";

const ROUNDS = 9;
const LIMIT = 1.1;

export async function run(): Promise<string[]> {
  const app = buildServer({
    env: {},
    settings: { dbPath: ":memory:", databaseUrl: undefined },
    // Only the cost is measured here: no account waits between tries.
    auth: { accountFreeFailures: Infinity },
  });
  await app.ready();
  try {
    let n = 0;
    const fail = async (username: string): Promise<number> => {
      const t0 = performance.now();
      // Each try from its own address, so no delay between tries is measured.
      const res = await app.inject({
        method: "POST",
        url: "/api/sync.php?action=login",
        payload: { username, password: "Wrong#pass1", deviceId: "dev_bench" },
        remoteAddress: `10.1.${Math.floor(n / 250)}.${n++ % 250}`,
      });
      const ms = performance.now() - t0;
      if (res.statusCode !== 401) throw new Error(`${username}: ${res.statusCode} ${res.body}`);
      return ms;
    };
    const names = ["nobody", "kefu", "admin"];
    const times = new Map<string, number[]>(names.map((name) => [name, []]));
    // Each round in another order, so no name is always the first after a pause.
    for (let r = 0; r < ROUNDS; r++)
      for (let i = 0; i < names.length; i++) {
        const name = names[(r + i) % names.length];
        times.get(name)!.push(await fail(name));
      }
    const medians = names.map((name) => median(times.get(name)!));
    const floor = Math.min(...medians);
    const ratio = Math.max(...medians) / floor;
    return [
      `failed sign-in median: unknown ${medians[0].toFixed(1)} ms, member ${medians[1].toFixed(1)} ms, administrator ${medians[2].toFixed(1)} ms`,
      `slowest / fastest ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "OVER"}`,
    ];
  } finally {
    await app.close();
  }
}
