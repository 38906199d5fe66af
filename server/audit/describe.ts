// What an audit row says a change did: creation, deletion, or each changed field with its value
// before and after. Values are cut short, and secrets never leave the record: a password hash
// is only ever "changed", a picture only "replaced".
import type { ChangeOp } from "../storage/types";

type Data = Record<string, unknown>;

/** Fields whose value the trail never shows. */
const REDACTED: Record<string, string> = { password: "（密码已更改）", avatar: "（已更换）" };
const IGNORED = new Set(["_ts"]);
const VALUE_CHARS = 80;
/** What a change that left its record as it was says; such a repeat is no row of the trail. */
export const UNCHANGED = "内容未变";
const DETAIL_CHARS = 800;
const CREATION_CHARS = 400;

const short = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max)}…` : text);

function shown(value: unknown): string {
  if (value === undefined) return "（无）";
  if (typeof value === "string") return short(JSON.stringify(value), VALUE_CHARS);
  return short(JSON.stringify(value) ?? String(value), VALUE_CHARS);
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/** A list that only grew says what was added, not the whole list twice. */
function grown(before: unknown, after: unknown): string | undefined {
  if (!Array.isArray(before) || !Array.isArray(after) || after.length <= before.length) return undefined;
  if (!same(before, after.slice(0, before.length))) return undefined;
  return `新增 ${after.slice(before.length).map(shown).join("、")}`;
}

function fieldChange(key: string, before: unknown, after: unknown): string {
  if (key in REDACTED) return `${key}: ${REDACTED[key]}`;
  return `${key}: ${grown(before, after) ?? `${shown(before)} → ${shown(after)}`}`;
}

/**
 * A new record named by its plain fields that say something: not its id, which the row names,
 * nor empty ones; the record itself is in the records table. A first push of a large office
 * makes thousands of these, so the usual record is serialised in one call.
 */
function creationFields(after: Data): string {
  const shown: string[] = [];
  let plain = true;
  for (const k in after) {
    const v = after[k];
    if (IGNORED.has(k) || k === "id" || v === null || v === "" || typeof v === "object") continue;
    if (k in REDACTED || (typeof v === "string" && v.length > VALUE_CHARS)) plain = false;
    shown.push(k);
  }
  if (plain) return JSON.stringify(after, shown);
  const fields: Data = {};
  for (const k of shown) {
    const v = after[k];
    fields[k] = k in REDACTED ? "（已设置）" : typeof v === "string" ? short(v, VALUE_CHARS) : v;
  }
  return JSON.stringify(fields);
}

/** The detail of an audit row for `op`, given the record as the server held it before. */
export function describeChange(op: ChangeOp, before: Data | null | undefined): string {
  if (op.deleted || op.data === null) return before ? "删除" : "删除（服务器上没有此记录）";
  const after = op.data;
  const keys = (d: Data) => Object.keys(d).filter((k) => !IGNORED.has(k));
  if (!before) return short(`新建；${creationFields(after)}`, CREATION_CHARS);
  const changed = [...new Set([...keys(before), ...keys(after)])].filter((k) => !same(before[k], after[k]));
  if (changed.length === 0) return UNCHANGED;
  return short(`修改；${changed.map((k) => fieldChange(k, before[k], after[k])).join("；")}`, DETAIL_CHARS);
}
