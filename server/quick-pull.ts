// A pull with nothing new, answered before the request reaches the framework. Every device sends
// one every 15 s, so it is by far the most frequent request, and routing, hooks and the reply
// machinery would cost it more than the answer itself. Only the plain case is answered here: a
// GET of the pull with a well-formed query, a session this process proved within its recheck
// time, a host that is served, and a store with nothing after the cursor. Anything else, and
// every request while the server stops, goes the whole way, where the same rules answer it.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { checkLimit, checkSince } from "./protocol";
import type { PullResult } from "./storage/types";

export interface QuickPullDeps {
  path: string;
  /** The headers of a sync answer to this request, or undefined when it must go the whole way. */
  headers(request: IncomingMessage): Readonly<Record<string, string>> | undefined;
  /** Whether the Authorization header proves a full session without a look into the store. */
  provenSession(authorization: string | undefined): boolean;
  /** The pull's answer when nothing was emitted after `since`, else undefined. */
  nothingAfter(since: number): PullResult | undefined | Promise<PullResult | undefined>;
  /** The answer's body around the store's answer, as the pull route gives it; the same for the same answer. */
  body(result: PullResult): Record<string, unknown>;
  /** Counted as the route counts an empty pull. */
  counted(): void;
  /** False from the moment the server begins to stop. */
  open(): boolean;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

// The query devices send: the cursor, a page size now and then, and a stamp against caches.
const PLAIN_QUERY = /^action=pull&since=(\d{1,20})(?:&limit=(\d{1,20}))?(?:&_=\d{1,20})?$/;

function sinceOf(since: string | undefined, limit: string | undefined): number | undefined {
  const checked = checkSince(since);
  return checked.ok && checkLimit(limit).ok ? checked.value : undefined;
}

/** The pull's since, when the query is one this path may answer; undefined: go the whole way. */
function cursorOf(url: string, path: string): number | undefined {
  if (!url.startsWith(path) || url.charCodeAt(path.length) !== 63 /* ? */) return undefined;
  const raw = url.slice(path.length + 1);
  const plain = PLAIN_QUERY.exec(raw);
  if (plain) return sinceOf(plain[1], plain[2]);
  const query = new URLSearchParams(raw);
  // A repeated name is a list to the route's parser, which it refuses: the route says so.
  const names = new Set<string>();
  for (const name of query.keys()) {
    if (names.has(name)) return undefined;
    names.add(name);
  }
  if (query.get("action") !== "pull") return undefined;
  return sinceOf(query.get("since") ?? undefined, query.get("limit") ?? undefined);
}

/** Puts the quick answer in front of the server's own request handler. */
export function answerEmptyPullsFirst(server: Server, deps: QuickPullDeps): void {
  const handlers = server.listeners("request") as Handler[];
  if (handlers.length !== 1) throw new Error(`expected one request handler, found ${handlers.length}`);
  const [framework] = handlers;
  server.removeListener("request", framework);

  // Polls between two pushes get the same answer: its text and headers are made once.
  let last:
    | { serverTime: number; headers: Readonly<Record<string, string>>; text: string; head: Record<string, string> }
    | undefined;
  const written = (result: PullResult, headers: Readonly<Record<string, string>>) => {
    if (last && last.serverTime === result.serverTime && last.headers === headers && result.records.length === 0)
      return last;
    const text = JSON.stringify(deps.body(result));
    const head: Record<string, string> = {
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(text)),
    };
    for (const name in headers) head[name] = headers[name];
    last = { serverTime: result.serverTime, headers, text, head };
    return last;
  };

  const answer = (request: IncomingMessage, response: ServerResponse, result: PullResult | undefined): void => {
    const headers = result && deps.open() ? deps.headers(request) : undefined;
    if (!result || !headers) return framework(request, response);
    deps.counted();
    const { head, text } = written(result, headers);
    response.writeHead(200, head);
    response.end(text);
  };

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const since =
      request.method === "GET" && deps.open() && deps.provenSession(request.headers.authorization)
        ? cursorOf(request.url ?? "", deps.path)
        : undefined;
    if (since === undefined) return framework(request, response);
    let result: ReturnType<QuickPullDeps["nothingAfter"]>;
    try {
      result = deps.nothingAfter(since);
    } catch {
      // The store failed: the route meets the same failure and answers it as it answers any.
      return framework(request, response);
    }
    if (!(result instanceof Promise)) return answer(request, response, result);
    result.then(
      (r) => answer(request, response, r),
      () => framework(request, response),
    );
  });
}
