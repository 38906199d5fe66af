// The browser's streamed GET: fetch with the answer's body read chunk by chunk. An EventSource
// would be simpler but cannot send the Authorization header the sync server needs.
import type { HttpStream, PageVisibility } from "./types";

export function browserStream(): HttpStream | undefined {
  // Without any one of these three, the caller gets undefined instead of a stream and can only
  // poll.
  if (typeof fetch !== "function" || typeof AbortController === "undefined" || typeof TextDecoder === "undefined")
    return undefined;
  return (request, callbacks) => {
    const controller = new AbortController();
    // Checked after each await, since a result may already be settled when `close` runs; no
    // callback may follow it.
    let closed = false;
    void (async () => {
      try {
        const res = await fetch(request.url, {
          headers: request.headers,
          signal: controller.signal,
          cache: "no-store",
        });
        if (closed) return;
        callbacks.open(res.status);
        if (res.status !== 200 || !res.body) {
          // The status has already gone out through `open`, so the unread body is dropped and the
          // end counts as an answer, not a broken connection.
          await res.body?.cancel().catch(() => undefined);
          if (!closed) callbacks.end(false);
          return;
        }
        const reader = res.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (closed) return;
          if (done) break;
          // `stream: true` holds back a character cut by a chunk border: three bytes arriving as 2
          // + 1 give "" and then the whole character.
          callbacks.text(decoder.decode(value, { stream: true }));
        }
        callbacks.end(false);
      } catch {
        if (!closed) callbacks.end(true);
      }
    })();
    return {
      close() {
        // Set before the abort, whose rejection lands in the catch above and must find it true.
        closed = true;
        controller.abort();
      },
    };
  };
}

export function pageVisibility(): PageVisibility | undefined {
  if (typeof document === "undefined" || typeof document.visibilityState !== "string") return undefined;
  return {
    visible: () => document.visibilityState !== "hidden",
    onChange: (fn) => document.addEventListener("visibilitychange", fn),
  };
}
