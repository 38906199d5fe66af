// The page's one-shot timers, in the platform's shape, for screens that wait before acting.
// Looked up at each call, so a test that installs fake time after the import still drives them.
import type { Timers } from "../../platform";

export type OneShotTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export const pageTimers: OneShotTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};
