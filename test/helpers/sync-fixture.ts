// A store on a fake platform, with scripted answers from the sync server, for the exchange and
// merge tests.
import type { RawConfig } from "../../config";
import { FakeNetwork, fakePlatform, type FakePlatform } from "../../platform/fakes";
import type { HttpRequest, HttpResponse, PageAddress } from "../../platform/types";
import { createStore, type Store, type SyncResult } from "../../store";
import { TEST_SESSION, withServerSession } from "./store";

import { DEMO_CONFIG } from "./store";

export { DEMO_CONFIG };

export interface Device {
  platform: FakePlatform;
  store: Store;
  requests: HttpRequest[];
  /** Sets the server's answers; a function answer may throw to stand for no answer. */
  answer(pull: Answer, push?: Answer): void;
}

export type Answer = HttpResponse | "no answer" | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>);

export function pullBody(records: unknown[], extra: Record<string, unknown> = {}): HttpResponse {
  return { status: 200, body: JSON.stringify({ ok: true, records, serverTime: 1000, ...extra }) };
}

const respond = async (a: Answer, request: HttpRequest): Promise<HttpResponse> => {
  if (a === "no answer") throw new Error("timed out");
  return typeof a === "function" ? a(request) : a;
};

export function device(
  options: {
    online?: boolean | undefined;
    address?: PageAddress;
    config?: RawConfig;
    platform?: FakePlatform;
    member?: string;
  } = {},
): Device {
  const network = !("online" in options)
    ? undefined
    : options.online === undefined
      ? FakeNetwork.withoutFlag()
      : new FakeNetwork(options.online);
  const platform = options.platform ?? fakePlatform({ address: options.address, network, random: seededRandom(7) });
  // Signed in on the device and to the server, as a device is between exchanges; the sign-in
  // itself is the session tests' concern.
  const member = options.member ?? TEST_SESSION.memberId;
  withServerSession(platform, member);
  const store = createStore(platform, { ...DEMO_CONFIG, ...options.config }, { passwordIterations: 1 });
  if (store.all().currentUserId === null) store.all().currentUserId = member;
  const d: Device = {
    platform,
    store,
    requests: platform.fakeHttp.requests,
    answer(pull, push = { status: 200, body: '{"ok":true}' }) {
      platform.fakeHttp.handler = (request) => respond(request.method === "POST" ? push : pull, request);
    },
  };
  d.answer(pullBody([]));
  return d;
}

/** Runs one exchange on demand and waits for its callback. */
export function sync(store: Store): Promise<SyncResult> {
  return new Promise((resolve) => store.syncNow(resolve));
}

/** A small deterministic random source, so device ids and salts repeat between runs. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A pulled record, by default a change made on another device. */
export function rec(
  entity: string,
  id: string,
  data: Record<string, unknown> | null,
  ts: number,
  extra: Record<string, unknown> = {},
) {
  return { entity, id, data, deleted: data === null, ts, deviceId: "dev_other000000001", ...extra };
}
