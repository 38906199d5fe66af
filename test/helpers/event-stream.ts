// A device's live stream as a test sees it: opened with fetch, read as it arrives, each event
// and comment kept in order, the end of the answer awaited.
export interface StreamEvent {
  id: string;
  data: string;
}

export interface OpenStream {
  status: number;
  headers: Headers;
  events: StreamEvent[];
  /** Comment lines seen so far (the heartbeat). */
  comments: number;
  /** Resolves with the first event (past or future) that `match` accepts. */
  next(match?: (e: StreamEvent) => boolean, timeoutMs?: number): Promise<StreamEvent>;
  /** Resolves once the server has ended the answer ("end") or the connection broke ("error"). */
  ended: Promise<"end" | "error">;
  close(): void;
}

export async function openStream(
  syncUrl: string,
  authorization: string | undefined,
  lastEventId?: number,
): Promise<OpenStream> {
  const controller = new AbortController();
  const headers: Record<string, string> = {};
  if (authorization) headers.Authorization = authorization;
  if (lastEventId !== undefined) headers["Last-Event-ID"] = String(lastEventId);
  const res = await fetch(`${syncUrl}?action=events`, { headers, signal: controller.signal });
  const events: StreamEvent[] = [];
  const waiters: { match: (e: StreamEvent) => boolean; resolve: (e: StreamEvent) => void }[] = [];
  const handle: OpenStream = {
    status: res.status,
    headers: res.headers,
    events,
    comments: 0,
    next(match = () => true, timeoutMs = 5000) {
      const seen = events.find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no such event within ${timeoutMs} ms; got ${JSON.stringify(events)}`)),
          timeoutMs,
        );
        waiters.push({
          match,
          resolve: (e) => {
            clearTimeout(timer);
            resolve(e);
          },
        });
      });
    },
    ended: Promise.resolve("end"),
    close: () => controller.abort(),
  };
  if (res.status !== 200 || !res.body) {
    await res.text().catch(() => "");
    return handle;
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  handle.ended = (async () => {
    let buffer = "";
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return "end";
        buffer += decoder.decode(value, { stream: true });
        let cut: number;
        while ((cut = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event: StreamEvent = { id: "", data: "" };
          let isEvent = false;
          for (const line of block.split("\n")) {
            if (line.startsWith(":")) handle.comments++;
            else if (line.startsWith("id: ")) [event.id, isEvent] = [line.slice(4), true];
            else if (line.startsWith("data: ")) [event.data, isEvent] = [line.slice(6), true];
          }
          if (!isEvent) continue;
          events.push(event);
          for (const w of [...waiters]) {
            if (w.match(event)) {
              waiters.splice(waiters.indexOf(w), 1);
              w.resolve(event);
            }
          }
        }
      }
    } catch {
      return "error";
    }
  })();
  return handle;
}
