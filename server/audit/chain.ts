// The hash chain over audit rows. One definition serves the writers (both databases) and the
// verifier, so what is checked is exactly what was written.
import { hash } from "node:crypto";
import type { AuditAnchor, AuditEntry, AuditStorage } from "./types";

export const GENESIS: AuditAnchor = { seq: 0, hash: "0".repeat(64) };

/** The row's hash: its predecessor's hash and every field of its own, in a fixed order. */
export function rowHash(prev: string, seq: number, e: AuditEntry): string {
  const content = JSON.stringify([
    seq,
    e.at,
    e.member,
    e.device,
    e.ip,
    e.version,
    e.entity,
    e.recordId,
    e.detail,
    e.result,
    e.reason,
  ]);
  return hash("sha256", `${prev}\n${content}`);
}

/**
 * Chains `entries` after `head`: entry i becomes row `head.seq + 1 + i`, following the hash before
 * it (the head's for the first). Only the hashes are made, as a push writes a thousand rows.
 */
export function chainAfter(head: AuditAnchor, entries: readonly AuditEntry[]): string[] {
  const hashes = new Array<string>(entries.length);
  let prev = head.hash;
  for (let i = 0; i < entries.length; i++) prev = hashes[i] = rowHash(prev, head.seq + 1 + i, entries[i]);
  return hashes;
}

export type ChainCheck =
  { ok: true; rows: number; head: string } | { ok: false; rows: number; seq: number; problem: string };

const BATCH = 5000;

/** Reads the whole chain from its anchor and reports the first row that does not fit. */
export async function verifyChain(audit: AuditStorage): Promise<ChainCheck> {
  const anchor = await audit.anchor();
  let expectSeq = anchor.seq + 1;
  let prev = anchor.hash;
  let rows = 0;
  for (;;) {
    const batch = await audit.rowsAfter(expectSeq - 1, BATCH);
    // A row removed from the middle leaves a gap the next read jumps over; a removed tail is
    // only visible against a head hash written down earlier, which is why the head is printed.
    for (const row of batch) {
      const fail = (problem: string): ChainCheck => ({ ok: false, rows, seq: row.seq, problem });
      if (row.seq !== expectSeq) return fail(`expected row ${expectSeq}, found row ${row.seq}`);
      if (row.prev !== prev) return fail("does not follow the row before it");
      if (row.hash !== rowHash(prev, row.seq, row)) return fail("its content does not match its hash");
      prev = row.hash;
      expectSeq += 1;
      rows += 1;
    }
    if (batch.length < BATCH) return { ok: true, rows, head: prev };
  }
}
