// Which Host headers the server answers. A web page elsewhere can point its own name at the
// office server's address (DNS rebinding) and so reach it through a member's browser as if it
// were its own origin; the browser then sends that name as Host. Only the names the office
// really uses are served: the configured ones, or else the addresses the server listens on, this
// machine's name, and the hosts of the sync addresses the page is configured with.
import { hostname, networkInterfaces } from "node:os";
import { resolveConfig, type RawConfig } from "../config/values";

/** Names no other page can make a browser send: they are this machine's own. */
const LOOPBACK = ["localhost", "127.0.0.1", "::1"];

/** The host part of a Host header, lower-cased, without port or IPv6 brackets; undefined when malformed. */
export function hostOf(header: string): string | undefined {
  const h = header.trim().toLowerCase();
  const bracketed = /^\[([0-9a-f:.]+)\](?::\d+)?$/.exec(h);
  if (bracketed) return bracketed[1];
  const plain = /^([a-z0-9.-]+|[0-9a-f:]+)(?::\d+)?$/.exec(h);
  if (!plain) return undefined;
  // A bare IPv6 address has several colons and no port.
  return h.split(":").length > 2 ? h : plain[1];
}

const isWildcard = (host: string): boolean => host === "0.0.0.0" || host === "::" || host === "";

function listeningNames(listenHost: string): string[] {
  if (!isWildcard(listenHost)) return [listenHost];
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) out.push(a.address);
  const name = hostname();
  return [...out, name, `${name}.local`];
}

function configuredSyncHosts(config: RawConfig): string[] {
  const c = resolveConfig(config);
  const out: string[] = [];
  for (const address of [c.SYNC_SERVER_URL, c.SYNC_SERVER_CLOUD, ...c.SYNC_SERVER_CANDIDATES]) {
    try {
      const name = new URL(address).hostname;
      out.push(name.startsWith("[") ? name.slice(1, -1) : name);
    } catch {
      /* relative: the page's own host */
    }
  }
  return out;
}

/** The names served: `named` when configured, else those the server can be reached at. */
export function allowedHosts(named: readonly string[] | undefined, listenHost: string, config: RawConfig): Set<string> {
  const own = named ?? listeningNames(listenHost);
  return new Set([...own, ...LOOPBACK, ...configuredSyncHosts(config)].map((h) => h.toLowerCase()));
}

/** Whether a request with this Host header is answered; one without (HTTP/1.0) names no other site. */
export function hostAllowed(allowed: ReadonlySet<string>, header: string | undefined): boolean {
  if (header === undefined) return true;
  const host = hostOf(header);
  return host !== undefined && allowed.has(host);
}
