// Pushes accepted by any server process on one PostgreSQL reach the streams of every other one:
// a dedicated connection LISTENs on one channel, and each process NOTIFYs there once its push has
// committed. The payload is the serverTime alone. While the connection is down, devices still
// poll; it is opened again with growing pauses.
import pg from "pg";
import { localListeners, type LiveHub } from "./live-hub";

export const CHANNEL = "qj_records_moved";

const RETRY_MIN_MS = 1000;
const RETRY_MAX_MS = 30_000;

export interface PostgresHubOptions {
  connectionString: string;
  /** Told when the listening connection fails; the hub keeps trying meanwhile. */
  onError?: (error: unknown) => void;
}

export async function postgresHub(options: PostgresHubOptions): Promise<LiveHub> {
  const local = localListeners();
  let client: pg.Client | undefined;
  let closed = false;
  let retryMs = RETRY_MIN_MS;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const c = new pg.Client({ connectionString: options.connectionString });
    c.on("notification", (n) => {
      if (n.channel === CHANNEL) local.deliver(Number(n.payload));
    });
    c.on("error", (error) => {
      options.onError?.(error);
      lost(c);
    });
    c.on("end", () => lost(c));
    await c.connect();
    await c.query(`LISTEN ${CHANNEL}`);
    // A NOTIFY commits a transaction of its own, which would wait for a flush of the log to disk
    // like a push's: a wake-up that is lost with a crash needs no such wait.
    await c.query("SET synchronous_commit TO off");
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    retryMs = RETRY_MIN_MS;
  };

  const lost = (c: pg.Client): void => {
    if (client !== c) return;
    client = undefined;
    void c.end().catch(() => undefined);
    again();
  };

  const again = (): void => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      connect().catch((error: unknown) => {
        options.onError?.(error);
        again();
      });
    }, retryMs);
    retry.unref();
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
  };

  // A database that cannot be reached now does not stop the start: the polls carry on meanwhile.
  await connect().catch((error: unknown) => {
    options.onError?.(error);
    again();
  });

  return {
    moved(serverTime) {
      // This process's own streams need not wait for the round trip through the database.
      local.deliver(serverTime);
      client?.query("SELECT pg_notify($1, $2)", [CHANNEL, String(serverTime)]).catch((error: unknown) => {
        options.onError?.(error);
      });
    },
    listen: local.listen,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
