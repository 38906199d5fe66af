// A seeded world of devices and one sync server. Every device runs the real Store on a fake
// platform whose clock is skewed; the server is the real Fastify app on an in-memory database,
// reached through a network that loses, repeats, delays and fails requests. Time is virtual and
// shared: each step moves every device's clock and the server's by the same amount.
import type { FastifyInstance } from "fastify";
import { IDBFactory } from "fake-indexeddb";
import { FakeClock, FakeNetwork, FakeStorage, fakePlatform, type FakePlatform } from "../../platform/fakes";
import { openRecordDatabase, type RecordDatabase } from "../../platform";
import type { Http, HttpRequest, HttpResponse, HttpStream, StreamCallbacks } from "../../platform/types";
import { buildServer } from "../../server/app";
import { SqliteStorage } from "../../server/storage";
import { createStore, type ChangeOp, type Store, type SyncResult } from "../../store";
import { OPEN_DEFAULT_SIGNIN } from "../helpers/sign-in";
import { DEMO_CONFIG, seededRandom } from "../helpers/sync-fixture";
import { OFFICE_ENTITIES, officeView } from "../../server/rights";
import { defaultData } from "../../store/document";
import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { hashIterations, passwordHasher, type Derive } from "../../store/password";
import { migrate } from "../../store/persistence";
import { permissionsOf } from "../../store/permissions";
import { judgeTicketChange, settingOn, type Document, type StepActor, type Ticket } from "../../store";
import type { OfferedStep } from "./operations";

/** The state every device and the server start from; its tickets and office, not its hashes, matter here. */
const SEED: Document = defaultData({ admin: () => "", member: () => "" });
migrate(SEED, { adminPassword: undefined, hashPassword: () => "", verifyPassword: () => false });
/** Judges only whether two tickets are the same ticket state. */
const NOBODY: StepActor = { id: "", member: undefined, held: new Set(), setting: () => undefined };

interface ServerSide {
  ops: ServerOp[];
  tickets: Map<string, Ticket | undefined>;
  /** What a change of each pushed record the server holds competes with, by "entity|id". */
  winners: Map<string, Competed>;
  office: Document;
  /** The office's records the view is made of; the push's earlier changes move it on. */
  officeRecords: Map<string, ServerOp>;
  settings: Map<string, unknown>;
}

interface Rejection {
  entity: string;
  id: string;
  ts: number;
  error: string;
}
import { replaces, type ChangeOp as ServerOp, type Competed, type SyncStorage } from "../../server/storage/types";
import { RevertWatch, type ServerRecord } from "./reverts";

export const BASE_MS = Date.UTC(2026, 11, 14, 1, 20);
const STEP_MS = 200;
/** Pages this small make every exchange cross pages, so faults land between them too. */
export const SIM_PAGE = 3;

export type Rng = () => number;
export const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
export const chance = (rng: Rng, p: number): boolean => rng() < p;

type Fault = "none" | "lost request" | "5xx before" | "5xx after" | "lost answer" | "slow" | "duplicate";

/** Probabilities while the network is faulty, in this order; whatever is left is a clean answer. */
const FAULTS: Array<[Fault, number]> = [
  ["lost request", 0.06],
  ["5xx before", 0.06],
  ["5xx after", 0.06],
  ["lost answer", 0.08],
  ["slow", 0.04],
  ["duplicate", 0.08],
];

/** While the network is faulty, what may happen to each live event on its way to a device. */
const LIVE_FAULTS = { lost: 0.2, duplicate: 0.15, breaks: 0.03, refused: 0.1, maxDelayMs: 5000 };

interface OpenLive {
  d: SimDevice;
  epoch: number;
  callbacks: StreamCallbacks;
  closed: boolean;
}

interface Job {
  request: HttpRequest;
  /** The device that sent it. */
  device: string;
  /** The device's own network address, so the server's sign-in limits count each device apart. */
  address: string;
  times: number;
  then(answer: HttpResponse): void;
}

export interface SimDevice {
  name: string;
  skewMs: number;
  storage: FakeStorage;
  /** The device's record database (IndexedDB of its browser profile); a restart loads from it. */
  records: IDBFactory;
  /** The current run's connection; closed by a restart, so the old run can write no more. */
  db?: RecordDatabase;
  clock: FakeClock;
  online: boolean;
  /** Bumped by a restart: answers meant for an earlier run are never delivered. */
  epoch: number;
  /** The page size the device asks for; undefined leaves it to the server. */
  pullPageSize: number | undefined;
  platform: FakePlatform;
  store: Store;
  rng: Rng;
  address: string;
}

/** The passwords the world's devices are configured with. */
export const PASSWORDS: Record<string, string> = {
  admin: String(DEMO_CONFIG.ADMIN_PASSWORD),
  kefu: String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD),
  weixiu: String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD),
  zhijian: String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD),
  caiwu: String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD),
};

/** Every password a member was given or chose in the current world; an author may need one to sign in again. */
export const GIVEN_PASSWORDS = new Set<string>();

/** Checks which known password a stored hash is of (the world hashes at one round). */
const verifier = passwordHasher(seededRandom(1), { iterations: 1 });

// Derives on the spot. A derivation on a worker thread ends after a stretch of real time, in
// which the world steps its virtual clock on by however much the machine's load allows: the
// same seed would then play out differently from run to run.
const deriveNow: Derive = async (plain, salt, c, dkLen) =>
  pbkdf2(sha256, new TextEncoder().encode(plain), salt, { c, dkLen });

export class World {
  readonly rng: Rng;
  now = BASE_MS;
  faulty = true;
  readonly devices: SimDevice[] = [];
  /** Every op whose push was answered 2xx and not refused, as the device saw it. */
  readonly acknowledged: ChangeOp[] = [];
  /** Ops the server refused for want of the pusher's rights. */
  refused = 0;
  /** Steps the members' own devices offered them, by device and ticket, until pushed. */
  private readonly offered = new Map<string, OfferedStep[]>();
  /** Offered steps the server took, and those it refused although it held the ticket, rights and settings the device had. */
  offeredStored = 0;
  readonly legitimateRefused: string[] = [];
  /** The member each session token the server handed out belongs to. */
  private readonly sessionMembers = new Map<string, string>();
  readonly log: string[] = [];
  /** Pulled versions put over a device's own change, counted as they happen. */
  readonly watch = new RevertWatch();
  private jobs: Job[] = [];
  private readonly pullsOut = new Map<string, number>();
  private live: OpenLive[] = [];
  /** Live events handed to devices (duplicates counted each time). */
  liveDelivered = 0;
  readonly storage: SqliteStorage;
  readonly app: FastifyInstance;

  constructor(readonly seed: number) {
    this.rng = seededRandom(seed * 7919 + 1);
    GIVEN_PASSWORDS.clear();
    this.storage = new SqliteStorage({ path: ":memory:", clock: () => this.now });
    this.app = buildServer({
      storage: this.storage,
      env: OPEN_DEFAULT_SIGNIN,
      logger: false,
      pullPage: { records: SIM_PAGE },
      clock: () => this.now,
      // One round, as the devices' own hashes: derived on the spot, a sign-in stays quick.
      hasher: passwordHasher(seededRandom(seed * 13 + 5), {
        iterations: 1,
        derive: deriveNow,
      }),
    });
  }

  /** Signs the device in as a member; its store signs in to the server at its next exchange. */
  async signIn(d: SimDevice, username: string, password = PASSWORDS[username]): Promise<boolean> {
    // A sign-in the device cannot confirm goes to the server, whose answers arrive only as
    // virtual time passes.
    const member = await this.settle(d.store.login(username, password));
    this.log.push(`${this.now - BASE_MS} ${d.name} signs in as ${username}: ${member ? "ok" : "refused"}`);
    return member !== undefined;
  }

  /** Waits for a store call in virtual time. */
  private async settle<T>(promise: Promise<T>): Promise<T> {
    let settled = false;
    const waited = promise.finally(() => (settled = true));
    for (let i = 0; !settled && i < 400; i++) await this.step();
    return waited;
  }

  /**
   * The member whose changes wait on the device signs in there again, as a member would: with
   * the password the device holds for the account, then, where the server holds another (changed
   * elsewhere, or a change of it waiting here), that one in the sync prompt; a one-time password
   * the server signed them in with makes them choose their own. True once an exchange went through.
   */
  async signInAuthor(d: SimDevice, memberId: string): Promise<boolean> {
    const here = d.store.member(memberId);
    if (!here) return false;
    const onServer = await this.serverRecord("member", memberId);
    // Gone on the server: the device's next exchange learns it, and the changes go with anyone.
    if (onServer?.deleted) return (await this.exchange(d)).ok;
    const known = [...new Set([...Object.values(PASSWORDS), ...GIVEN_PASSWORDS])];
    // Only the seed's hashes are at the full cost (the world's own are made at one round): one
    // derivation of the account's seeded password tells, where trying every password would take
    // seconds each.
    const fits = (hash: unknown) =>
      (hashIterations(hash) > 1 ? [PASSWORDS[here.username]] : known).find((p) => verifier.verifySync(hash, p));
    // The administrator's is the configured one, whatever the record says; an account never
    // pushed is the seed's.
    const server =
      here.username === "admin" || !onServer
        ? PASSWORDS[here.username]
        : fits((onServer.data as { password?: unknown } | null)?.password);
    const local = fits(here.password);
    const first = local ?? server;
    if (first === undefined) return false;
    if (!(await this.signIn(d, here.username, first)) && (server === undefined || server === first)) return false;
    if (d.store.current()?.id !== memberId && !(server !== undefined && (await this.signIn(d, here.username, server))))
      return false;
    // Each of these starts an exchange of its own: its end says how the sign-in went, and a
    // second exchange beside it would only pull the same pages again.
    let result = await this.exchangeEnded(d);
    for (let i = 0; i < 3 && result.status === "auth"; i++) {
      if (d.store.mustChangePassword()) {
        const chosen = `Heal#2026-${GIVEN_PASSWORDS.size}`;
        GIVEN_PASSWORDS.add(chosen);
        const problem = await this.settle(d.store.chooseFirstPassword(chosen));
        this.log.push(`${this.now - BASE_MS} ${d.name} ${here.username} chooses a password: ${problem || "ok"}`);
        result = await this.exchangeEnded(d);
      } else if (server !== undefined) {
        await this.waitOutSignInLimit(d);
        result = await this.settle(d.store.signInToServer(server));
        this.log.push(`${this.now - BASE_MS} ${d.name} ${here.username} types the server's password: ${result.ok}`);
      } else break;
    }
    return result.ok;
  }

  /**
   * A member told "登录尝试过多，请N分钟后再试" waits that long before typing again: typing at once
   * only lengthens the server's wait, and healing would run out of tries inside it.
   */
  private async waitOutSignInLimit(d: SimDevice): Promise<void> {
    const minutes = /^登录尝试过多，请(\d+)分钟后再试/.exec(d.store.syncInfo().msg)?.[1];
    if (minutes === undefined) return;
    this.log.push(`${this.now - BASE_MS} ${d.name} waits ${minutes} min to sign in again`);
    await this.run(Number(minutes) * 60_000);
  }

  private checkerHeaders: Record<string, string> | undefined;
  /** An administrator's session for the checks, from outside any device. */
  async checker(): Promise<Record<string, string>> {
    if (this.checkerHeaders) return this.checkerHeaders;
    const res = await this.inject({
      method: "POST",
      url: "/api/sync.php?action=login",
      body: JSON.stringify({ username: "admin", password: PASSWORDS.admin, deviceId: "check" }),
    });
    if (res.status !== 200) throw new Error(`the checker cannot sign in: ${res.status} ${res.body}`);
    this.checkerHeaders = { Authorization: `Bearer ${(JSON.parse(res.body) as { token: string }).token}` };
    return this.checkerHeaders;
  }

  async addDevice(name: string, skewMs: number): Promise<SimDevice> {
    const storage = new FakeStorage();
    const clock = new FakeClock(this.now + skewMs);
    // Every other device asks for even smaller pages; the rest take the server's.
    const pullPageSize = this.devices.length % 2 === 1 ? SIM_PAGE - 1 : undefined;
    const d = {
      name,
      skewMs,
      storage,
      records: new IDBFactory(),
      clock,
      online: true,
      epoch: 0,
      pullPageSize,
      rng: seededRandom(this.seed * 31 + this.devices.length + 1),
      address: `10.0.0.${this.devices.length + 1}`,
    } as SimDevice;
    await this.boot(d);
    this.devices.push(d);
    return d;
  }

  /**
   * Starts (or starts again) the device's store from what its record database holds. The old
   * run's connection is closed first: transactions it began still finish, as when a page closes,
   * but it can start no more.
   */
  async boot(d: SimDevice): Promise<void> {
    d.epoch++;
    d.db?.close();
    const network = new FakeNetwork(d.online);
    d.platform = fakePlatform({ storage: d.storage, clock: d.clock, network, random: d.rng });
    d.platform.http = this.http(d, d.epoch);
    d.platform.stream = this.liveStream(d, d.epoch);
    d.platform.records = async () => {
      d.db = await openRecordDatabase(d.records);
      return d.db;
    };
    d.store = createStore(d.platform, DEMO_CONFIG, {
      passwordIterations: 1,
      derivePassword: deriveNow,
      pullPageSize: d.pullPageSize,
    });
    await d.store.ready;
    this.watch.restarted(d.name, d.store.all());
  }

  /** Whether a pull of the device is on its way or waiting for its answer. */
  pulling(d: SimDevice): boolean {
    return (this.pullsOut.get(d.name) ?? 0) > 0;
  }

  /** Runs a member's operation on the device, so that the records it changes are watched. */
  local<T>(d: SimDevice, fn: () => T): T {
    return this.watch.local(d.name, () => d.store.all(), fn);
  }

  /** A reset: every queued change is dropped, and the seed's records are journaled afresh. */
  reset(d: SimDevice): void {
    this.watch.dropped(d.name);
    this.watch.local(
      d.name,
      () => d.store.all(),
      () => d.store.reset(),
      true,
    );
  }

  /** Where the checks read the server's records; a world of several servers names its shared one. */
  protected recordStore(): SyncStorage {
    return this.storage;
  }

  async serverRecord(entity: string, id: string): Promise<ServerRecord | undefined> {
    const found = (await this.recordStore().records([entity as never])).find((r) => r.id === id);
    return found && { data: found.data, deleted: found.deleted, ts: found.ts };
  }

  /** A pull as the checker; a password change elsewhere may have ended its session. */
  private async checkerPull(since: number): Promise<{ records: ChangeOp[]; serverTime: number; more: boolean }> {
    for (let attempt = 0; ; attempt++) {
      const res = await this.inject({
        method: "GET",
        url: `/api/sync.php?action=pull&since=${since}`,
        headers: await this.checker(),
      });
      if (res.status === 200) return JSON.parse(res.body) as { records: ChangeOp[]; serverTime: number; more: boolean };
      if (res.status !== 401 || attempt > 0) throw new Error(`the checker cannot pull: ${res.status} ${res.body}`);
      this.checkerHeaders = undefined;
    }
  }

  /** What the server emitted after `since`, read from its store: each record's latest emission. */
  private async emittedSince(since: number): Promise<Map<string, ServerRecord>> {
    const out = new Map<string, ServerRecord>();
    for (let cursor = since; ;) {
      const page = await this.recordStore().pull(cursor, { records: 100_000, bytes: Number.MAX_SAFE_INTEGER });
      for (const r of page.records) out.set(`${r.entity}|${r.id}`, { data: r.data, deleted: r.deleted, ts: r.ts });
      if (!page.more || page.serverTime <= cursor) return out;
      cursor = page.serverTime;
    }
  }

  private async serverTop(): Promise<number> {
    return (await this.recordStore().pull(Number.MAX_SAFE_INTEGER, { records: 1, bytes: 1 })).serverTime;
  }

  setOnline(d: SimDevice, online: boolean): void {
    if (d.online === online) return;
    d.online = online;
    if (online) d.platform.network.goOnline();
    else d.platform.network.goOffline();
  }

  private http(d: SimDevice, epoch: number): Http {
    return (request) =>
      new Promise<HttpResponse>((resolveRequest, rejectRequest) => {
        const pull = request.url.includes("action=pull");
        if (pull) this.pullsOut.set(d.name, (this.pullsOut.get(d.name) ?? 0) + 1);
        const done = () => {
          if (pull) this.pullsOut.set(d.name, (this.pullsOut.get(d.name) ?? 1) - 1);
        };
        const resolve = (answer: HttpResponse) => {
          done();
          resolveRequest(answer);
        };
        const reject = (e: Error) => {
          done();
          rejectRequest(e);
        };
        const later = (fn: () => void, ms: number) =>
          d.platform.timers.setTimeout(() => {
            if (d.epoch === epoch) fn();
            else done();
          }, ms);
        const timedOut = () => reject(new Error("no answer"));
        let fault: Fault = "none";
        if (this.faulty) {
          let roll = this.rng();
          for (const [kind, p] of FAULTS) {
            if (roll < p) {
              fault = kind;
              break;
            }
            roll -= p;
          }
        }
        const latency = 20 + Math.floor(this.rng() * 1500);
        this.log.push(
          `${this.now - BASE_MS} ${d.name}#${epoch} ${request.method} ${request.url.split("&_=")[0]} ${fault}`,
        );
        if (fault === "lost request") return void later(timedOut, request.timeoutMs);
        if (fault === "5xx before") return void later(() => resolve({ status: 503, body: "" }), latency);
        this.jobs.push({
          request,
          device: d.name,
          address: d.address,
          times: fault === "duplicate" ? 2 : 1,
          then: (answer) => {
            if (fault === "5xx after") return void later(() => resolve({ status: 502, body: "" }), latency);
            if (fault === "lost answer" || fault === "slow") return void later(timedOut, request.timeoutMs);
            later(() => {
              if (request.url.includes("action=push") && answer.status >= 200 && answer.status <= 299) {
                const body = JSON.parse(answer.body) as { rejected?: ChangeOp[]; serverTime?: number };
                const rejected = body.rejected ?? [];
                const refused = new Set(rejected.map((r) => `${r.entity}|${r.id}|${r.ts}`));
                if (typeof body.serverTime === "number") this.publish(body.serverTime);
                this.refused += refused.size;
                const ops = JSON.parse(request.body as string).ops as ChangeOp[];
                const acknowledged = ops.filter((op) => !refused.has(`${op.entity}|${op.id}|${op.ts}`));
                this.acknowledged.push(...acknowledged);
                this.watch.answered(d.name, acknowledged, rejected, body.serverTime ?? 0);
              }
              resolve(answer);
            }, latency);
          },
        });
      });
  }

  /**
   * The live stream, played by the world: it opens after a network delay (or is refused while the
   * network is faulty) and carries what `publish` sends, with its own faults.
   */
  private liveStream(d: SimDevice, epoch: number): HttpStream {
    return (_request, callbacks) => {
      const s: OpenLive = { d, epoch, callbacks, closed: false };
      const refused = this.faulty && chance(this.rng, LIVE_FAULTS.refused);
      d.platform.timers.setTimeout(
        () => {
          if (s.closed || d.epoch !== epoch) return;
          if (refused) {
            s.closed = true;
            callbacks.open(503);
            callbacks.end(false);
            return;
          }
          this.live.push(s);
          callbacks.open(200);
        },
        20 + Math.floor(this.rng() * 500),
      );
      return { close: () => void (s.closed = true) };
    };
  }

  /** A push was accepted: every open stream hears of it, some late, some twice, some never. */
  private publish(serverTime: number): void {
    this.live = this.live.filter((s) => !s.closed && s.d.epoch === s.epoch);
    for (const s of this.live) {
      const faulty = this.faulty;
      if (faulty && chance(this.rng, LIVE_FAULTS.lost)) continue;
      const times = faulty && chance(this.rng, LIVE_FAULTS.duplicate) ? 2 : 1;
      const delay = faulty ? Math.floor(this.rng() * LIVE_FAULTS.maxDelayMs) : 20;
      const breaks = faulty && chance(this.rng, LIVE_FAULTS.breaks);
      s.d.platform.timers.setTimeout(() => {
        if (s.closed || s.d.epoch !== s.epoch) return;
        for (let i = 0; i < times; i++) {
          this.liveDelivered++;
          s.callbacks.text(`id: ${serverTime}\ndata: {"serverTime":${serverTime}}\n\n`);
        }
        if (breaks) {
          s.closed = true;
          s.callbacks.end(true);
        }
      }, delay);
    }
  }

  /** The server that answers the next request: the only one here; a world of several takes turns. */
  protected nextServer(): FastifyInstance {
    return this.app;
  }

  async inject(
    request: Pick<HttpRequest, "method" | "url" | "body" | "headers">,
    address = "10.0.0.250",
  ): Promise<HttpResponse> {
    const res = await this.nextServer().inject({
      method: request.method,
      url: request.url,
      payload: request.body,
      headers: { ...request.headers, ...(request.body === undefined ? {} : { "content-type": "application/json" }) },
      remoteAddress: address,
    });
    return { status: res.statusCode, body: res.body };
  }

  /** Notes a step the member's device offered; it is looked for when the device pushes it. */
  offer(d: SimDevice, step: OfferedStep | undefined): string | undefined {
    if (!step) return undefined;
    const key = `${d.name}|${step.ticketId}`;
    this.offered.set(key, [...(this.offered.get(key) ?? []), step]);
    return `offered ${step.name} ${step.ticketId}`;
  }

  /** What the server holds for a push's tickets, the office's rights and the workflow settings, just before it judges. */
  private async serverSide(job: Job): Promise<ServerSide> {
    const ops = (JSON.parse(job.request.body as string) as { ops: ServerOp[] }).ops;
    const keys = [...new Map(ops.map((o) => [`${o.entity}|${o.id}`, { entity: o.entity, id: o.id }])).values()];
    const rows = await this.recordStore().current(keys);
    const ids = keys.filter((k) => k.entity === "ticket").map((k) => k.id);
    const tickets = new Map<string, Ticket | undefined>(ids.map((id) => [id, SEED.tickets.find((t) => t.id === id)]));
    for (const r of rows)
      if (r.entity === "ticket") tickets.set(r.id, r.deleted || !r.data ? undefined : (r.data as unknown as Ticket));
    const winners = new Map(rows.map((r) => [`${r.entity}|${r.id}`, r]));
    const officeRecords = new Map(
      (await this.recordStore().records([...OFFICE_ENTITIES])).map((r) => [`${r.entity}|${r.id}`, r]),
    );
    const office = officeView(SEED, [...officeRecords.values()]);
    const settings = new Map(
      (await this.recordStore().records(["settings"])).map((r) => [r.id, r.deleted ? undefined : r.data?.value]),
    );
    return { ops, tickets, winners, office, officeRecords, settings };
  }

  /**
   * A refused op that is an offered step, pushed while the server held the very ticket the device
   * started from, with the member's rights, posts and the settings the device had, is a refusal of
   * something legitimate: the device and the server judged the same change differently.
   */
  private checkOffered(job: Job, side: ServerSide, answer: { rejected?: Rejection[] }): void {
    const refused = new Map((answer.rejected ?? []).map((r) => [`${r.entity}|${r.id}|${r.ts}`, r.error]));
    const same = (a: Ticket | undefined, b: Ticket | undefined): boolean => {
      if (a === undefined || b === undefined) return a === b;
      const v = judgeTicketChange(a, b, NOBODY);
      return v.ok && v.step === undefined;
    };
    for (const op of side.ops) {
      const winnerKey = `${op.entity}|${op.id}`;
      const wins =
        refused.get(`${op.entity}|${op.id}|${op.ts}`) === undefined && replaces(op, side.winners.get(winnerKey));
      if (wins) side.winners.set(winnerKey, { winTs: op.ts, opTs: op.ts, deviceId: op.deviceId });
      // The server judges each change with the rights the push's earlier changes left: a member
      // moved to another department first acts with that one's.
      if (wins && OFFICE_ENTITIES.includes(op.entity)) {
        side.officeRecords.set(winnerKey, op);
        side.office = officeView(SEED, [...side.officeRecords.values()]);
      }
      if (op.entity !== "ticket") continue;
      const key = `${job.device}|${op.id}`;
      const steps = this.offered.get(key) ?? [];
      const after = op.deleted ? null : (op.data as unknown as Ticket);
      const at = steps.findIndex((s) => (s.after === null ? after === null : after !== null && same(s.after, after)));
      const serverBefore = side.tickets.get(op.id);
      const error = refused.get(`${op.entity}|${op.id}|${op.ts}`);
      // A change that loses to the record the server holds leaves it as it was: the next change
      // of the ticket in the push is one step on from that record, not from the losing change.
      if (wins) side.tickets.set(op.id, after ?? undefined);
      if (at < 0) continue;
      const step = steps[at];
      steps.splice(at, 1);
      // Pushed under another member's session (the member signed out with changes queued and
      // someone else signed in): who may push whose changes is not this rule's question.
      const pusher = this.sessionMembers.get(String(job.request.headers?.Authorization ?? ""));
      if (pusher !== step.memberId) continue;
      if (error === undefined) {
        this.offeredStored++;
        continue;
      }
      const rights = permissionsOf(side.office, step.memberId).sort();
      const held = side.office.members.find((m) => m.id === step.memberId);
      const posts = [held?.communityPost ?? "", held?.deptPost ?? ""];
      const setting = (k: string) => settingOn(side.settings.get(k)) === settingOn(step.settings[k as "needFollowup"]);
      if (
        same(serverBefore, step.before) &&
        JSON.stringify(rights) === JSON.stringify(step.held) &&
        JSON.stringify(posts) === JSON.stringify(step.posts) &&
        setting("needAcceptance") &&
        setting("needFollowup")
      )
        this.legitimateRefused.push(`${job.device} ${step.name} ${op.id}: ${error}`);
    }
  }

  /** Moves virtual time by one step: device timers fire, then the server answers what arrived. */
  async step(): Promise<void> {
    const docs = () => this.devices.map((d) => ({ name: d.name, doc: d.store.all() }));
    this.watch.beforeStep(docs());
    this.now += STEP_MS;
    for (const d of this.devices) {
      d.platform.timers.advance(STEP_MS);
      await flush();
    }
    while (this.jobs.length > 0) {
      const jobs = this.jobs;
      this.jobs = [];
      for (const job of jobs) {
        const push = job.request.url.includes("action=push");
        const top = push ? await this.serverTop() : 0;
        const judged = push ? await this.serverSide(job) : undefined;
        let answer: HttpResponse = { status: 0, body: "" };
        let first: HttpResponse | undefined;
        for (let i = 0; i < job.times; i++) {
          answer = await this.inject(job.request, job.address);
          first ??= answer;
        }
        if (job.request.url.includes("action=login") && first?.status === 200) {
          const { token, memberId } = JSON.parse(first.body) as { token: string; memberId: string };
          this.sessionMembers.set(`Bearer ${token}`, memberId);
        }
        if (push && first && first.status >= 200 && first.status <= 299) {
          const rejected = new Set(
            ((JSON.parse(first.body) as { rejected?: ChangeOp[] }).rejected ?? []).map(
              (r) => `${r.entity}|${r.id}|${r.ts}`,
            ),
          );
          const ops = (JSON.parse(job.request.body as string).ops as ChangeOp[]).filter(
            (op) => !rejected.has(`${op.entity}|${op.id}|${op.ts}`),
          );
          this.watch.stored(ops, await this.emittedSince(top));
          if (judged) this.checkOffered(job, judged, JSON.parse(first.body) as { rejected?: Rejection[] });
        }
        job.then(answer);
      }
      await flush();
    }
    await this.watch.afterStep(docs(), (entity, id) => this.serverRecord(entity, id), this.now - BASE_MS);
  }

  async run(ms: number, each?: () => void | Promise<void>): Promise<void> {
    for (let t = 0; t < ms; t += STEP_MS) {
      await each?.();
      await this.step();
    }
  }

  /** Waits in virtual time for the exchange under way on the device to end; what it ended with. */
  private async exchangeEnded(d: SimDevice): Promise<SyncResult> {
    // Already over (or never begun): its status may be an earlier one's, so one more says.
    if (d.store.syncInfo().status !== "syncing") return this.exchange(d);
    for (let i = 0; i < 2000 && d.store.syncInfo().status === "syncing"; i++) await this.step();
    const status = d.store.syncInfo().status;
    return status === "synced" ? { ok: true } : status === "auth" ? { ok: false, status: "auth" } : { ok: false };
  }

  /** One exchange on demand, waited for in virtual time. */
  async exchange(d: SimDevice): Promise<SyncResult> {
    let result: SyncResult | undefined;
    d.store.syncNow((r) => (result = r));
    // A restarted device at the smallest page size downloads the whole office two records a
    // page, which takes well over a virtual minute; a hung exchange still ends the run.
    for (let i = 0; result === undefined && i < 2000; i++) await this.step();
    if (result === undefined) throw new Error(`${d.name}: exchange never ended`);
    return result;
  }

  /** Everything the server holds, page by page from zero, as one device's first download sees it. */
  async everything(): Promise<ChangeOp[]> {
    const records: ChangeOp[] = [];
    let since = 0;
    for (;;) {
      const page = await this.checkerPull(since);
      records.push(...page.records);
      if (!page.more) return records;
      since = page.serverTime;
    }
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.storage.close();
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));
