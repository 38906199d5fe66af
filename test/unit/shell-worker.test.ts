// The service worker on a fake scope: what it keeps at install, what it drops at activation,
// and which requests it answers (and how) and which it leaves to the network.
import { afterEach, describe, expect, it, vi } from "vitest";
import { revisionOf } from "../../scripts/build-sw";
import {
  cacheName,
  CONFIG_TIMEOUT_MS,
  installShellWorker,
  routeOf,
  SKIP_WAITING,
  type ShellRelease,
} from "../../worker";
import { FakeScope, ORIGIN, type Handler } from "../helpers/worker-scope";

/**
 * These texts serve twice, as what the fake server hands out and as the bodies the tests expect
 * back. The configuration is left out because a release names it apart from its files, without a
 * revision.
 */
const FILES: Record<string, string> = {
  "index.html": "<!DOCTYPE html><title>栖匠通</title>",
  "js/app.js": "window.App = {};",
  "css/app.css": "body{}",
};

/**
 * Computes each revision from the given text, so the default release matches what serveRelease
 * puts on the server. A test gets a mismatch by changing the served text alone.
 */
function release(files: Record<string, string> = FILES, id = "r1"): ShellRelease {
  return {
    id,
    page: "index.html",
    config: "js/config.js",
    files: Object.entries(files).map(([url, text]) => ({ url, revision: revisionOf(Buffer.from(text)) })),
  };
}

function serveRelease(
  scope: FakeScope,
  files: Record<string, string> = FILES,
  config = "window.APP_CONFIG = {};",
): void {
  // Writes over whatever the path served before, so a test that wants one bad path has to set it
  // after this call.
  for (const [url, text] of Object.entries(files)) scope.served.set(url, text);
  scope.served.set("js/config.js", config);
}

/**
 * Gives a worker past both lifecycle events. The files must be served before the install event,
 * which fetches them, and the worker must be registered on the scope before either event is sent.
 */
async function installed(r: ShellRelease = release()): Promise<FakeScope> {
  const scope = new FakeScope();
  serveRelease(scope);
  installShellWorker(scope, r);
  await scope.lifecycle("install");
  await scope.lifecycle("activate");
  return scope;
}

/**
 * Rejects with a TypeError, as fetch does when no connection can be made. The last test looks for
 * this very message in the worker's answer.
 */
const offline: Handler = () => Promise.reject(new TypeError("Failed to fetch"));

// Runs even when the test with fake timers fails, so the tests after it do not inherit a stopped
// clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("install", () => {
  it("keeps every listed file and the configuration under this release's cache", async () => {
    const scope = await installed();
    const cache = await scope.caches.open(cacheName(release()));
    // The cache keys are absolute addresses. They are sorted because the order in which the files
    // arrive is no part of the rule, and the expected list is already in sorted order.
    expect([...cache.entries.keys()].sort()).toEqual(
      ["css/app.css", "index.html", "js/app.js", "js/config.js"].map((p) => `${ORIGIN}/${p}`),
    );
    expect(await cache.text(`${ORIGIN}/js/app.js`)).toBe(FILES["js/app.js"]);
  });

  // Each row spoils one path and leaves the others good. In the first row the server answers
  // normally, but the text no longer matches the revision the release holds, so a successful
  // response alone must not be enough.
  it.each([
    ["a file whose content is another release's", "js/app.js", "window.App = { old: true };"],
    ["a file the server no longer has", "css/app.css", 404],
    ["a configuration the server cannot give", "js/config.js", 503],
  ])("fails on %s and leaves no half-filled cache", async (_case, path, served) => {
    const scope = new FakeScope();
    serveRelease(scope);
    scope.served.set(path, served);
    installShellWorker(scope, release());
    await expect(scope.lifecycle("install")).rejects.toThrow();
    // Checks the list of caches rather than their entries, so an empty cache left behind under the
    // release's name fails too.
    expect(await scope.caches.keys()).toEqual([]);
  });
});

describe("activate", () => {
  it("drops the caches of every other release, keeps caches that are not the shell's, and takes the open pages", async () => {
    const scope = new FakeScope();
    serveRelease(scope);
    await scope.caches.open("qj-shell-r0");
    await scope.caches.open("someone-elses");
    installShellWorker(scope, release());
    await scope.lifecycle("install");
    // The old release's cache must outlast the install, since pages still open may be running on
    // the previous worker. It goes at activation.
    expect((await scope.caches.keys()).sort()).toEqual(["qj-shell-r0", "qj-shell-r1", "someone-elses"]);
    await scope.lifecycle("activate");
    expect((await scope.caches.keys()).sort()).toEqual(["qj-shell-r1", "someone-elses"]);
    expect(scope.claimed).toBe(1);
  });

  it("waits for the page's word before taking over, and takes no other message for it", async () => {
    const scope = await installed();
    scope.message("hello");
    scope.message({ type: SKIP_WAITING });
    // Neither another string nor an object that wraps the word counts. The message has to be the
    // bare value.
    expect(scope.skipped).toBe(0);
    scope.message(SKIP_WAITING);
    expect(scope.skipped).toBe(1);
  });
});

describe("routes", () => {
  const r = release();
  // Listed files are resolved against the scope, so under /qj/ the entry css/app.css means
  // /qj/css/app.css and the same file at the root goes to the network. Queries are ignored for
  // files and page alike. A navigation is no reason to answer by itself, as the API row with mode
  // navigate shows.
  it.each([
    ["GET", "/", "navigate", "/", { kind: "shell", url: `${ORIGIN}/index.html` }],
    ["GET", "/index.html?from=home-screen", "navigate", "/", { kind: "shell", url: `${ORIGIN}/index.html` }],
    ["GET", "/css/app.css", "no-cors", "/", { kind: "shell", url: `${ORIGIN}/css/app.css` }],
    ["GET", "/css/app.css?v=2", "no-cors", "/", { kind: "shell", url: `${ORIGIN}/css/app.css` }],
    ["GET", "/js/config.js", "no-cors", "/", { kind: "config", url: `${ORIGIN}/js/config.js` }],
    ["GET", "/api/sync.php?action=pull&since=0&_=1", "cors", "/", { kind: "network" }],
    ["POST", "/api/sync.php?action=push", "cors", "/", { kind: "network" }],
    // The live stream stays open for hours: the worker must never stand in its way.
    ["GET", "/api/sync.php?action=events", "cors", "/", { kind: "network" }],
    ["GET", "/api/sync.php?action=pull", "navigate", "/", { kind: "network" }],
    ["GET", "/css/other.css", "no-cors", "/", { kind: "network" }],
    ["POST", "/index.html", "navigate", "/", { kind: "network" }],
    ["GET", "https://cdn.example/css/app.css", "no-cors", "/", { kind: "network" }],
    ["GET", "/css/app.css", "no-cors", "/qj/", { kind: "network" }],
    ["GET", "/qj/css/app.css", "no-cors", "/qj/", { kind: "shell", url: `${ORIGIN}/qj/css/app.css` }],
    ["GET", "/qj/", "navigate", "/qj/", { kind: "shell", url: `${ORIGIN}/qj/index.html` }],
  ])("%s %s (%s, scope %s)", (method, path, mode, scopePath, expected) => {
    // An absolute address in the path column ignores the base, which is how the row with a foreign
    // host keeps its own origin.
    expect(routeOf({ method, url: new URL(path, ORIGIN).href, mode }, new URL(scopePath, ORIGIN).href, r)).toEqual(
      expected,
    );
  });
});

describe("answers", () => {
  it("serves the page and its files from this release's cache with no network", async () => {
    const scope = await installed();
    scope.network = offline;
    // Forgets the requests made by the install, so the final check sees those caused by the
    // answers alone.
    scope.fetched.length = 0;
    for (const [path, mode] of [
      ["/", "navigate"],
      ["/js/app.js", undefined],
      ["/css/app.css", undefined],
    ] as const) {
      const { answer } = scope.request(path, { mode });
      expect(answer, path).toBeDefined();
      const text = await (await answer)?.text();
      // The root stands for the page. Other paths lose their leading slash to match the keys of
      // FILES, so /js/app.js becomes js/app.js.
      expect(text).toBe(FILES[path === "/" ? "index.html" : path.slice(1)]);
    }
    expect(scope.fetched).toEqual([]);
  });

  it("leaves every sync request to the network and keeps none of them", async () => {
    const scope = await installed();
    for (const [path, method] of [
      ["/api/sync.php?action=pull&since=0&_=5", "GET"],
      ["/api/sync.php?action=push", "POST"],
    ] as const) {
      // Undefined means the worker gave no answer of its own, which is different from fetching the
      // request and passing the response on.
      expect(scope.request(path, { method }).answer).toBeUndefined();
    }
    const kept = await Promise.all([...scope.caches.byName.values()].map((c) => [...c.entries.keys()]));
    expect(kept.flat().filter((url) => url.includes("/api/"))).toEqual([]);
  });

  it("takes the configuration from the network while it answers, and keeps that copy for later", async () => {
    const scope = await installed();
    scope.network = async () => new Response("window.APP_CONFIG = { APP_VERSION: 'v2' };");
    const online = scope.request("/js/config.js");
    expect(await (await online.answer)?.text()).toContain("v2");
    // Storing the new copy may go on after the answer is handed over. Without this wait the
    // network could go offline before the copy is there to be read.
    await online.settled;
    scope.network = offline;
    expect(await (await scope.request("/js/config.js").answer)?.text()).toContain("v2");
  });

  // The second row's request does resolve, with status 502, so the fallback has to look at the
  // status as well as catch rejections.
  it.each([
    ["no network", offline],
    ["a failing server", async () => new Response("", { status: 502 })],
  ])("falls back to the last configuration with %s", async (_case, network) => {
    const scope = await installed();
    scope.network = network;
    expect(await (await scope.request("/js/config.js").answer)?.text()).toBe("window.APP_CONFIG = {};");
  });

  it("does not wait on a network that hangs past the configuration's time limit", async () => {
    const scope = await installed();
    vi.useFakeTimers();
    // This promise stays open for good, so the time limit is the one thing that can end the wait.
    scope.network = () => new Promise<Response>(() => undefined);
    const { answer } = scope.request("/js/config.js");
    // The request comes first so that its timer is armed before the clock moves. The async form
    // also lets pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(CONFIG_TIMEOUT_MS);
    expect(await (await answer)?.text()).toBe("window.APP_CONFIG = {};");
  });

  it("fails the configuration like the network does when there is no copy yet", async () => {
    const scope = new FakeScope();
    // No install event is sent, so no configuration has been kept and the network's own error has
    // to come through.
    installShellWorker(scope, release());
    scope.network = offline;
    await expect(scope.request("/js/config.js").answer).rejects.toThrow("Failed to fetch");
  });
});
