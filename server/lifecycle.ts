// Starting and stopping the whole server as a deployment runs it: the app on its port, the
// plain-HTTP redirect beside it, and a stop on SIGTERM or SIGINT that lets requests in flight
// finish and closes the database before the process ends.
import type { FastifyInstance } from "fastify";
import { once } from "node:events";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { buildServer, type ServerOptions } from "./app";
import { createRedirectServer } from "./redirect";
import { serverSettings, type ServerSettings } from "./settings";

export interface RunningServer {
  app: FastifyInstance;
  settings: ServerSettings;
  /** The address the app answers on, e.g. `https://127.0.0.1:8443`. */
  url: string;
  port: number;
  /** The plain-HTTP redirect's port, when one runs. */
  redirectPort: number | undefined;
  /** Stops accepting, waits for requests in flight, closes the database. */
  stop(): Promise<void>;
}

/** How long a stop may take before the process gives up waiting and exits anyway. */
export const STOP_GRACE_MS = 8000;

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/**
 * True when devices on the network would reach this server without TLS: it listens beyond this
 * machine, has no certificate, and no TLS proxy in front was declared.
 */
export function speaksInTheClear(settings: Pick<ServerSettings, "host" | "tlsCert" | "trustProxy">): boolean {
  return settings.tlsCert === undefined && !isLoopback(settings.host) && settings.trustProxy === false;
}

function boundPort(address: string | AddressInfo | null): number {
  if (address === null || typeof address === "string") throw new Error("server has no TCP address");
  return address.port;
}

async function listen(server: Server, host: string, port: number): Promise<number> {
  server.listen(port, host);
  await Promise.race([once(server, "listening"), once(server, "error").then(([error]) => Promise.reject(error))]);
  return boundPort(server.address());
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const settings: ServerSettings = { ...serverSettings(options.env ?? process.env), ...options.settings };
  const tls = settings.tlsCert !== undefined;
  const app = buildServer({ ...options, settings });
  // Node keeps a connection open after its last answer while the server closes, until the
  // keep-alive timeout; answers given during a stop tell the client to hang up instead.
  let stopping = false;
  app.addHook("onSend", (_request, reply, payload, done) => {
    if (stopping) reply.header("Connection", "close");
    done(null, payload);
  });
  await app.listen({ host: settings.host, port: settings.port });
  const port = boundPort(app.server.address());
  const log = app.log;
  log.info(settings.databaseUrl ? "store: PostgreSQL" : `store: SQLite at ${settings.dbPath}`);

  let redirect: Server | undefined;
  let redirectPort: number | undefined;
  if (settings.httpRedirectPort !== undefined) {
    redirect = createRedirectServer(settings.host, () => port);
    try {
      redirectPort = await listen(redirect, settings.host, settings.httpRedirectPort);
    } catch (error) {
      await app.close();
      throw error;
    }
    log.info({ port: redirectPort, to: port }, "redirecting plain HTTP to HTTPS");
  }
  if (speaksInTheClear(settings)) {
    log.warn(
      { host: settings.host },
      "listening beyond this machine without TLS: passwords and session tokens cross the network in the clear; " +
        "set TLS_CERT and TLS_KEY, or serve through a TLS reverse proxy and set TRUST_PROXY",
    );
  }

  const urlHost = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  return {
    app,
    settings,
    url: `${tls ? "https" : "http"}://${urlHost}:${port}`,
    port,
    redirectPort,
    async stop() {
      stopping = true;
      if (redirect) {
        const closed = once(redirect, "close");
        redirect.close();
        redirect.closeAllConnections();
        await closed;
      }
      await app.close();
    },
  };
}

/**
 * Stops the server on the first SIGTERM or SIGINT and ends the process. Called before the
 * server starts, so that a signal during start-up waits for the start and then stops cleanly
 * instead of killing a process that has the database open. Later signals are ignored: under
 * `npm start` a terminal's Ctrl-C reaches node twice, once directly and once passed on by npm,
 * and the second must not cut the first stop short.
 */
export function stopOnSignals(starting: Promise<RunningServer>, graceMs = STOP_GRACE_MS): void {
  let stopping = false;
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    if (stopping) return;
    stopping = true;
    const deadline = setTimeout(() => {
      console.error(`still stopping after ${graceMs} ms; exiting without waiting`);
      process.exit(1);
    }, graceMs);
    let server: RunningServer;
    try {
      server = await starting;
    } catch {
      return; // the start failed and the caller reports it
    }
    const log = server.app.log;
    log.info({ signal }, "stopping");
    try {
      await server.stop();
    } catch (error) {
      log.error({ err: error }, "stop failed");
      process.exit(1);
    }
    clearTimeout(deadline);
    log.info("stopped");
    process.exit(0);
  };
  process.on("SIGTERM", (signal) => void stop(signal));
  process.on("SIGINT", (signal) => void stop(signal));
}
