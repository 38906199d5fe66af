// The convergence runs again, with the server replaced by two servers sharing one PostgreSQL
// database, as behind a balancer: requests go to the two in turn, so every device talks to both
// and a push stored through one must reach pulls answered by the other.
// PG_SEEDS=n runs seeds 1..n (default 30); SEED=n reruns one seed.
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, vi } from "vitest";
import { buildServer } from "../../server/app";
import { PostgresStorage } from "../../server/storage/postgres";
import type {
  StoredOp,
  ChangeOp,
  Entity,
  PageBounds,
  PullResult,
  PushResult,
  RecordKey,
  ServerClock,
  SessionRow,
  SyncStorage,
} from "../../server/storage/types";
import { startPostgres, type TestPostgres } from "../helpers/postgres";
import { OPEN_DEFAULT_SIGNIN } from "../helpers/sign-in";

let postgres: TestPostgres | undefined;
beforeAll(async () => {
  postgres = await startPostgres();
}, 600_000);
afterAll(async () => {
  await postgres?.stop();
});

/** One server's store: opened on the seed's database once that database exists. */
class SharedDatabase implements SyncStorage {
  private inner: PostgresStorage | undefined;
  constructor(
    private readonly url: Promise<string>,
    private readonly clock: ServerClock,
  ) {}
  async init() {
    this.inner = new PostgresStorage({ connectionString: await this.url, clock: this.clock, poolSize: 4 });
    await this.inner.init();
  }
  get audit() {
    return this.opened().audit;
  }
  private opened(): PostgresStorage {
    if (!this.inner) throw new Error("store used before the server was ready");
    return this.inner;
  }
  push(ops: readonly ChangeOp[], restore?: readonly ChangeOp[]): Promise<PushResult> {
    return this.opened().push(ops, restore);
  }
  pull(since: number, page?: PageBounds): Promise<PullResult> {
    return this.opened().pull(since, page);
  }
  records(entities: readonly Entity[]): Promise<ChangeOp[]> {
    return this.opened().records(entities);
  }
  current(keys: readonly RecordKey[]): Promise<StoredOp[]> {
    return this.opened().current(keys);
  }
  createSession(session: SessionRow): Promise<void> {
    return this.opened().createSession(session);
  }
  findSession(tokenHash: string): Promise<SessionRow | undefined> {
    return this.opened().findSession(tokenHash);
  }
  renewSession(tokenHash: string, expiresAt: number): Promise<void> {
    return this.opened().renewSession(tokenHash, expiresAt);
  }
  endSession(tokenHash: string): Promise<void> {
    return this.opened().endSession(tokenHash);
  }
  endSessionsOf(memberId: string, keepTokenHash?: string): Promise<void> {
    return this.opened().endSessionsOf(memberId, keepTokenHash);
  }
  ping(): Promise<void> {
    return this.opened().ping();
  }
  async close() {
    await this.inner?.close();
  }
}

vi.mock("./harness", async (importOriginal) => {
  const original = await importOriginal<typeof import("./harness")>();
  class TwoServerWorld extends original.World {
    private readonly database: Promise<string>;
    private readonly stores: SharedDatabase[];
    private readonly servers: FastifyInstance[];
    private turn = 0;

    constructor(seed: number) {
      super(seed);
      if (!postgres) throw new Error("PostgreSQL is not running");
      this.database = postgres.freshDatabase();
      this.stores = [0, 1].map(() => new SharedDatabase(this.database, () => this.now));
      this.servers = this.stores.map((storage) =>
        buildServer({
          storage,
          env: OPEN_DEFAULT_SIGNIN,
          logger: false,
          pullPage: { records: original.SIM_PAGE },
          clock: () => this.now,
        }),
      );
    }

    protected override nextServer(): FastifyInstance {
      return this.servers[this.turn++ % this.servers.length];
    }

    protected override recordStore(): SyncStorage {
      return this.stores[0];
    }

    override async close(): Promise<void> {
      await super.close(); // the in-memory store the base world made and never used
      for (const server of this.servers) await server.close();
      for (const store of this.stores) await store.close();
      await postgres?.dropDatabase(await this.database);
    }
  }
  return { ...original, World: TwoServerWorld };
});

// The runs themselves and their checks are the convergence suite's own.
const seeds = process.env.SEEDS;
process.env.SEEDS = process.env.PG_SEEDS ?? "30";
await import("./convergence.test");
if (seeds === undefined) delete process.env.SEEDS;
else process.env.SEEDS = seeds;
