// What one release of the page consists of, as the build writes it into the service worker and
// the worker keeps it. Shared by the build (which computes it) and the worker (which obeys it).

/** One file of the app shell: its address relative to the worker's scope and its content hash. */
export interface ShellEntry {
  url: string;
  revision: string;
}

export interface ShellRelease {
  /** Derived from every revision, so a changed file gives a new release and a new cache. */
  id: string;
  /** The page that every navigation to the scope is answered with. */
  page: string;
  /** Answered from the network while it answers, from the last copy otherwise. */
  config: string;
  files: ShellEntry[];
}

const CACHE_PREFIX = "qj-shell-";

/** Revisions are the first 16 hex digits of the file's SHA-256. */
export const REVISION_HEX_DIGITS = 16;

export function cacheName(release: Pick<ShellRelease, "id">): string {
  return CACHE_PREFIX + release.id;
}

/** Whether a cache belongs to some release of this shell (and not to anything else on the origin). */
export function isShellCache(name: string): boolean {
  return name.startsWith(CACHE_PREFIX);
}

/** What the page posts to a waiting worker once the member has agreed to switch. */
export const SKIP_WAITING = "skip-waiting";
