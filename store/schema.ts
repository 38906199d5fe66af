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
//
// The checks are a few small functions rather than a validator library: the server runs them for
// every op of every push, where a library's general walk cost as much as the database insert,
// and the page carries no extra dependency for them.
import { RECORD_LIMITS } from "./limits";
import { FLOW_ACTIONS, FOLLOWUP_RESULTS, PHOTO_STAGES, TICKET_STATUSES } from "./workflow";
import { MAX_TARGET_MINUTES, PRIORITIES, TARGETS_KEY, isTargetMinutes } from "./deadlines";

export { RECORD_LIMITS };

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

/** Undefined when the value fits; else where (inside the value) and why it does not. */
type Check = (value: unknown) => RecordProblem | undefined;

const problem = (reason: string): RecordProblem => ({ path: "", reason });

/** The problem of a part, seen from the container that holds it under `key`. */
function inside(key: string | number, p: RecordProblem): RecordProblem {
  const head = typeof key === "number" ? `[${key}]` : key;
  const path = p.path === "" ? head : p.path.startsWith("[") ? head + p.path : `${head}.${p.path}`;
  return { path, reason: p.reason };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const limited =
  (max: number): Check =>
  (v) =>
    typeof v !== "string"
      ? problem("must be text")
      : v.length > max
        ? problem(`must be at most ${max} characters`)
        : undefined;
const shortText = limited(RECORD_LIMITS.short);
const text = limited(RECORD_LIMITS.text);
const idText: Check = (v) =>
  shortText(v) ?? (isWellFormedText(v as string) ? undefined : problem("must be well-formed Unicode"));
/** Shown, never parsed, so only its length is held to anything. */
const time = limited(40);
const finiteNumber: Check = (v) =>
  typeof v === "number" && Number.isFinite(v) ? undefined : problem("must be a finite number");
const boolean: Check = (v) => (typeof v === "boolean" ? undefined : problem("must be true or false"));

function oneOf(values: readonly string[]): Check {
  const allowed: ReadonlySet<unknown> = new Set(values);
  const reason = `must be one of ${values.join(", ")}`;
  return (v) => (allowed.has(v) ? undefined : problem(reason));
}

function listOf(item: Check): Check {
  return (v) => {
    if (!Array.isArray(v)) return problem("must be a list");
    if (v.length > RECORD_LIMITS.list) return problem(`must hold at most ${RECORD_LIMITS.list} entries`);
    for (let i = 0; i < v.length; i++) {
      const p = item(v[i]);
      if (p) return inside(i, p);
    }
    return undefined;
  };
}

const nullable =
  (check: Check): Check =>
  (v) =>
    v === null ? undefined : check(v);

/**
 * An object whose named fields, when present, fit their checks; `required` ones must be there.
 * Other fields pass unchecked (the depth check bounds them).
 */
function fields(shape: Record<string, Check>, required: readonly string[] = []): Check {
  const entries = Object.entries(shape);
  return (v) => {
    if (!isPlainObject(v)) return problem("must be an object");
    for (const key of required) if (v[key] === undefined) return inside(key, problem("is missing"));
    for (const [key, check] of entries) {
      const value = v[key];
      if (value === undefined) continue;
      const p = check(value);
      if (p) return inside(key, p);
    }
    return undefined;
  };
}

const avatar: Check = (v) =>
  limited(RECORD_LIMITS.avatar)(v) ??
  (v === "" || /^data:image\/jpeg;base64,[A-Za-z0-9+/=]*$/.test(v as string)
    ? undefined
    : problem("must be empty or a JPEG data URL"));

const followupSchema = fields({
  result: oneOf(FOLLOWUP_RESULTS),
  content: text,
  operator: shortText,
  operatorName: text,
  at: time,
});

const flowEntrySchema = fields({
  at: time,
  action: oneOf(FLOW_ACTIONS),
  from: shortText,
  to: shortText,
  toName: text,
  deptId: shortText,
  deptName: text,
  actor: shortText,
});

/** A photo file's name: the SHA-256 of its bytes, as the file route takes it. */
const fileId: Check = (v) =>
  typeof v === "string" && /^[0-9a-f]{64}$/.test(v) ? undefined : problem("must be a SHA-256 in lower-case hex");
const count: Check = (v) =>
  typeof v === "number" && Number.isInteger(v) && v >= 0 ? undefined : problem("must be a whole number");

const photoSchema = fields(
  { id: fileId, thumb: fileId, stage: oneOf(PHOTO_STAGES), w: count, h: count, bytes: count, at: time, by: shortText },
  ["id", "thumb", "stage"],
);

const deptSchema = fields(
  { id: idText, name: text, permIds: listOf(shortText), sort: finiteNumber, _ts: finiteNumber },
  ["id"],
);

const profileChangeSchema = fields({
  realName: text,
  phone: shortText,
  avatar,
  at: time,
  status: oneOf(["pending", "rejected"]),
  reason: text,
  reviewedAt: time,
});

const memberSchema = fields(
  {
    id: idText,
    username: shortText,
    password: shortText,
    realName: text,
    phone: shortText,
    avatar,
    deptId: shortText,
    profileDone: boolean,
    communityPost: shortText,
    deptPost: shortText,
    profilePending: profileChangeSchema,
    oneTimePasswordAt: finiteNumber,
    _ts: finiteNumber,
  },
  ["id"],
);

const ticketSchema = fields(
  {
    id: idText,
    title: text,
    type: text,
    location: text,
    owner: text,
    phone: shortText,
    desc: text,
    priority: oneOf(PRIORITIES),
    status: oneOf(TICKET_STATUSES),
    assignee: shortText,
    dispatcher: shortText,
    flow: listOf(flowEntrySchema),
    followup: nullable(followupSchema),
    followupAssignees: listOf(shortText),
    followups: listOf(followupSchema),
    createdAt: time,
    photos: listOf(photoSchema),
    _ts: finiteNumber,
  },
  // Every screen shows a ticket by its title and status; one without them is no ticket at all.
  ["id", "title", "status"],
);

const logSchema = fields({ at: time, actor: shortText, action: text, id: idText, _ts: finiteNumber });

// Readers ignore every grant value other than 1 and -1, but a map is only ever written with those
// (and the merge stamp), so anything else did not come from a device of ours.
const grantSchema: Check = (v) => {
  if (!isPlainObject(v)) return problem("must be an object");
  const keys = Object.keys(v);
  if (keys.length > RECORD_LIMITS.list) return problem(`must hold at most ${RECORD_LIMITS.list} keys`);
  for (const key of keys) {
    const p =
      key === "_ts"
        ? finiteNumber(v[key])
        : (shortText(key) ?? (v[key] === 1 || v[key] === -1 ? undefined : problem("must be 1 or -1")));
    if (p) return inside(key, p);
  }
  return undefined;
};

const BOOLEAN_SETTINGS: ReadonlySet<string> = new Set([
  "needFollowup",
  "needAcceptance",
  "soundNewTicket",
  "soundNewMessage",
]);

const targetMinutes: Check = (v) =>
  isTargetMinutes(v) ? undefined : problem(`must be a whole number of minutes from 1 to ${MAX_TARGET_MINUTES}`);
const targetSchema = fields({ response: targetMinutes, completion: targetMinutes }, ["response", "completion"]);

const settingSchemas = {
  boolean: fields({ value: boolean }),
  // Every priority with both targets: the settings page always stores the whole table.
  targets: fields({ value: fields(Object.fromEntries(PRIORITIES.map((p) => [p, targetSchema])), PRIORITIES) }, [
    "value",
  ]),
  soundMode: fields({ value: shortText }),
  // Keys no screen reads may still be stored; they hold what `setSetting` takes.
  other: fields({
    value: (v) =>
      typeof v === "boolean" ? undefined : typeof v === "string" ? text(v) : problem("must be true, false or text"),
  }),
};

function settingSchema(key: string): Check {
  if (BOOLEAN_SETTINGS.has(key)) return settingSchemas.boolean;
  if (key === "soundMode") return settingSchemas.soundMode;
  if (key === TARGETS_KEY) return settingSchemas.targets;
  return settingSchemas.other;
}

/**
 * How many containers deep `value` goes (a plain value is 0), or `max + 1` as soon as it is known
 * to go deeper. It never descends more than `max + 1` levels, so data nested far deeper than any
 * record cannot overflow the call stack while it is being measured.
 */
function nestingDepth(value: unknown, max: number): number {
  if (typeof value !== "object" || value === null) return 0;
  if (max <= 0) return 1;
  let deepest = 0;
  if (Array.isArray(value)) {
    for (const child of value) {
      const d = nestingDepth(child, max - 1);
      if (d > deepest) deepest = d;
      if (deepest >= max) return max + 1;
    }
  } else {
    for (const key in value) {
      const d = nestingDepth((value as Record<string, unknown>)[key], max - 1);
      if (d > deepest) deepest = d;
      if (deepest >= max) return max + 1;
    }
  }
  return deepest + 1;
}

const ID_FIELD_KINDS: ReadonlySet<string> = new Set(["dept", "member", "ticket"]);

/**
 * Why the `data` of a change of `entity` with the given `id` does not fit its kind, or undefined
 * when it fits. `null` (a deletion) always fits; unknown kinds are for the caller to refuse.
 */
export function recordProblem(entity: string, id: string, data: unknown): RecordProblem | undefined {
  if (data === null) return undefined;
  const schema =
    entity === "dept"
      ? deptSchema
      : entity === "member"
        ? memberSchema
        : entity === "ticket"
          ? ticketSchema
          : entity === "grant"
            ? grantSchema
            : entity === "log"
              ? logSchema
              : entity === "settings"
                ? settingSchema(id)
                : undefined;
  if (!schema) return undefined;
  const fit = schema(data);
  if (fit) return fit;
  // After the fields: the checks only walk the levels they know, and a field holding the wrong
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
