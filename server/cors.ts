// Which web origins may call the sync endpoint from a browser: the page's own origin, the native
// shell's local origins and the origins a deployment names. Any other page a member visits gets
// no cross-origin answer, so it can neither read the office's data through their browser nor
// reach a server on the office network (private-network access is granted to the same list).

/** Schemes under which the native shell serves its bundled pages. */
const SHELL_SCHEMES = new Set(["qijiang:", "app:", "capacitor:"]);

function isShellOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    if (SHELL_SCHEMES.has(u.protocol)) return true;
    return (u.protocol === "http:" || u.protocol === "https:") && u.hostname === "localhost";
  } catch {
    return false;
  }
}

export function originAllowed(origin: string, host: string | undefined, named: readonly string[]): boolean {
  if (named.includes(origin)) return true;
  if (host !== undefined && (origin === `http://${host}` || origin === `https://${host}`)) return true;
  return isShellOrigin(origin);
}

export const PREFLIGHT_HEADERS = {
  "Access-Control-Allow-Methods": "GET, POST, PUT, OPTIONS",
  "Access-Control-Allow-Headers": "Content-Type, Authorization, Last-Event-ID, X-App-Version",
  "Access-Control-Max-Age": "86400",
};
