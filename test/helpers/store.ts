// Builds stores on fake platforms. Password hashing is cut to a couple of rounds: the format and
// the checks stay the same, only the cost drops, so many seeds can be built per test run.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RawConfig } from "../../config";
import { parseEnvFile } from "../../config/deployment";
import { FakeClock, FakeStorage, fakePlatform, type FakePlatform } from "../../platform/fakes";
import { createStore, type ServerSession, type Store } from "../../store";
import { SYNC_KEY } from "../../store/journal";

/** A session the scripted servers of unit tests accept. */
export const TEST_SESSION: ServerSession = {
  token: "test-session-token-000000",
  memberId: "u_admin",
  expiresAt: 4_000_000_000_000,
};

/**
 * Stores a server session on the platform before the store starts, as a device has between
 * exchanges; the sign-in to the server itself is the session tests' concern.
 */
/** The stored sync state of a device holding a server session for the member. */
export function sessionState(memberId = TEST_SESSION.memberId): Record<string, string> {
  return {
    [SYNC_KEY]: JSON.stringify({ deviceId: "", pending: [], lastPullAt: 0, session: { ...TEST_SESSION, memberId } }),
  };
}

export function withServerSession<
  P extends { storage: { getItem(k: string): string | null; setItem(k: string, v: string): void } },
>(platform: P, memberId = TEST_SESSION.memberId): P {
  if (platform.storage.getItem(SYNC_KEY) === null) platform.storage.setItem(SYNC_KEY, sessionState(memberId)[SYNC_KEY]);
  return platform;
}

const DEMO = parseEnvFile(
  readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "config", "demo.env"), "utf8"),
);

/**
 * The demonstration deployment's values, read from its file as a deployment would, without the
 * sync server addresses beyond the page's own: tests talk to the servers they start themselves.
 */
export const DEMO_CONFIG: RawConfig = {
  APP_VERSION: DEMO.APP_VERSION,
  SYNC_SERVER_URL: DEMO.SYNC_SERVER_URL,
  ADMIN_PASSWORD: DEMO.ADMIN_PASSWORD,
  DEFAULT_MEMBER_PASSWORD: DEMO.DEFAULT_MEMBER_PASSWORD,
};

export const TEST_ITERATIONS = 2;

export interface StoreRig {
  store: Store;
  platform: FakePlatform;
  config: RawConfig;
  /** Starts a second run of the application on the same storage and clock. */
  restart(config?: RawConfig): StoreRig;
}

export function storeOn(platform: FakePlatform, config: RawConfig = { ...DEMO_CONFIG }): StoreRig {
  const store = createStore(platform, config, { passwordIterations: TEST_ITERATIONS });
  return {
    store,
    platform,
    config,
    restart: (next = config) =>
      storeOn(fakePlatform({ storage: platform.storage, clock: platform.clock, network: platform.network }), next),
  };
}

/** A store on empty storage: seeded and migrated, nobody signed in. */
export function seededStore(config: RawConfig = { ...DEMO_CONFIG }, stored: Record<string, string> = {}): StoreRig {
  return storeOn(fakePlatform({ storage: new FakeStorage(stored), clock: new FakeClock() }), config);
}

/**
 * Puts a seeded account in as signed in without deriving its key: sign-in is asynchronous, and
 * the session tests cover it; screen rigs only need someone signed in.
 */
export function signInWithoutKey(store: Store, account: string): boolean {
  const m = store.members().find((x) => x.username === account);
  if (!m) return false;
  store.all().currentUserId = m.id;
  return true;
}
