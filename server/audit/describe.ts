// What an audit row says a change did: creation, deletion, or each changed field with its value
// before and after. Values are cut short, and secrets never leave the record: a password hash
// is only ever "changed", a picture only "replaced".
import type { ChangeOp } from "../storage/types";

type Data = Record<string, unknown>;

/** Fields whose value the trail never shows. */
const REDACTED: Record<string, string> = { password: "（密码已更改）", avatar: "（已更换）" };
const redacted = (key: string): boolean => Object.hasOwn(REDACTED, key);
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
  if (redacted(key)) return `${key}: ${REDACTED[key]}`;
  return `${key}: ${grown(before, after) ?? `${shown(before)} → ${shown(after)}`}`;
}

/** A record's field names are few: each one's JSON text is made once. */
const keyTexts = new Map<string, string>();
function keyText(key: string): string {
  // Names pushed by a device are not bounded: the cache is.
  if (keyTexts.size > 1000) keyTexts.clear();
  let text = keyTexts.get(key);
  if (text === undefined) keyTexts.set(key, (text = `${JSON.stringify(key)}:`));
  return text;
}

/**
 * A new record named by its plain fields that say something: not its id, which the row names,
 * nor empty ones; the record itself is in the records table. A first push of a large office
 * makes thousands of these, so the text is written field by field as JSON would write it.
 */
function creationFields(after: Data): string {
  let text = "";
  for (const k in after) {
    const v = after[k];
    if (k === "id" || IGNORED.has(k) || v === null || v === "" || typeof v === "object") continue;
    const value = redacted(k) ? "（已设置）" : typeof v === "string" ? short(v, VALUE_CHARS) : v;
    text += `${text === "" ? "" : ","}${keyText(k)}${JSON.stringify(value)}`;
    // The detail is cut there anyway.
    if (text.length > CREATION_CHARS) break;
  }
  return `{${text}}`;
}

const keysOf = (d: Data): string[] => Object.keys(d).filter((k) => !IGNORED.has(k));

/** The detail of an audit row for `op`, given the record as the server held it before. */
export function describeChange(op: ChangeOp, before: Data | null | undefined): string {
  if (op.deleted || op.data === null) return before ? "删除" : "删除（服务器上没有此记录）";
  const after = op.data;
  if (!before) return short(`新建；${creationFields(after)}`, CREATION_CHARS);
  const changed = [...new Set([...keysOf(before), ...keysOf(after)])].filter((k) => !same(before[k], after[k]));
  if (changed.length === 0) return UNCHANGED;
  return short(`修改；${changed.map((k) => fieldChange(k, before[k], after[k])).join("；")}`, DETAIL_CHARS);
}
