// What a record of each kind may hold. The server refuses a pushed change that does not fit and
// the device skips a pulled one that does not (after the start-up migration's repairs), so both
// sides read these definitions and nothing else: a record one of them keeps, the other keeps too.
//
// Fields are checked by name and, when present, must hold their type: every reader takes an
// absent text or list as empty (older versions wrote records without some of them), but nothing
// reads a null or a number where text belongs. Only a record's own id must always be there.
// Unknown extra fields are let through (a newer device may send more), but only as deep as the
// records themselves nest, so no record holds a structure that a recursive reader or writer
// (JSON, structured clone, a screen) would choke on.
import * as v from "valibot";

export const RECORD_LIMITS = {
  /** Ids and other short texts: account names, phone numbers, post and permission ids. */
  short: 200,
  /** Free texts a member types: titles, descriptions, follow-up contents, names. */
  text: 4000,
  /**
   * A 160 px JPEG at the compression the picker uses stays far below this, even for a picture of
   * pure noise; anything longer did not come from our picker.
   */
  avatar: 120_000,
  /** Entries of one list: flow, follow-ups, assignees, a department's permissions, grant keys. */
  list: 1000,
  /** Containers inside a record's data, the data itself counted: ticket → flow → entry. */
  depth: 3,
} as const;

/** Where a record does not fit and why; `path` is relative to the record's data ("" is the data). */
export interface RecordProblem {
  path: string;
  reason: string;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * False for text holding half of a surrogate pair. Such text cannot be written as UTF-8, so a
 * database turns different ids of that kind into one.
 */
export function isWellFormedText(s: string): boolean {
  return !LONE_SURROGATE.test(s);
}

const limited = (max: number) => v.pipe(v.string("must be text"), v.maxLength(max, `must be at most ${max} characters`));
const shortText = limited(RECORD_LIMITS.short);
const text = limited(RECORD_LIMITS.text);
const idText = v.pipe(shortText, v.check(isWellFormedText, "must be well-formed Unicode"));
/** Shown, never parsed, so only its length is held to anything. */
const time = limited(40);
const stamp = v.optional(v.pipe(v.number("must be a number"), v.finite("must be a finite number")));
const listOf = <T extends v.GenericSchema>(item: T) =>
  v.pipe(v.array(item, "must be a list"), v.maxLength(RECORD_LIMITS.list, `must hold at most ${RECORD_LIMITS.list} entries`));
const oneOf = <const T extends readonly string[]>(values: T) => v.picklist(values, `must be one of ${values.join(", ")}`);

const avatar = v.pipe(
  limited(RECORD_LIMITS.avatar),
  v.check((s) => s === "" || /^data:image\/jpeg;base64,[A-Za-z0-9+/=]*$/.test(s), "must be empty or a JPEG data URL"),
);

export const TICKET_STATUSES = ["待接单", "处理中", "待验收", "待回访", "已完成"] as const;
export const FLOW_ACTIONS = ["派单", "转派", "验收通过", "指派回访", "回访完成"] as const;
export const FOLLOWUP_RESULTS = ["满意", "基本满意", "不满意"] as const;

const followupSchema = v.looseObject(
  {
    result: v.optional(oneOf(FOLLOWUP_RESULTS)),
    content: v.optional(text),
    operator: v.optional(shortText),
    operatorName: v.optional(text),
    at: v.optional(time),
  },
  "must be an object",
);

const flowEntrySchema = v.looseObject(
  {
    at: v.optional(time),
    action: v.optional(oneOf(FLOW_ACTIONS)),
    from: v.optional(shortText),
    to: v.optional(shortText),
    toName: v.optional(text),
    deptId: v.optional(shortText),
    deptName: v.optional(text),
    actor: v.optional(shortText),
  },
  "must be an object",
);

const deptSchema = v.looseObject(
  {
    id: idText,
    name: v.optional(text),
    permIds: v.optional(listOf(shortText)),
    sort: v.optional(v.pipe(v.number("must be a number"), v.finite("must be a finite number"))),
    _ts: stamp,
  },
  "must be an object",
);

const profileChangeSchema = v.looseObject(
  {
    realName: v.optional(text),
    phone: v.optional(shortText),
    avatar: v.optional(avatar),
    at: v.optional(time),
    status: v.optional(oneOf(["pending", "rejected"] as const)),
    reason: v.optional(text),
    reviewedAt: v.optional(time),
  },
  "must be an object",
);

const memberSchema = v.looseObject(
  {
    id: idText,
    username: v.optional(shortText),
    password: v.optional(shortText),
    realName: v.optional(text),
    phone: v.optional(shortText),
    avatar: v.optional(avatar),
    deptId: v.optional(shortText),
    profileDone: v.optional(v.boolean("must be true or false")),
    communityPost: v.optional(shortText),
    deptPost: v.optional(shortText),
    profilePending: v.optional(profileChangeSchema),
    _ts: stamp,
  },
  "must be an object",
);

const ticketSchema = v.looseObject(
  {
    id: idText,
    title: v.optional(text),
    type: v.optional(text),
    location: v.optional(text),
    owner: v.optional(text),
    phone: v.optional(shortText),
    desc: v.optional(text),
    status: v.optional(oneOf(TICKET_STATUSES)),
    assignee: v.optional(shortText),
    dispatcher: v.optional(shortText),
    flow: v.optional(listOf(flowEntrySchema)),
    followup: v.optional(v.nullable(followupSchema)),
    followupAssignees: v.optional(listOf(shortText)),
    followups: v.optional(listOf(followupSchema)),
    createdAt: v.optional(time),
    _ts: stamp,
  },
  "must be an object",
);

const logSchema = v.looseObject(
  {
    at: v.optional(time),
    actor: v.optional(shortText),
    action: v.optional(text),
    id: v.optional(idText),
    _ts: stamp,
  },
  "must be an object",
);

// Readers ignore every grant value other than 1 and -1, but a map is only ever written with those
// (and the merge stamp), so anything else did not come from a device of ours.
const grantSchema = v.pipe(
  v.record(shortText, v.number("must be 1 or -1"), "must be an object"),
  v.check((map) => Object.keys(map).length <= RECORD_LIMITS.list, `must hold at most ${RECORD_LIMITS.list} keys`),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    for (const [key, value] of Object.entries(dataset.value)) {
      const ok = key === "_ts" ? Number.isFinite(value) : value === 1 || value === -1;
      if (!ok) {
        addIssue({
          message: key === "_ts" ? "must be a finite number" : "must be 1 or -1",
          path: [{ type: "object", origin: "value", input: dataset.value, key, value }],
        });
        return;
      }
    }
  }),
);

const BOOLEAN_SETTINGS: ReadonlySet<string> = new Set(["needFollowup", "needAcceptance", "soundNewTicket", "soundNewMessage"]);

const settingSchemas = {
  boolean: v.looseObject({ value: v.optional(v.boolean("must be true or false")) }, "must be an object"),
  soundMode: v.looseObject({ value: v.optional(shortText) }, "must be an object"),
  // Keys no screen reads may still be stored; they hold what `setSetting` takes.
  other: v.looseObject({ value: v.optional(v.union([v.boolean(), text], "must be true, false or text")) }, "must be an object"),
};

function settingSchema(key: string) {
  if (BOOLEAN_SETTINGS.has(key)) return settingSchemas.boolean;
  if (key === "soundMode") return settingSchemas.soundMode;
  return settingSchemas.other;
}

function pathOf(issue: v.BaseIssue<unknown>): string {
  let out = "";
  for (const step of issue.path ?? []) {
    const key = step.key;
    out += typeof key === "number" ? `[${key}]` : out === "" ? String(key) : `.${String(key)}`;
  }
  return out;
}

/**
 * How many containers deep `value` goes (a plain value is 0), or `max + 1` as soon as it is known
 * to go deeper. Walks with its own stack, so data nested far deeper than any record does not
 * overflow the call stack while it is being measured.
 */
export function nestingDepth(value: unknown, max: number): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [item, level] = stack.pop() as [unknown, number];
    if (typeof item !== "object" || item === null) continue;
    if (level > max) return max + 1;
    if (level > deepest) deepest = level;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) stack.push([child, level + 1]);
    }
  }
  return deepest;
}

const ID_FIELD_KINDS: ReadonlySet<string> = new Set(["dept", "member", "ticket"]);

/**
 * Why the `data` of a change of `entity` with the given `id` does not fit its kind, or undefined
 * when it fits. `null` (a deletion) always fits; unknown kinds are for the caller to refuse.
 */
export function recordProblem(entity: string, id: string, data: unknown): RecordProblem | undefined {
  if (data === null) return undefined;
  const schema =
    entity === "dept" ? deptSchema
    : entity === "member" ? memberSchema
    : entity === "ticket" ? ticketSchema
    : entity === "grant" ? grantSchema
    : entity === "log" ? logSchema
    : entity === "settings" ? settingSchema(id)
    : undefined;
  if (!schema) return undefined;
  const result = v.safeParse(schema, data, { abortEarly: true });
  if (!result.success) {
    const issue = result.issues[0];
    return { path: pathOf(issue), reason: issue.message };
  }
  // After the fields: the schema only walks the levels it knows, and a field holding the wrong
  // kind of thing is the more useful message.
  if (nestingDepth(data, RECORD_LIMITS.depth) > RECORD_LIMITS.depth) {
    return { path: "", reason: `must not nest more than ${RECORD_LIMITS.depth} levels deep` };
  }
  if (ID_FIELD_KINDS.has(entity) && (data as { id?: unknown }).id !== id) {
    return { path: "id", reason: "must equal the change's id" };
  }
  if (entity === "settings" && id === "_ts") {
    return { path: "", reason: "_ts is the settings stamp, not a setting" };
  }
  return undefined;
}
