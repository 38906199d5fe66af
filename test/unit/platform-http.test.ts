/*
 * Checks the http method of the browser platform against a stubbed global fetch that stays pending
 * until the test answers it. One test answers by hand and compares what was sent and what came
 * back; the other never answers and moves fake time to the timeout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserPlatform } from "../../platform/browser";

afterEach(() => {
  // Real timers and the real fetch come back even when a test fails halfway.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A fetch that answers only when told to, and fails the way a real one does when aborted. */
function heldFetch() {
  const calls: Array<{ url: string; init: RequestInit; answer: (status: number, body: string) => void }> = [];
  const fetch = (url: string, init: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Without this listener an aborted request would stay pending, and the timeout test would
      // never see "failed".
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      calls.push({ url, init, answer: (status, body) => resolve(new Response(body, { status })) });
    });
  vi.stubGlobal("fetch", fetch);
  return calls;
}

describe("web requests of the browser platform", () => {
  it("hands back any answer with its status and body, sending what it was given and bypassing the cache", async () => {
    const calls = heldFetch();
    const pending = browserPlatform().http({
      method: "POST",
      url: "/api/sync.php?action=push",
      headers: { "Content-Type": "application/json" },
      body: '{"ops":[]}',
      timeoutMs: 8000,
    });
    // Nothing has been awaited yet, so http must call fetch synchronously.
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe("/api/sync.php?action=push");
    expect(calls[0].init).toMatchObject({
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"ops":[]}',
      cache: "no-store",
    });
    // An error status such as 503 is still an answer: the promise resolves.
    calls[0].answer(503, "busy");
    await expect(pending).resolves.toEqual({ status: 503, body: "busy" });
  });

  it("gives up after the timeout, not before", async () => {
    // Must precede the request, so that its timeout runs on fake time.
    vi.useFakeTimers();
    heldFetch();
    let outcome = "waiting";
    browserPlatform()
      .http({ method: "GET", url: "/api/sync.php?action=pull&since=0&_=1", timeoutMs: 8000 })
      .then(
        () => (outcome = "answered"),
        () => (outcome = "failed"),
      );
    await vi.advanceTimersByTimeAsync(7999);
    expect(outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe("failed");
  });
});
