// The hash chain over audit rows. One definition serves the writers (both databases) and the
// verifier, so what is checked is exactly what was written.
import { hash } from "node:crypto";
import type { AuditAnchor, AuditEntry, AuditStorage } from "./types";

export const GENESIS: AuditAnchor = { seq: 0, hash: "0".repeat(64) };

/** Who sent a change and when: the same for every row one request writes. */
export const SENDER_FIELDS = ["at", "member", "device", "ip", "version"] as const;
/** What the change was and what became of it. */
export const CHANGE_FIELDS = ["entity", "recordId", "detail", "result", "reason"] as const;
/**
 * A row's content in the order its hash covers it. Rows already stored were hashed in this
 * order, so it never changes; the tables keep their columns in it too.
 */
export const CONTENT_FIELDS = [...SENDER_FIELDS, ...CHANGE_FIELDS] as const;

type Field = (typeof CONTENT_FIELDS)[number];

/**
 * How a row's content is written out for its hash. Rows are written in the lengths form: the
 * row's number, then each field as its length and its text, so no text needs escaping. Rows
 * written before it were hashed in the JSON form, the JSON array of the row's number and its
 * fields, which the check still reads. The two never give the same text (a digit follows the
 * line break in one, a bracket in the other).
 */
type Form = "lengths" | "json";

function lengthsOf(e: AuditEntry, fields: readonly Field[]): string {
  let text = "";
  for (let i = 0; i < fields.length; i++) {
    const v = e[fields[i]];
    text += `${v.length}:${v}`;
  }
  return text;
}

/**
 * `lengthsOf` over the change's fields, spelled out: it runs for every row a push writes, and a
 * loop over the field names costs as much as the hash.
 */
const changeLengths = (e: AuditEntry): string =>
  `${e.entity.length}:${e.entity}${e.recordId.length}:${e.recordId}${e.detail.length}:${e.detail}` +
  `${e.result.length}:${e.result}${e.reason.length}:${e.reason}`;

/** The fields as the items of a JSON array, without its brackets. */
function jsonItemsOf(e: AuditEntry, fields: readonly Field[]): string {
  let text = "";
  for (let i = 0; i < fields.length; i++) text += `${i ? "," : ""}${JSON.stringify(e[fields[i]]) ?? "null"}`;
  return text;
}

/** Whether two rows were sent in one request: their sender's fields are the same. */
export const sameSender = (a: AuditEntry, b: AuditEntry): boolean => {
  for (const f of SENDER_FIELDS) if (a[f] !== b[f]) return false;
  return true;
};

/**
 * Hashes rows one after another in one form. The sender's part of the content is made once for
 * a run of rows from one request, as a push writes a thousand of them.
 */
class Hasher {
  private from: AuditEntry | undefined;
  private sender = "";

  constructor(private readonly form: Form = "lengths") {}

  hash(prev: string, seq: number, e: AuditEntry): string {
    const json = this.form === "json";
    if (this.from === undefined || !sameSender(this.from, e)) {
      this.sender = json ? jsonItemsOf(e, SENDER_FIELDS) : lengthsOf(e, SENDER_FIELDS);
      this.from = e;
    }
    return json
      ? hash("sha256", `${prev}\n[${seq},${this.sender},${jsonItemsOf(e, CHANGE_FIELDS)}]`)
      : hash("sha256", `${prev}\n${seq};${this.sender}${changeLengths(e)}`);
  }
}

/** The row's hash: its predecessor's hash and every field of its own, in a fixed order. */
export function rowHash(prev: string, seq: number, e: AuditEntry, form: Form = "lengths"): string {
  return new Hasher(form).hash(prev, seq, e);
}

/**
 * Chains `entries` after `head`: entry i becomes row `head.seq + 1 + i`, following the hash before
 * it (the head's for the first). Only the hashes are made, as a push writes a thousand rows.
 */
export function chainAfter(head: AuditAnchor, entries: readonly AuditEntry[]): string[] {
  const hasher = new Hasher();
  const hashes = new Array<string>(entries.length);
  let prev = head.hash;
  for (let i = 0; i < entries.length; i++) prev = hashes[i] = hasher.hash(prev, head.seq + 1 + i, entries[i]);
  return hashes;
}

export type ChainCheck =
  { ok: true; rows: number; head: string } | { ok: false; rows: number; seq: number; problem: string };

const BATCH = 5000;

/** Reads the whole chain from its anchor and reports the first row that does not fit. */
export async function verifyChain(audit: AuditStorage): Promise<ChainCheck> {
  const anchor = await audit.anchor();
  const hasher = new Hasher();
  const earlier = new Hasher("json");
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
      if (row.hash !== hasher.hash(prev, row.seq, row) && row.hash !== earlier.hash(prev, row.seq, row))
        return fail("its content does not match its hash");
      prev = row.hash;
      expectSeq += 1;
      rows += 1;
    }
    if (batch.length < BATCH) return { ok: true, rows, head: prev };
  }
}
