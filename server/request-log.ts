// What the server tells its operator about requests. Every device polls every 15 s, so a line
// per request would bury what matters: a push gets one line, a pull that brought records gets
// one, a pull with nothing new is only counted and the count written now and then (as are live
// streams opened and closed), and every failed request gets one line. Lines carry counts, ids
// of devices, paths and error texts, never a header, a query value, a body or a record: tokens,
// passwords and what members wrote stay out of the log.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from "fastify";
import type { LogLevel } from "./settings";

/** Where log lines go instead of standard output (tests read them from here). */
export interface LogStream {
  write(line: string): void;
}

/** The fields of a push's log line that the push handler knows. */
export interface PushLogEntry {
  /** The signed-in member and the device of its session: who did it, not what the body claims. */
  member: string;
  device: string;
  ops: number;
  result: { stored: number; duplicates: number; rejected: number };
}

export interface SyncLog {
  push(request: FastifyRequest, reply: FastifyReply, entry: PushLogEntry): void;
  pull(request: FastifyRequest, reply: FastifyReply, since: number, records: number): void;
  /** A pull with nothing new answered before it reached a route. */
  emptyPull(): void;
  /** Live streams are counted, not logged one by one. */
  streamOpened(): void;
  streamClosed(): void;
}

const DEFAULT_PULL_SUMMARY_MS = 5 * 60 * 1000;

/** Fastify's logger options: our level and serialisers, standard output unless a stream is given. */
export function loggerOptions(level: LogLevel, stream?: LogStream): NonNullable<FastifyServerOptions["logger"]> {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      // Fastify's own serialiser keeps the query string; ours keeps the path and the action.
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: safeUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** The path, and of the query only the action: a query value may be a token. */
function safeUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const action = new URLSearchParams(url.slice(q + 1)).get("action");
  return url.slice(0, q) + (action !== null && /^\w{1,20}$/.test(action) ? `?action=${action}` : "");
}

// A device id is whatever the device sent; it goes into the log as a label, so keep it short.
const label = (text: string): string => (text.length > 64 ? `${text.slice(0, 64)}…` : text);

const ms = (reply: FastifyReply): number => Math.round(reply.elapsedTime * 10) / 10;

/** Adds the failure line and the pull summary to `app`; the handlers report pushes and pulls. */
export function installRequestLog(app: FastifyInstance, summaryEveryMs = DEFAULT_PULL_SUMMARY_MS): SyncLog {
  const failures = new WeakMap<FastifyRequest, { error: string; stack?: string }>();
  let emptyPulls = 0;
  const streams = { opened: 0, closed: 0, open: 0 };
  const summary = (): void => {
    const minutes = Math.round(summaryEveryMs / 6000) / 10;
    if (emptyPulls > 0) app.log.info({ emptyPulls, minutes }, "pulls with nothing new");
    emptyPulls = 0;
    if (streams.opened > 0 || streams.closed > 0) {
      app.log.info(
        { streamsOpened: streams.opened, streamsClosed: streams.closed, streamsOpen: streams.open, minutes },
        "live streams",
      );
    }
    streams.opened = 0;
    streams.closed = 0;
  };
  const timer = setInterval(summary, summaryEveryMs);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    summary();
  });

  // Thrown errors: the body only says "internal error" for a 5xx, the log keeps what happened.
  app.addHook("onError", (request, _reply, error: FastifyError, done) => {
    failures.set(request, { error: error.message, ...(error.stack ? { stack: error.stack } : {}) });
    done();
  });
  // Errors answered without a throw (a 400 from a check) are known only from the answer.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (reply.statusCode >= 400 && !failures.has(request) && typeof payload === "string" && payload.startsWith("{")) {
      try {
        const body: unknown = JSON.parse(payload);
        if (typeof body === "object" && body !== null && "error" in body && typeof body.error === "string") {
          failures.set(request, { error: body.error });
        }
      } catch {
        /* not our JSON: the status says enough */
      }
    }
    done(null, payload);
  });
  app.addHook("onResponse", (request, reply, done) => {
    const status = reply.statusCode;
    if (status >= 400) {
      const fields = {
        method: request.method,
        url: safeUrl(request.url),
        status,
        durationMs: ms(reply),
        ...failures.get(request),
      };
      if (status >= 500) request.log.error(fields, "request failed");
      else request.log.warn(fields, "request failed");
    }
    done();
  });

  return {
    push(request, reply, { member, device, ops, result }) {
      request.log.info(
        {
          member: label(member),
          device: label(device),
          ops,
          stored: result.stored,
          duplicates: result.duplicates,
          rejected: result.rejected,
          durationMs: ms(reply),
        },
        "push",
      );
    },
    pull(request, reply, since, records) {
      if (records === 0) emptyPulls++;
      else request.log.info({ since, records, durationMs: ms(reply) }, "pull");
    },
    emptyPull() {
      emptyPulls++;
    },
    streamOpened() {
      streams.opened++;
      streams.open++;
    },
    streamClosed() {
      streams.closed++;
      streams.open--;
    },
  };
}
