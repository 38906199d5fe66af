// The HTTP layer: the page and its assets, the page's configuration script, and the sync
// endpoint. Everything the server promises devices lives in the storage adapter; this file only
// checks input, maps results to answers and sets the headers browsers and the native shell need.
import fastifyCompress from "@fastify/compress";
import { constants as zlibConstants } from "node:zlib";
import fastifyStatic from "@fastify/static";
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { configScript, deploymentConfig, publicConfig } from "../config/deployment";
import { resolveConfig, type RawConfig } from "../config/values";
import { fileStoreOf, FILES_PATH, filesRoutes, type FileStore } from "./files";
import { isPasswordHash, type PasswordHasher } from "../store/password";
import { HttpError } from "./http-error";
import { auditAnswer, type AuditRouteDeps } from "./audit/routes";
import { appVersion, keepForDays } from "./audit/trail";
import { createAuth, type Auth, type AuthSettings, type Caller } from "./auth";
import { installEvents } from "./events";
import { processHub } from "./live-hub";
import type { StreamTiming } from "./live-streams";
import { limitConnections } from "./connections";
import { originAllowed, PREFLIGHT_HEADERS } from "./cors";
import { allowedHosts, hostAllowed } from "./hosts";
import { checkLimit, checkPush, checkSince, parseBody } from "./protocol";
import { installRequestLog, loggerOptions, type LogStream } from "./request-log";
import { createPusher } from "./push";
import { answerEmptyPullsFirst } from "./quick-pull";
import { ROOT, serverSettings, type ServerSettings, type TrustProxy } from "./settings";
import { openStorage } from "./storage";
import {
  DEFAULT_PAGE,
  systemClock,
  type PageBounds,
  type PullResult,
  type ServerClock,
  type SyncStorage,
} from "./storage/types";

export const SYNC_PATH = "/api/sync.php";

export interface ServerOptions {
  /** Environment to read settings and page configuration from; defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** Overrides for single settings (tests set the database path here). */
  settings?: Partial<ServerSettings>;
  /** A store built by the caller; it stays open when the server closes. */
  storage?: SyncStorage;
  /** Where photo files are kept; by default a table in the storage's own database. */
  files?: FileStore;
  /** The server's clock for emitted ts; tests skew it. */
  clock?: ServerClock;
  /** The largest pull page; tests shrink it so every exchange crosses pages. */
  pullPage?: Partial<PageBounds>;
  publicDir?: string;
  assetsDir?: string;
  logger?: boolean;
  /** Sign-in limits; tests shorten them. */
  auth?: Partial<AuthSettings>;
  /** The password hasher of sign-ins; tests count its derivations. */
  hasher?: PasswordHasher;
  /** Log to this stream instead of standard output; implies `logger`. */
  logStream?: LogStream;
  /** How often the count of pulls with nothing new is written. */
  pullSummaryMs?: number;
  /** Heartbeat, coalescing and stall times of live streams; tests shorten them. */
  liveTiming?: Partial<StreamTiming>;
}

export const HEALTH_PATH = "/healthz";
const HEALTH_TIMEOUT_MS = 2000;

// For a year after an HTTPS answer, browsers go straight to HTTPS even when told plain HTTP.
export const HSTS = "max-age=31536000";

function origins(config: RawConfig): string[] {
  const c = resolveConfig(config);
  const out = new Set<string>();
  for (const address of [c.SYNC_SERVER_URL, c.SYNC_SERVER_CLOUD, ...c.SYNC_SERVER_CANDIDATES]) {
    try {
      const u = new URL(address);
      if (u.protocol === "http:" || u.protocol === "https:") out.add(u.origin);
    } catch {
      /* relative: the page's own origin, already 'self' */
    }
  }
  return [...out];
}

/**
 * No inline script may run. Images may be data: (avatars) or blob: URLs; styles may be inline
 * because screens and the print window set style attributes. The page may only talk to its own
 * origin and to the sync endpoints it is configured with.
 */
function contentSecurityPolicy(config: RawConfig): string {
  const connect = ["'self'", ...origins(config)].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' data: blob:",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join("; ");
}

// Devices poll every 15 s; a compiled serialiser for the answer keeps that poll cheap.
const PULL_ANSWER = {
  type: "object",
  properties: {
    ok: { type: "boolean" },
    records: { type: "array", items: {} },
    serverTime: { type: "number" },
    more: { type: "boolean" },
    remaining: { type: "integer" },
    pushLimit: { type: "integer" },
    versionInfo: {},
  },
  required: ["ok", "records", "serverTime", "more", "remaining", "pushLimit"],
} as const;

function readPem(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new Error(`${setting}: cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

const PEM_KINDS = [
  { label: "a certificate", mark: /-----BEGIN CERTIFICATE-----/ },
  { label: "a private key", mark: /-----BEGIN [A-Z ]*PRIVATE KEY-----/ },
];

/** The certificate and key, each checked to be what its setting says, so a swap is named as one. */
function tlsFiles(certPath: string, keyPath: string): { cert: Buffer; key: Buffer } {
  const files = [
    { setting: "TLS_CERT", path: certPath, pem: readPem("TLS_CERT", certPath), want: PEM_KINDS[0] },
    { setting: "TLS_KEY", path: keyPath, pem: readPem("TLS_KEY", keyPath), want: PEM_KINDS[1] },
  ];
  for (const { setting, path, pem, want } of files) {
    const text = pem.toString("latin1");
    if (want.mark.test(text)) continue;
    const found = PEM_KINDS.find((k) => k.mark.test(text));
    const swapped = found ? `; it holds ${found.label}: are TLS_CERT and TLS_KEY swapped?` : "";
    throw new Error(`${setting}: ${path} holds no PEM ${want.label.replace(/^an? /, "")}${swapped}`);
  }
  return { cert: files[0].pem, key: files[1].pem };
}

/** The origin this server is reached at on this machine. */
function servedOrigin(tls: boolean, host: string, port: number): string {
  const name = host === "0.0.0.0" || host === "::" || host === "" ? "127.0.0.1" : host;
  return `${tls ? "https" : "http"}://${name.includes(":") ? `[${name}]` : name}:${port}`;
}

// Fastify counts hops itself when given a number, but its types only take a function for that.
function trustProxyOption(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === "number" ? (_address, hop) => hop < trust : trust;
}

function withinMs<T>(promise: Promise<T>, limit: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${limit} ms`)), limit);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const PASSWORD_FIRST = "set a new password first: this session may only change its own password";

/** The default member password as the deployment wrote it, unless it wrote it as a hash. */
function clearDefault(config: RawConfig): string | undefined {
  const value = resolveConfig(config).DEFAULT_MEMBER_PASSWORD;
  return value === undefined || isPasswordHash(value) ? undefined : value;
}

/** Only a full session counts as signed in for what reads or streams the office's data. */
const fullCaller = (who: Caller | undefined): Caller | undefined => (who?.scope === "full" ? who : undefined);

const COMPRESSION = { encodings: ["br" as const, "gzip" as const], threshold: 1024 };
/**
 * A first download is tens of megabytes of JSON, much of it photo hashes that hardly compress:
 * brotli's quality 1 took 59 ms for a 40 MB page where the fast default took 363 ms, for an
 * answer 17 % larger. The pull pays that on every fresh device; the page's scripts keep the default.
 */
const PULL_COMPRESSION = { ...COMPRESSION, brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } } };
const isJson = (type: string | undefined): boolean => /^application\/json\s*(;|$)/i.test(type ?? "");
const isSignIn = (query: unknown): boolean =>
  typeof query === "object" && query !== null && (query as { action?: unknown }).action === "login";

function badRequest(reply: FastifyReply, error: string): FastifyReply {
  return reply.code(400).send({ ok: false, error });
}

export function buildServer(options: ServerOptions = {}): FastifyInstance {
  const env = options.env ?? process.env;
  const settings: ServerSettings = { ...serverSettings(env), ...options.settings };
  const tls = settings.tlsCert !== undefined && settings.tlsKey !== undefined;
  // Where the page's configuration says the server is: known for a fixed port, once listening for port 0.
  const configAt = (port: number): RawConfig =>
    deploymentConfig(env as NodeJS.ProcessEnv, servedOrigin(tls, settings.host, port));
  let pageConfig = configAt(settings.port);
  let script = "";
  const publicDir = options.publicDir ?? join(ROOT, "public");
  const assetsDir = options.assetsDir ?? join(ROOT, "assets");
  const pullPage: PageBounds = { ...DEFAULT_PAGE, ...options.pullPage };

  const { timeouts } = settings;
  // Node looks for overdue requests only every so often (30 s unless told); check often enough
  // that the request timeout means what it says. Plain and TLS servers take the same options.
  const serverOptions = {
    headersTimeout: timeouts.headersMs,
    connectionsCheckingInterval: Math.min(1000, timeouts.requestMs),
  };
  const logging = options.logStream !== undefined || options.logger === true;
  const https =
    settings.tlsCert !== undefined && settings.tlsKey !== undefined
      ? { ...tlsFiles(settings.tlsCert, settings.tlsKey), ...serverOptions }
      : null;
  const app = Fastify({
    https,
    // Read by Fastify only for a plain server; a TLS server has them in `https`.
    ...(https ? {} : { http: serverOptions }),
    logger: logging ? loggerOptions(settings.logLevel, options.logStream) : false,
    // Devices poll every 15 s; a line per request would drown the ones worth reading (see request-log).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: settings.bodyLimit,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    trustProxy: trustProxyOption(settings.trustProxy),
  });
  const syncLog = installRequestLog(app, options.pullSummaryMs);
  limitConnections(app.server, { perAddress: settings.maxConnectionsPerAddress, overall: settings.maxConnections });

  let storage: SyncStorage | undefined = options.storage;
  const ownsStorage = storage === undefined;
  const store = (): SyncStorage => {
    if (!storage) throw new Error("storage is not open");
    return storage;
  };
  let files: FileStore | undefined = options.files;
  app.addHook("onReady", async () => {
    storage ??= await openStorage(settings, options.clock);
    await storage.init();
    files ??= await fileStoreOf(storage);
    await files.init();
    const visible = await publicConfig(pageConfig);
    script = configScript(visible);
    // The seed's administrator carries the very hash the pages get, so a record sent back to
    // them in its seeded state is the one they already hold.
    auth = createAuth({
      storage: store,
      clock,
      config: visible,
      hasher: options.hasher,
      settings: { sessionTtlMs: settings.sessionTtlMs, ...options.auth },
      defaultPassword: clearDefault(pageConfig),
      defaultSignIn: settings.defaultPasswordSignIn,
    });
    if (settings.defaultPasswordSignIn !== "off")
      app.log.warn(
        { DEFAULT_PASSWORD_SIGNIN: settings.defaultPasswordSignIn },
        settings.defaultPasswordSignIn === "open"
          ? "the public default password signs in with full rights: only for tests and trials"
          : "the public default password signs in (to set a new password only): anyone who knows it can claim an account still on it",
      );
  });
  const clock = options.clock ?? systemClock;
  let auth: Auth | undefined;
  const authority = (): Auth => {
    if (!auth) throw new Error("the server is not ready");
    return auth;
  };
  const pushes = createPusher({ storage: store, auth: authority, clock });
  let stopPruning: (() => void) | undefined;
  app.addHook("onReady", async () => {
    stopPruning = keepForDays(store().audit, settings.auditRetentionDays, clock, (error) =>
      app.log.error({ error: error instanceof Error ? error.message : String(error) }, "audit prune failed"),
    );
  });
  app.addHook("onClose", async () => {
    stopPruning?.();
    if (ownsStorage && storage) await storage.close();
  });
  const live = installEvents(app, {
    bounds: settings.liveStreams,
    timing: options.liveTiming,
    openHub: async () => {
      if (!settings.databaseUrl) return processHub();
      const { postgresHub } = await import("./pg-notify");
      return postgresHub({
        connectionString: settings.databaseUrl,
        onError: (error) => app.log.warn({ err: error }, "live delivery across processes interrupted"),
      });
    },
    caller: async (header) => fullCaller(await authority().caller(header)),
    // Anything emitted after it, complete or not, is news to a device that reconnects.
    latestAfter: async (since) => {
      const page = await store().pull(since, { records: 1, bytes: 1 });
      return page.records.at(-1)?.ts ?? page.serverTime;
    },
    counts: { opened: () => syncLog.streamOpened(), closed: () => syncLog.streamClosed() },
  });

  // Devices send JSON, but a shell may label it text/plain; read every body as JSON text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (request, body, done) => {
    // A sign-in that is not labelled JSON is turned away by its route unread (a form another
    // site posts): its body, JSON or not, must not decide the answer first.
    if (isSignIn(request.query) && !isJson(request.headers["content-type"])) return done(null, undefined);
    const parsed = parseBody(body as string);
    if (parsed.ok) return done(null, parsed.value);
    done(new HttpError(400, parsed.error), undefined);
  });

  const pageHeaders = {
    "Content-Security-Policy": contentSecurityPolicy(pageConfig),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
  // The policy only means something for documents; sync answers carry what a JSON API needs.
  const syncHeaders = { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store", Vary: "Origin" };
  const allowed = (origin: string | undefined, host: string | undefined): origin is string =>
    origin !== undefined && originAllowed(origin, host, settings.allowedOrigins);
  let hosts = allowedHosts(settings.publicHosts, settings.host, pageConfig);
  app.addHook("onListen", async () => {
    const address = app.server.address();
    if (address === null || typeof address === "string" || address.port === settings.port) return;
    pageConfig = configAt(address.port);
    pageHeaders["Content-Security-Policy"] = contentSecurityPolicy(pageConfig);
    hosts = allowedHosts(settings.publicHosts, settings.host, pageConfig);
    script = configScript(await publicConfig(pageConfig));
  });
  /** The headers of an answer to a request from `origin` for `host`, made over HTTPS or not. */
  const answerHeaders = (
    sync: boolean,
    origin: string | undefined,
    host: string | undefined,
    https: boolean,
  ): Readonly<Record<string, string>> => {
    const cors = sync && allowed(origin, host);
    // The common answer shares its headers; nobody changes them in place.
    if (!cors && !https) return sync ? syncHeaders : pageHeaders;
    const out: Record<string, string> = { ...(sync ? syncHeaders : pageHeaders) };
    if (cors) out["Access-Control-Allow-Origin"] = origin;
    if (https) out["Strict-Transport-Security"] = HSTS;
    return out;
  };
  // A callback hook, not an async one: it runs on every request but the quick empty pulls.
  app.addHook("onRequest", (request, reply, done) => {
    // The health check names nothing and tells nothing: a probe may ask it by any name.
    if (!hostAllowed(hosts, request.headers.host) && request.url !== HEALTH_PATH) {
      reply.code(421).send({ ok: false, error: "this server does not answer for that host name" });
      return;
    }
    const sync =
      request.url === SYNC_PATH || request.url.startsWith(SYNC_PATH + "?") || request.url.startsWith(FILES_PATH + "/");
    // Behind a proxy that terminates TLS, the protocol is the one the proxy reports.
    reply.headers(answerHeaders(sync, request.headers.origin, request.headers.host, request.protocol === "https"));
    done();
  });
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
  });
  // Every poll of a device names the same host: the last one asked about is answered again.
  let lastHost: { hosts: ReadonlySet<string>; host: string | undefined; allowed: boolean } | undefined;
  const quickHostAllowed = (host: string | undefined): boolean => {
    if (lastHost?.hosts !== hosts || lastHost.host !== host)
      lastHost = { hosts, host, allowed: hostAllowed(hosts, host) };
    return lastHost.allowed;
  };
  answerEmptyPullsFirst(app.server, {
    path: SYNC_PATH,
    headers: (request) => {
      if (!quickHostAllowed(request.headers.host)) return undefined;
      // Which proxy to believe is the framework's rule: a forwarded protocol goes the whole way.
      if (settings.trustProxy !== false && request.headers["x-forwarded-proto"] !== undefined) return undefined;
      const https = (request.socket as { encrypted?: boolean }).encrypted === true;
      return answerHeaders(true, request.headers.origin, request.headers.host, https);
    },
    provenSession: (authorization) => auth?.provenSession(authorization) === true,
    nothingAfter: (since) => storage?.nothingAfter?.(since),
    body: (result) => pullBody(result),
    counted: () => syncLog.emptyPull(),
    open: () => !closing && auth !== undefined,
  });

  // Pull answers are JSON and shrink several times over; the page's scripts and style too.
  // Brotli at the plugin's fast quality beats gzip in size at about its speed; gzip serves every
  // web view; answers under the threshold (an empty poll) are sent as they are.
  app.register(fastifyCompress, { ...COMPRESSION, globalDecompression: false });
  /** A pull's answer around the store's page. */
  const pullBody = ({ records, serverTime, more, remaining }: PullResult): Record<string, unknown> => {
    // pushLimit tells devices how large a push body may be, so they cut their queue to fit.
    const answer = { ok: true, records, serverTime, more, remaining, pushLimit: settings.bodyLimit };
    return settings.versionInfo ? { ...answer, versionInfo: settings.versionInfo } : answer;
  };
  const unauthorised = (reply: FastifyReply): FastifyReply =>
    reply.code(401).send({ ok: false, error: "sign-in required" });
  /**
   * The signed-in caller, or undefined once a 401 (or, for a session that may only set a new
   * password, a 403) has been sent; nothing is read before this.
   */
  const signedIn = async (
    request: { headers: { authorization?: string } },
    reply: FastifyReply,
    passwordOnly = false,
  ): Promise<Caller | undefined> => {
    const who = await authority().caller(request.headers.authorization);
    if (!who) unauthorised(reply);
    else if (who.scope === "password" && !passwordOnly) {
      reply.code(403).send({ ok: false, error: PASSWORD_FIRST });
      return undefined;
    }
    return who;
  };

  const auditDeps: AuditRouteDeps = {
    audit: () => store().audit,
    signedIn,
    view: () => authority().view(),
    now: () => clock(),
  };

  // Fastify's own errors (a body over the limit, say) carry their status as an HttpError does.
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    reply.code(status).send({ ok: false, error: status >= 500 ? "internal error" : error.message });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ ok: false, error: "not found" });
  });

  // Routes are declared inside a plugin registered after compression, so the plugin's
  // per-route hooks reach them; routes declared straight on the root would come too early.
  app.register(async (app) => {
    const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
      if (!allowed(request.headers.origin, request.headers.host))
        return reply.code(403).send({ ok: false, error: "origin not allowed" });
      reply.headers(PREFLIGHT_HEADERS);
      // Chrome asks before a page on a public origin may call a private address.
      if (request.headers["access-control-request-private-network"] === "true") {
        reply.header("Access-Control-Allow-Private-Network", "true");
      }
      return reply.code(204).send();
    };
    app.options(SYNC_PATH, preflight);
    app.options(`${FILES_PATH}/:id`, preflight);
    app.register(filesRoutes, {
      files: () => {
        if (!files) throw new Error("storage is not open");
        return files;
      },
      signedIn: async (request, reply) => (await signedIn(request, reply)) !== undefined,
    });

    app.get<{ Querystring: Record<string, unknown> }>(
      SYNC_PATH,
      { schema: { response: { 200: PULL_ANSWER } }, compress: PULL_COMPRESSION },
      async (request, reply) => {
        if (request.query.action === "events") return live.stream(request, reply);
        if (request.query.action === "audit") {
          // The compiled serialiser above is the pull answer's; this answer has its own shape.
          reply.serializer((payload) => JSON.stringify(payload));
          return auditAnswer(request, reply, auditDeps);
        }
        // The release devices should be on: nothing secret, so a device nobody has signed in on
        // hears of a new one too.
        if (request.query.action === "version") {
          reply.header("Cache-Control", "no-store");
          reply.serializer((payload) => JSON.stringify(payload));
          return { ok: true, versionInfo: settings.versionInfo ?? null };
        }
        if (request.query.action !== "pull")
          return badRequest(reply, "GET needs action=pull, version, events or audit");
        if (!(await signedIn(request, reply))) return reply;
        const since = checkSince(request.query.since);
        if (!since.ok) return badRequest(reply, since.error);
        const limit = checkLimit(request.query.limit);
        if (!limit.ok) return badRequest(reply, limit.error);
        // 0, like no limit at all, leaves the page to the server.
        const page =
          limit.value === undefined || limit.value === 0
            ? pullPage
            : { ...pullPage, records: Math.min(limit.value, pullPage.records) };
        const result = await store().pull(since.value, page);
        syncLog.pull(request, reply, since.value, result.records.length);
        return pullBody(result);
      },
    );

    app.post<{ Querystring: Record<string, unknown> }>(SYNC_PATH, async (request, reply) => {
      const action = request.query.action;
      if (action === "login") {
        // A page elsewhere can post a form (text/plain, its own Origin) without asking first:
        // such a request is turned away before it is read, and counts as no failed sign-in.
        if (!isJson(request.headers["content-type"]))
          return reply.code(415).send({ ok: false, error: "sign-in needs Content-Type: application/json" });
        const origin = request.headers.origin;
        if (origin !== undefined && !allowed(origin, request.headers.host))
          return reply.code(403).send({ ok: false, error: "origin not allowed" });
        const answer = await authority().login(request.body, request.ip);
        if (answer.status === 429) reply.header("Retry-After", String(answer.retryAfter));
        return reply.code(answer.status).send(answer.body);
      }
      if (action === "logout") {
        if (!(await authority().logout(request.headers.authorization))) return unauthorised(reply);
        return { ok: true };
      }
      if (action !== "push") return badRequest(reply, "POST needs action=push, login or logout");
      const who = await signedIn(request, reply, true);
      if (!who) return reply;
      const push = checkPush(request.body);
      if (!push.ok) return badRequest(reply, push.error);
      if (who.scope === "password") {
        const problem = await authority().passwordChangeProblem(who.memberId, push.value.ops);
        if (problem !== undefined) return reply.code(403).send({ ok: false, error: problem });
      }
      // A refused change does not fail the push: it is listed, and its record's current state is
      // emitted again so the pusher's device returns to it at the next pull.
      const { result, rejected } = await pushes(who, push.value.ops, {
        member: who.memberId,
        device: who.deviceId,
        ip: request.ip,
        version: appVersion(request.headers["x-app-version"]),
      });
      live.accepted(result.serverTime);
      syncLog.push(request, reply, {
        member: who.memberId,
        device: who.deviceId,
        ops: push.value.ops.length,
        result: { ...result, rejected: rejected.length },
      });
      return { ok: true, ...result, rejected };
    });
  });

  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    try {
      await withinMs(store().ping(), HEALTH_TIMEOUT_MS);
      return { ok: true };
    } catch {
      return reply.code(503).send({ ok: false, error: "database unreachable" });
    }
  });

  app.get("/js/config.js", async (_request, reply) => {
    reply.header("Cache-Control", "no-cache");
    reply.type("text/javascript; charset=utf-8");
    return script;
  });

  app.register(fastifyStatic, {
    root: publicDir,
    index: "index.html",
    setHeaders(reply, path) {
      if (path.endsWith(".webmanifest")) reply.header("Content-Type", "application/manifest+json; charset=utf-8");
      // Browsers look for a new release in this file; no cache on the way may keep an old one.
      if (path === join(publicDir, "sw.js")) reply.header("Cache-Control", "no-cache");
    },
  });
  app.register(fastifyStatic, { root: assetsDir, prefix: "/assets/", decorateReply: false });

  return app;
}
