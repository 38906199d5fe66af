// A throwaway PostgreSQL for tests: scripts/ensure-postgres.sh starts a cluster on a free port
// (installing the Debian package first when run as root), each caller gets fresh databases in
// it, and stop() removes it. With TEST_DATABASE_URL set, that server is used instead.
import { execFile } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "scripts", "ensure-postgres.sh");

export interface TestPostgres {
  /** The cluster's maintenance database. */
  url: string;
  /** Creates an empty database and returns its connection string. */
  freshDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}

let counter = 0;

/**
 * `durable`: the cluster flushes every commit to disk, as a production one does (benchmarks that
 * compare it with SQLite's synchronous commits); tests run without.
 */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<TestPostgres> {
  let url = process.env.TEST_DATABASE_URL;
  let dir: string | undefined;
  if (!url) {
    const { stdout } = await run("bash", [SCRIPT, "start"], {
      timeout: 600_000,
      env: { ...process.env, PG_FSYNC: options.durable ? "on" : "off" },
    });
    const values = Object.fromEntries(
      stdout
        .split("\n")
        .map((line) => /^([A-Z_]+)=(.*)$/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => [m[1], m[2]]),
    );
    dir = values.PG_DIR;
    url = values.DATABASE_URL;
    if (!url) throw new Error(`ensure-postgres.sh printed no DATABASE_URL:\n${stdout}`);
  }
  const base = url;

  const admin = async <T>(work: (c: pg.Client) => Promise<T>): Promise<T> => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      return await work(c);
    } finally {
      await c.end();
    }
  };

  return {
    url: base,
    async freshDatabase() {
      const name = `qj_test_${process.pid}_${Date.now().toString(36)}_${counter++}`;
      await admin((c) => c.query(`CREATE DATABASE ${name}`));
      const u = new URL(base);
      u.pathname = `/${name}`;
      return u.toString();
    },
    async dropDatabase(dbUrl: string) {
      const name = new URL(dbUrl).pathname.slice(1);
      if (!/^qj_test_\w+$/.test(name)) throw new Error(`not a test database: ${name}`);
      await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
    async stop() {
      if (dir) await run("bash", [SCRIPT, "stop", dir], { timeout: 60_000 });
    },
  };
}
