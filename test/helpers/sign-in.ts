// Signs in to a sync server under test: every pull and push needs a session.
import Database from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { sqliteAudit } from "../../server/audit/sqlite";
import type { AuditStorage } from "../../server/audit/types";
import type { SessionRow, SessionStorage } from "../../server/storage/types";
import { DEMO_CONFIG } from "./sync-fixture";

export const ADMIN_PASSWORD = String(DEMO_CONFIG.ADMIN_PASSWORD);
export const MEMBER_PASSWORD = String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD);

/**
 * The demonstration staff still hold the public default password; tests about anything but
 * first sign-ins let it sign in with full rights, as a trial deployment may.
 */
export const OPEN_DEFAULT_SIGNIN = { DEFAULT_PASSWORD_SIGNIN: "open" } as const;

/** The Authorization header of a fresh session; fails the test when the server refuses. */
export async function authHeader(
  app: FastifyInstance,
  username = "admin",
  password = ADMIN_PASSWORD,
  deviceId = "dev_test",
): Promise<{ authorization: string }> {
  const res = await app.inject({
    method: "POST",
    url: "/api/sync.php?action=login",
    payload: { username, password, deviceId },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in of ${username} refused: ${res.statusCode} ${res.body}`);
  return { authorization: `Bearer ${(res.json() as { token: string }).token}` };
}

/** The audit trail of a hand-made storage double: the real table, in a database of its own. */
export function auditInMemory(): { audit: AuditStorage } {
  return { audit: sqliteAudit(new Database(":memory:")) };
}

/** Session keeping for a hand-made storage double. */
export function sessionsInMemory(): SessionStorage {
  const rows = new Map<string, SessionRow>();
  return {
    createSession: async (s) => void rows.set(s.tokenHash, { ...s }),
    findSession: async (h) => rows.get(h),
    renewSession: async (h, expiresAt) => {
      const row = rows.get(h);
      if (row) row.expiresAt = expiresAt;
    },
    endSession: async (h) => void rows.delete(h),
    endSessionsOf: async (memberId, keep) => {
      for (const [h, row] of rows) if (row.memberId === memberId && h !== keep) rows.delete(h);
    },
  };
}

/** The Authorization header value of a fresh administrator's session on a server reached over HTTP. */
export async function bearerOver(
  syncUrl: string,
  username = "admin",
  password = ADMIN_PASSWORD,
  deviceId = "dev_test",
): Promise<string> {
  const res = await fetch(`${syncUrl}?action=login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password, deviceId }),
  });
  if (res.status !== 200) throw new Error(`sign-in of ${username} refused: ${res.status} ${await res.text()}`);
  return `Bearer ${((await res.json()) as { token: string }).token}`;
}
