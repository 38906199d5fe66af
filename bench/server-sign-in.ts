// A failed sign-in on the sync server, for an unknown account, a member and the administrator:
// the three must cost the same, or the answer's timing tells which names exist. Each round tries
// the three back to back, so they meet the same load on a shared machine; each name's figure is
// the median over the rounds of its time against its round's mean, and the slowest name's figure
// is compared with the fastest's.
import { buildServer } from "../server/app";
import { median } from "./lib/median";

const ROUNDS = 15;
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
    const roundMean = (r: number): number => names.reduce((sum, name) => sum + times.get(name)![r], 0) / names.length;
    const against = names.map((name) => median(times.get(name)!.map((ms, r) => ms / roundMean(r))));
    const ratio = Math.max(...against) / Math.min(...against);
    return [
      `failed sign-in median: unknown ${medians[0].toFixed(1)} ms, member ${medians[1].toFixed(1)} ms, administrator ${medians[2].toFixed(1)} ms`,
      `slowest / fastest ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "OVER"}`,
    ];
  } finally {
    await app.close();
  }
}
