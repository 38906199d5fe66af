// GET ?action=events: a signed-in device's live stream. The answer is text/event-stream and
// stays open; each event says "the server has moved to serverTime n" (its id is n, so a device
// that reconnects with Last-Event-ID hears at once when it missed something), and a comment
// line at every heartbeat keeps proxies and our own idle timeout from cutting it. The events
// are hints: the device pulls as always when it hears one, and polls on regardless.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Caller } from "./auth";
import type { LiveHub } from "./live-hub";
import { createStreams, DEFAULT_TIMING, type StreamBounds, type StreamTiming } from "./live-streams";

export interface LiveOptions {
  bounds: StreamBounds;
  timing?: Partial<StreamTiming>;
  /** The hub this process hears pushes through; opened when the server is ready. */
  openHub(): Promise<LiveHub>;
  caller(authorization: string | undefined): Promise<Caller | undefined>;
  /** The serverTime a pull from `since` would answer, to tell a reconnecting device it missed something. */
  latestAfter(since: number): Promise<number>;
  /** Stream counts for the periodic log summary. */
  counts: { opened(): void; closed(): void };
}

// Lower case, as Fastify keeps the headers set so far: one name must not be sent twice.
const STREAM_HEADERS = {
  "content-type": "text/event-stream; charset=utf-8",
  // no-store on every other sync answer; a stream is never stored anyway, and proxies know this one.
  "cache-control": "no-cache",
  // nginx and its kin hold a proxied answer back until their buffer fills unless told not to.
  "x-accel-buffering": "no",
  connection: "keep-alive",
};

function lastEventId(value: string | string[] | undefined): number | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text !== undefined && /^\d{1,15}$/.test(text.trim()) ? Number(text.trim()) : undefined;
}

export function installEvents(app: FastifyInstance, options: LiveOptions) {
  const timing: StreamTiming = { ...DEFAULT_TIMING, ...options.timing };
  const streams = createStreams(options.bounds, timing, {
    stillSignedIn: async (session) => (await options.caller(session.authorization))?.tokenHash === session.tokenHash,
    opened: options.counts.opened,
    closed: options.counts.closed,
  });
  let hub: LiveHub | undefined;
  let unlisten: (() => void) | undefined;

  app.addHook("onReady", async () => {
    hub = await options.openHub();
    unlisten = hub.listen((serverTime) => streams.publish(serverTime));
  });
  // Before the server waits for its connections: an open stream would otherwise hold the stop.
  app.addHook("preClose", async () => {
    streams.endAll();
  });
  app.addHook("onClose", async () => {
    unlisten?.();
    await hub?.close();
  });

  async function stream(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const authorization = request.headers.authorization;
    const who = await options.caller(authorization);
    if (!who) return reply.code(401).send({ ok: false, error: "sign-in required" });
    if (!streams.hasRoom()) {
      reply.header("Retry-After", "30");
      return reply.code(503).send({ ok: false, error: "too many live streams" });
    }
    const since = lastEventId(request.headers["last-event-id"]);

    reply.hijack();
    const res = reply.raw;
    const socket = request.raw.socket;
    // The stream is kept alive by its heartbeat; the idle timeout still ends every other connection.
    socket.setTimeout(0);
    socket.setNoDelay(true);
    socket.setKeepAlive(true, timing.heartbeatMs);
    // The sync answers' own headers (CORS, nosniff) as set so far, then the stream's.
    const own: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) own[name] = String(value);
    res.writeHead(200, { ...own, ...STREAM_HEADERS });
    res.write(": live\n\n");

    const s = streams.add(
      {
        write: (text) => res.write(text),
        get writableLength() {
          return res.writableLength;
        },
        end: () => {
          res.end();
          res.once("finish", () => socket.end());
        },
        destroy: () => res.destroy(),
      },
      { tokenHash: who.tokenHash, authorization: authorization ?? "" },
      since ?? 0,
    );
    res.on("drain", () => streams.drained(s));
    res.on("close", () => streams.gone(s));
    if (since !== undefined) {
      try {
        const latest = await options.latestAfter(since);
        if (latest > since) streams.offer(s, latest, true);
      } catch {
        /* the device pulls once it is connected anyway */
      }
    }
    return reply;
  }

  return {
    stream,
    /** After a push has committed: every process's streams hear the new serverTime. */
    accepted(serverTime: number): void {
      hub?.moved(serverTime);
    },
    count: streams.count,
  };
}
