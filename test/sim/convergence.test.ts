// Seeded convergence runs: devices with skewed clocks change everything they can while the
// network misbehaves and devices restart; once the faults heal and every device has exchanged
// twice, each must hold exactly the server's records, and the server every op it acknowledged.
// The live events that tell devices to pull are lost, repeated, late and cut off at random too.
// SEEDS=n runs seeds 1..n (default 200); SEED=n reruns one seed and prints its event log.
// Members also edit while their device's pulls are on their way; no pulled version may ever be
// put over a change of theirs that is queued, or acknowledged and not yet answered by the winner.
import { afterAll, describe, expect, it } from "vitest";
import type { ChangeOp, Document } from "../../store";
import { passwordHasher } from "../../store/password";
import { migrate } from "../../store/persistence";
import { DEMO_CONFIG, seededRandom } from "../helpers/sync-fixture";
import { BASE_MS, World, chance, type SimDevice } from "./harness";
import { offeredStep, randomOperation } from "./operations";

const ONE = process.env.SEED ? Number(process.env.SEED) : undefined;
const COUNT = Number(process.env.SEEDS ?? 200);
/** SEED_FROM=n starts the run at seed n, so that several processes can share a long run. */
const FROM = Number(process.env.SEED_FROM ?? 1);
const SEEDS = ONE !== undefined ? [ONE] : Array.from({ length: COUNT }, (_, i) => i + FROM);

const FAULTY_MS = 120_000;
const HOUR_MS = 3_600_000;

type Entity = "dept" | "member" | "ticket" | "grant";
const ENTITIES: Entity[] = ["dept", "member", "ticket", "grant"];

/** Stable JSON without the merge stamp, so field order and stamps do not count. */
function canon(value: unknown, top = true): string {
  if (Array.isArray(value)) return `[${value.map((v) => canon(v, false)).join(",")}]`;
  if (value && typeof value === "object") {
    const keys = Object.keys(value)
      .filter((k) => !(top && k === "_ts"))
      .sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canon((value as Record<string, unknown>)[k], false)}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "undefined";
}

function recordsOf(doc: Document): Record<Entity, Map<string, unknown>> {
  const byId = (list: Array<{ id: string }>) => {
    const m = new Map<string, unknown>();
    for (const r of list) m.set(String(r.id), m.has(String(r.id)) ? "<duplicate id>" : r);
    return m;
  };
  return {
    dept: byId(doc.departments),
    member: byId(doc.members),
    ticket: byId(doc.tickets),
    grant: new Map(Object.entries(doc.grants ?? {})),
  };
}

function differingKeys(a: unknown, b: unknown): string {
  if (!a || !b || typeof a !== "object" || typeof b !== "object") return "";
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  const diff = [...keys].filter((k) => k !== "_ts" && canon((a as never)[k], false) !== canon((b as never)[k], false));
  return ` (differs in ${diff.join(", ")})`;
}

const hasher = passwordHasher(seededRandom(1), { iterations: 1 });
const ADMIN = DEMO_CONFIG.ADMIN_PASSWORD as string;

/**
 * Whether a device's copy is the server's record as the start-up migration rewrites it. The
 * migration's corrections are local by design (never journaled), so a device that restarts keeps
 * them while the server and the other devices do not: a divergence the rules themselves cause.
 */
function explainedByMigration(entity: Entity, server: unknown, local: unknown): boolean {
  if (entity === "grant" || !server || !local) return false;
  const copy = JSON.parse(JSON.stringify(server)) as Record<string, unknown>;
  const doc = {
    departments: entity === "dept" ? [copy] : [],
    members: entity === "member" ? [copy] : [],
    grants: {},
    tickets: entity === "ticket" ? [copy] : [],
    settings: {
      needFollowup: true,
      needAcceptance: true,
      soundMode: "ring",
      soundNewTicket: true,
      soundNewMessage: true,
      soundVoiceText: "",
    },
    logs: [],
    currentUserId: null,
    ver: 9,
  } as unknown as Document;
  const before = copy.password;
  migrate(doc, { adminPassword: ADMIN, hashPassword: hasher.hashSync, verifyPassword: hasher.verifySync });
  const l = { ...(local as Record<string, unknown>) };
  if (entity === "member" && copy.password !== before && hasher.verifySync(l.password, ADMIN)) {
    delete l.password;
    delete copy.password;
  }
  return canon(l) === canon(copy);
}

interface Outcome {
  problems: string[];
  /** Divergences that the start-up migration's local, never-journaled corrections cause by design. */
  localCorrections: string[];
  log: string[];
}

async function simulate(seed: number): Promise<Outcome> {
  const w = new World(seed);
  const problems: string[] = [];
  const localCorrections: string[] = [];
  try {
    const count = 3 + (seed % 2);
    for (let i = 0; i < count; i++) await w.addDevice(`D${i}`, Math.round((w.rng() * 2 - 1) * HOUR_MS));
    // The first device's administrator sets the office up; the others are staff whose rights
    // cover only some of what they try, so the server refuses part of their changes.
    const staff = ["kefu", "weixiu", "zhijian", "caiwu"];
    for (const [i, d] of w.devices.entries()) {
      if (!(await w.signIn(d, i === 0 ? "admin" : staff[(seed + i) % staff.length])))
        problems.push(`${d.name}: first sign-in refused`);
    }

    // The office starts from one data set: the first device puts the demonstration data on the
    // server and everyone pulls it (otherwise each device keeps its own seed, salts included).
    w.faulty = false;
    w.reset(w.devices[0]);
    for (const d of w.devices) await w.exchange(d);
    w.faulty = true;

    const act = async (d: SimDevice) => {
      if (chance(d.rng, w.pulling(d) ? 0.35 : 0.1)) {
        // Half the time a member works the tickets through what their device offers them; the
        // other half they try anything, and the server refuses what their rights do not cover.
        const what = chance(d.rng, 0.5)
          ? w.local(d, () => w.offer(d, offeredStep(d.store, d.rng)))
          : w.local(d, () => randomOperation(d.store, d.rng));
        if (what) w.log.push(`${w.now - BASE_MS} ${d.name} ${what}`);
      }
      if (chance(d.rng, 0.005)) w.setOnline(d, !d.online);
      if (chance(d.rng, 0.004)) d.store.syncNow();
      if (chance(d.rng, 0.002)) {
        w.log.push(`${d.name} restarts`);
        await w.boot(d);
      }
      if (chance(d.rng, 0.0003)) {
        w.log.push(`${d.name} resets`);
        w.reset(d);
      }
    };
    await w.run(FAULTY_MS, async () => {
      for (const d of w.devices) await act(d);
    });

    // Heal: every device online, clean answers, in-flight requests end or time out.
    w.faulty = false;
    for (const d of w.devices) w.setOnline(d, true);
    await w.run(10_000);
    // A device whose member was deleted, or whose password was changed elsewhere (which also
    // ends that member's other sessions), waits for a sign-in; it gets the administrator's, whose
    // configured password the server always takes and every device sets back at start. Changes
    // wait on a device for the member who made them: each such member signs in there again,
    // which may end that member's session on another device (a one-time password replaced by
    // one of their own): at least four rounds, and more while a round still had something to heal.
    for (let round = 0; round < 8; round++) {
      let healed = false;
      for (const d of w.devices) {
        const result = await w.exchange(d);
        if (result.status === "auth") {
          healed = true;
          w.log.push(`${d.name} needs a sign-in`);
          await w.boot(d);
          if (!(await w.signIn(d, "admin"))) problems.push(`${d.name}: the administrator cannot sign in`);
          await w.exchange(d);
        }
        const tried = new Set<string>();
        for (;;) {
          const next = (d.store.syncInfo().waiting ?? []).find((x) => !tried.has(x.memberId));
          if (!next) break;
          healed = true;
          tried.add(next.memberId);
          w.log.push(`${d.name}: ${next.count} changes wait for ${next.memberId}`);
          await w.signInAuthor(d, next.memberId);
        }
      }
      if (round >= 3 && !healed) break;
    }
    for (let round = 0; round < 2; round++) {
      for (const d of w.devices) {
        const result = await w.exchange(d);
        if (!result.ok)
          problems.push(`${d.name}: exchange ${round + 1} after healing failed (${d.store.syncInfo().msg})`);
      }
    }

    const pulled = { records: await w.everything() };
    // After the pull, which signs the checker in again should a password change have ended its session.
    const headers = await w.checker();
    const onServer: Record<Entity, Map<string, ChangeOp>> = {
      dept: new Map(),
      member: new Map(),
      ticket: new Map(),
      grant: new Map(),
    };
    const settingsOnServer = new Map<string, ChangeOp>();
    for (const r of pulled.records) {
      if (r.entity === "settings") settingsOnServer.set(r.id, r);
      else if ((ENTITIES as string[]).includes(r.entity)) onServer[r.entity as Entity].set(r.id, r);
    }

    const views = w.devices.map((d) => ({ d, doc: d.store.all(), records: recordsOf(d.store.all()) }));
    for (const { d, doc, records } of views) {
      if (d.store.syncInfo().pending !== 0) problems.push(`${d.name}: ${d.store.syncInfo().pending} ops still queued`);
      for (const entity of ENTITIES) {
        for (const [id, r] of onServer[entity]) {
          const local = records[entity].get(id);
          if (r.deleted) {
            if (local !== undefined) problems.push(`${d.name}: ${entity} ${id} deleted on the server but still here`);
          } else if (local === undefined) {
            problems.push(`${d.name}: ${entity} ${id} missing`);
          } else if (canon(local) !== canon(r.data)) {
            const line = `${d.name}: ${entity} ${id} differs from the server${differingKeys(local, r.data)}`;
            // Only a device that has restarted can hold a start-up correction, and only the exact
            // correction the migration makes of the server's record counts as one.
            if (d.epoch > 1 && explainedByMigration(entity, r.data, local)) localCorrections.push(line);
            else problems.push(line);
          }
        }
      }
      for (const [key, r] of settingsOnServer) {
        const local = doc.settings?.[key];
        const expected = r.data && typeof r.data === "object" ? r.data.value : undefined;
        if (canon(local, false) !== canon(expected, false)) {
          problems.push(
            `${d.name}: setting ${key} is ${canon(local, false)}, the server has ${canon(expected, false)}`,
          );
        }
      }
    }
    // Records nobody ever pushed (seeded grants and settings) must at least agree between devices.
    const [first, ...rest] = views;
    for (const other of rest) {
      for (const entity of ENTITIES) {
        const ids = new Set([...first.records[entity].keys(), ...other.records[entity].keys()]);
        for (const id of ids) {
          if (onServer[entity].has(id)) continue;
          const a = first.records[entity].get(id);
          const b = other.records[entity].get(id);
          if (canon(a) !== canon(b))
            problems.push(
              `${first.d.name}/${other.d.name}: ${entity} ${id} not on the server and not the same${differingKeys(a, b)}`,
            );
        }
      }
      for (const key of new Set([...Object.keys(first.doc.settings ?? {}), ...Object.keys(other.doc.settings ?? {})])) {
        if (key === "_ts" || settingsOnServer.has(key)) continue;
        if (canon(first.doc.settings?.[key], false) !== canon(other.doc.settings?.[key], false)) {
          problems.push(`${first.d.name}/${other.d.name}: setting ${key} not on the server and not the same`);
        }
      }
    }

    // Pushing every acknowledged op again must store nothing new: the server already has each.
    const unique = new Map(w.acknowledged.map((op) => [`${op.deviceId}|${op.entity}|${op.id}|${op.ts}`, op]));
    const ops = [...unique.values()];
    for (let i = 0; i < ops.length; i += 200) {
      const res = await w.inject({
        method: "POST",
        url: "/api/sync.php?action=push",
        headers,
        body: JSON.stringify({ deviceId: "check", ops: ops.slice(i, i + 200) }),
      });
      const stored = (JSON.parse(res.body) as { stored?: number }).stored;
      if (res.status !== 200 || stored !== 0)
        problems.push(`acknowledged ops not kept by the server: push answered ${res.status}, stored ${stored}`);
    }
    if (ops.length === 0) problems.push("no push was acknowledged: the run exercised nothing");
    refusedCounts.push(w.refused);
    offeredCounts.push(w.offeredStored);
    legitimateRefusals += w.legitimateRefused.length;
    for (const line of w.legitimateRefused) problems.push(`a step the device offered was refused: ${line}`);
    reverts.push(w.watch.reverts);
    overwrites.push(w.watch.overwrites);
    problems.push(...w.watch.notes);
    liveCounts.push(w.liveDelivered);
  } finally {
    await w.close();
  }
  return { problems, localCorrections, log: w.log };
}

const correctedSeeds: number[] = [];
const refusedCounts: number[] = [];
const offeredCounts: number[] = [];
let legitimateRefusals = 0;
const reverts: number[] = [];
const overwrites: number[] = [];
const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
const liveCounts: number[] = [];

describe("convergence under faults", () => {
  it.each(SEEDS)("seed %i", async (seed) => {
    const { problems, localCorrections, log } = await simulate(seed);
    if (ONE !== undefined)
      console.log([...log, ...localCorrections.map((l) => `kept from its start-up migration: ${l}`)].join("\n"));
    if (localCorrections.length > 0) correctedSeeds.push(seed);
    if (problems.length > 0 && process.env.SIM_LOG_DIR)
      (await import("node:fs")).writeFileSync(
        `${process.env.SIM_LOG_DIR}/seed-${seed}.log`,
        [...log, ...problems].join("\n"),
      );
    expect(problems, `rerun with SEED=${seed} npm run test:sim`).toEqual([]);
  });

  // The start-up migration re-adds protected department permissions, restores the administrator
  // password and fills in follow-up fields on every start, and by design journals none of it: a
  // restarted device keeps those corrections while the server does not. Show where that happened.
  afterAll(() => {
    // The runs are only worth something if staff devices met the server's refusals.
    if (SEEDS.length > 1) expect(refusedCounts.filter((n) => n > 0).length).toBeGreaterThan(SEEDS.length / 2);
    // ...and if the steps the devices offered reached the server and were taken.
    if (SEEDS.length > 1) expect(offeredCounts.filter((n) => n > 0).length).toBeGreaterThan(SEEDS.length / 2);
    console.log(
      `steps the devices offered and the server took: ${offeredCounts.reduce((a, b) => a + b, 0)} in ${SEEDS.length} seeds; refused although the server held what the device did: ${legitimateRefusals}`,
    );
    console.log(
      `seeds ${SEEDS[0]}..${SEEDS.at(-1)}: ${sum(reverts)} acknowledged changes reverted, ${sum(overwrites)} queued changes overwritten by a pulled version`,
    );
    // And only if live events, lost, repeated and late as they were, reached the devices.
    expect(liveCounts.every((n) => n > 0)).toBe(true);
    if (correctedSeeds.length > 0) {
      console.log(
        `start-up corrections kept locally (by design, not journaled) in ${correctedSeeds.length} of ${SEEDS.length} seeds, e.g. SEED=${correctedSeeds.slice(0, 5).join(", SEED=")}`,
      );
    }
  });
});
