// The device's live stream from the sync server. It is a hint, never the data: an event says
// "the server has moved to serverTime n", and a device whose cursor is behind n pulls at once,
// as it would on a poll. So a lost, repeated or late event costs latency, never a record, and
// the 15-second poll goes on regardless as the safety net.
//
// One stream is open while someone is signed in here, the device is online and this is the
// active tab. Any error, a silent connection, coming back online and the page coming back to
// the front (phones drop connections in the background) open it again, after a growing pause
// with jitter; once it is open again the device pulls once, to catch up on what it may have missed.
import type { Clock, HttpStream, Network, PageVisibility, Timers } from "../platform";

export interface LivePlatform {
  stream?: HttpStream;
  timers: Timers;
  clock: Clock;
  random: () => number;
  network: Network;
  visibility?: PageVisibility;
}

/** What the stream needs from the exchange and the rest of the data layer. */
export interface LiveLink {
  /** The sync endpoint the exchange uses now. */
  endpoint(): string;
  /** The server session's token, when this device holds one. */
  token(): string | undefined;
  /** Signed in here, and this tab is the active one. */
  allowed(): boolean;
  /** The pull cursor. */
  cursor(): number;
  /** Whether an exchange is under way. */
  syncing(): boolean;
  /** Runs one exchange (push, then pull). */
  pull(): void;
  /** The stream came up or went down. */
  changed(connected: boolean): void;
}

export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** The server writes a comment every 20 s: a stream silent for this long is taken for dead. */
export const SILENCE_MS = 50_000;

export interface LiveEvent {
  id: string;
  data: string;
}

/** Splits the text read so far into whole events; comments are dropped, the unfinished rest kept. */
export function parseEvents(buffer: string): { events: LiveEvent[]; rest: string } {
  const text = buffer.replace(/\r\n?/g, "\n");
  const events: LiveEvent[] = [];
  let start = 0;
  let cut: number;
  while ((cut = text.indexOf("\n\n", start)) >= 0) {
    const event: LiveEvent = { id: "", data: "" };
    let any = false;
    for (const line of text.slice(start, cut).split("\n")) {
      if (line === "" || line.startsWith(":")) continue;
      const colon = line.indexOf(":");
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
      if (field === "id") [event.id, any] = [value, true];
      else if (field === "data") [event.data, any] = [event.data ? `${event.data}\n${value}` : value, true];
    }
    if (any) events.push(event);
    start = cut + 2;
  }
  return { events, rest: text.slice(start) };
}

/** The serverTime an event carries: its data's, else its id's; undefined when neither is a time. */
export function serverTimeOf(event: LiveEvent): number | undefined {
  try {
    const data: unknown = JSON.parse(event.data);
    const t = typeof data === "object" && data !== null ? (data as { serverTime?: unknown }).serverTime : data;
    if (typeof t === "number" && Number.isSafeInteger(t) && t > 0) return t;
  } catch {
    /* fall back on the id */
  }
  const id = Number(event.id);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export function createLive(platform: LivePlatform, link: LiveLink) {
  const { timers } = platform;
  /** The stream being opened or open; its callbacks are ignored once another has replaced it. */
  let connection: { close?(): void } | undefined;
  let connected = false;
  let retryTimer: unknown;
  let silenceTimer: unknown;
  let attempts = 0;
  /** The token the server turned away: no stream is opened with it again. */
  let refusedToken: string | undefined;
  /** The highest serverTime heard; sent back as Last-Event-ID. */
  let heard = 0;
  /** Heard while an exchange was under way that may have pulled before it. */
  let owed = false;
  /** A stream was open before in this sign-in: the next one to open follows a gap. */
  let reopened = false;

  const wanted = (): boolean => {
    if (!platform.stream || !link.allowed() || platform.network.isOnline() === false) return false;
    const token = link.token();
    return token !== undefined && token !== refusedToken;
  };

  function setConnected(on: boolean): void {
    if (connected === on) return;
    connected = on;
    link.changed(on);
  }

  function close(): void {
    if (silenceTimer !== undefined) timers.clearTimeout(silenceTimer);
    silenceTimer = undefined;
    const c = connection;
    connection = undefined;
    c?.close?.();
    setConnected(false);
  }

  function cancelRetry(): void {
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryTimer = undefined;
  }

  function retryLater(): void {
    if (retryTimer !== undefined || !wanted()) return;
    const ceiling = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** attempts);
    attempts++;
    // Half fixed, half random: devices cut off together by a restart do not all come back at once.
    const wait = Math.max(RETRY_MIN_MS, Math.round(ceiling / 2 + (platform.random() * ceiling) / 2));
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      check();
    }, wait);
  }

  function failed(): void {
    close();
    retryLater();
  }

  function watchSilence(): void {
    if (silenceTimer !== undefined) timers.clearTimeout(silenceTimer);
    silenceTimer = timers.setTimeout(() => {
      silenceTimer = undefined;
      failed();
    }, SILENCE_MS);
  }

  function hear(serverTime: number): void {
    heard = Math.max(heard, serverTime);
    if (serverTime <= link.cursor()) return;
    // An exchange under way may have pulled before this moment: it is owed one more once it ends.
    if (link.syncing()) owed = true;
    else link.pull();
  }

  function open(): void {
    const stream = platform.stream;
    const token = link.token();
    if (!stream || token === undefined) return;
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    const since = Math.max(heard, link.cursor());
    if (since > 0) headers["Last-Event-ID"] = String(since);
    let buffer = "";
    const mine: { close?(): void } = {};
    connection = mine;
    const opened = stream(
      { url: `${link.endpoint()}?action=events`, headers },
      {
        open(status) {
          if (connection !== mine) return;
          if (status === 200) {
            attempts = 0;
            setConnected(true);
            watchSilence();
            // Back after a gap: pull once for what the gap may have hidden. The first stream of a
            // sign-in needs none (the sign-in's exchange has just pulled, and Last-Event-ID
            // brings an event at once if the server has moved on), nor does one opened while an
            // exchange is under way.
            if (reopened && !link.syncing()) link.pull();
            reopened = true;
            return;
          }
          if (status === 401) {
            // The server ended this session: the exchange finds out too and signs in again or asks
            // the member; a new session opens a new stream.
            refusedToken = token;
            close();
            link.pull();
            return;
          }
          failed();
        },
        text(chunk) {
          if (connection !== mine) return;
          watchSilence();
          const parsed = parseEvents(buffer + chunk);
          buffer = parsed.rest;
          for (const e of parsed.events) {
            const t = serverTimeOf(e);
            if (t !== undefined) hear(t);
          }
        },
        end() {
          if (connection !== mine) return;
          failed();
        },
      },
    );
    if (connection !== mine) {
      opened.close();
      return;
    }
    mine.close = () => opened.close();
    // Until the answer comes, the same silence counts: a connection that never answers is retried.
    watchSilence();
  }

  /** Opens the stream when it should be open and is not (and no retry is waiting); closes it when it should not. */
  function check(): void {
    if (!wanted()) {
      cancelRetry();
      close();
      attempts = 0;
      reopened = false;
      return;
    }
    if (owed && !link.syncing()) {
      owed = false;
      if (heard > link.cursor()) link.pull();
    }
    if (connection === undefined && retryTimer === undefined) open();
  }

  /** Opens afresh now: the old connection may have died without a word. */
  function reconnect(): void {
    cancelRetry();
    close();
    attempts = 0;
    check();
  }

  return {
    /** Hooks the network and page notifications and opens the stream if it is wanted. */
    start(): void {
      platform.network.onOnline(reconnect);
      platform.network.onOffline(check);
      platform.visibility?.onChange(() => {
        if (platform.visibility?.visible()) reconnect();
      });
      check();
    },
    check,
    connected: (): boolean => connected,
  };
}
