// Builds stores on fake platforms. Password hashing is cut to a couple of rounds: the format and
// the checks stay the same, only the cost drops, so many seeds can be built per test run.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RawConfig } from "../../config";
import { parseEnvFile } from "../../config/deployment";
import { FakeClock, FakeStorage, fakePlatform, type FakePlatform } from "../../platform/fakes";
import { createStore, type Store } from "../../store";

const DEMO = parseEnvFile(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "config", "demo.env"), "utf8"));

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
    restart: (next = config) => storeOn(fakePlatform({ storage: platform.storage, clock: platform.clock, network: platform.network }), next),
  };
}

/** A store on empty storage: seeded and migrated, nobody signed in. */
export function seededStore(config: RawConfig = { ...DEMO_CONFIG }, stored: Record<string, string> = {}): StoreRig {
  return storeOn(fakePlatform({ storage: new FakeStorage(stored), clock: new FakeClock() }), config);
}
