// What an audit row says and how it is hashed, without a database: a row written by an earlier
// server must still pass the check, or every stored trail would fail it.
import { describe, expect, it } from "vitest";
import { chainAfter, GENESIS, rowHash, verifyChain } from "../../server/audit/chain";
import { describeChange } from "../../server/audit/describe";
import type { AuditAnchor, AuditEntry, AuditRow, AuditStorage } from "../../server/audit/types";
import type { ChangeOp } from "../../server/storage/types";

/**
 * The detail holds escaped quotes, a backslash and a trailing newline, so the fixed hashes below
 * also pin how such characters enter the hash.
 */
const created: AuditEntry = {
  at: "2027-01-15T08:00:00.000Z",
  member: "u_admin",
  device: "dev_t",
  ip: "10.0.0.1",
  version: "1.9.0",
  entity: "ticket",
  recordId: "T1",
  detail: '新建工单：新建；{"title":"楼道灯\\"不亮\\""}\n',
  result: "accepted",
  reason: "",
};
const refused: AuditEntry = {
  ...created,
  recordId: "T2",
  detail: "删除",
  result: "refused",
  reason: "无权限（删除工单）",
};

/** A table read back as the verifier reads it. */
function storedTrail(rows: AuditRow[], anchor: AuditAnchor = GENESIS): AuditStorage {
  // Rows must be in ascending seq order, since the limit is applied by slicing. The after bound is
  // exclusive: after 2 starts at row 3. The other methods reject, so a check that tried to write
  // or prune would fail its test.
  return {
    anchor: async () => anchor,
    rowsAfter: async (after, limit) => rows.filter((r) => r.seq > after).slice(0, limit),
    append: () => Promise.reject(new Error("read only")),
    query: () => Promise.reject(new Error("read only")),
    prune: () => Promise.reject(new Error("read only")),
  };
}

/**
 * Builds stored rows that continue from head. With head.seq 2 and two entries they get seq 3 and
 * 4; row 3 takes head.hash as its prev, and row 4 takes the hash of row 3.
 */
const chained = (head: AuditAnchor, entries: AuditEntry[]): AuditRow[] => {
  const hashes = chainAfter(head, entries);
  return entries.map((e, i) => ({ ...e, seq: head.seq + 1 + i, prev: i ? hashes[i - 1] : head.hash, hash: hashes[i] }));
};

describe("the audit chain's hashes", () => {
  it("stay those rows are written with now", () => {
    // Literal values, not recomputed ones: any change to the hashed form shows up here, even one
    // that chainAfter and verifyChain make together and so still agree on.
    expect(chainAfter(GENESIS, [created, refused])).toEqual([
      "391b6ea1bdec2bc8aef7c2d83bf0449c612ac5d535d22920d4ad60ba618ce74e",
      "36ad5f5c416633c328118e45353e26b3054b3d5e9f96e4f2d5c3da02b52d20ba",
    ]);
  });

  it("still verify the rows an earlier server wrote, and what was appended after them", async () => {
    // As the server before this form hashed them.
    const earlier: AuditRow[] = [
      {
        ...created,
        seq: 1,
        prev: GENESIS.hash,
        hash: "a43fed8f29268e94671c5fd2a59f1063a6ca3f2337a32a3dfbf3f0ccf792888c",
      },
      {
        ...refused,
        seq: 2,
        prev: "a43fed8f29268e94671c5fd2a59f1063a6ca3f2337a32a3dfbf3f0ccf792888c",
        hash: "fd60c1e207768988f824b583f361ad6fdebd0556be2ec41c23f8e51957fbccc8",
      },
    ];
    // Rows 3 and 4 link to the hash of row 2, so one trail crosses from the earlier form to the
    // current one and must verify as a whole.
    const rows = [...earlier, ...chained({ seq: 2, hash: earlier[1].hash }, [created, refused])];
    expect(await verifyChain(storedTrail(rows))).toEqual({ ok: true, rows: 4, head: rows[3].hash });
    // Row 1 is in the earlier form and row 3 in the current one. Only the member changes while the
    // stored hash stays, so the check has to stop at exactly that row in either form.
    for (const seq of [1, 3]) {
      const changed = rows.map((r) => (r.seq === seq ? { ...r, member: "u_cs" } : r));
      expect(await verifyChain(storedTrail(changed)), `row ${seq}`).toMatchObject({ ok: false, seq });
    }
  });

  it("cover each row's own sender when the rows of one run come from different requests", async () => {
    // Neighbours differ first in member, then in time, then in an emptied ip, and the last entry
    // returns to the first sender. A value carried over from the preceding row would give a wrong
    // hash.
    const rows: AuditEntry[] = [
      created,
      { ...created, member: "u_cs" },
      { ...created, member: "u_cs", at: "2027-01-15T08:00:01.000Z" },
      { ...created, member: "u_cs", at: "2027-01-15T08:00:01.000Z", ip: "" },
      created,
    ];
    const hashes = chainAfter(GENESIS, rows);
    let prev = GENESIS.hash;
    // Hashing row by row must match the batch result. The assignment inside toBe passes each
    // expected hash on as the next row's prev.
    rows.forEach((row, i) => {
      expect(hashes[i], `row ${i + 1}`).toBe((prev = rowHash(prev, i + 1, row)));
    });
    // The first and last entries are identical, yet their hashes must differ because position and
    // previous hash are hashed too.
    expect(new Set(hashes).size).toBe(rows.length);
    // The same for rows of the earlier form, which the check reads with its own run.
    prev = GENESIS.hash;
    // Property order matters: prev is read into the row before the hash line reassigns it.
    // Swapped, each row would name its own hash as its predecessor.
    const earlier = rows.map((row, i) => ({
      ...row,
      seq: i + 1,
      prev,
      hash: (prev = rowHash(prev, i + 1, row, "json")),
    }));
    expect(await verifyChain(storedTrail(earlier))).toMatchObject({ ok: true, rows: rows.length });
  });
});

describe("the detail of an audit row", () => {
  // Null data makes the operation a deletion, so the flag and the data cannot disagree in a case.
  const op = (data: Record<string, unknown> | null): ChangeOp => ({
    entity: "ticket",
    id: "T1",
    data,
    deleted: data === null,
    ts: 1,
    deviceId: "dev_t",
  });
  // A case without before stands for a record the server does not hold: data then reads as a
  // creation, null as a deletion of something unknown. The limits show in the expected texts: a
  // value of 100 characters keeps 80 plus an ellipsis, and the 40-field record keeps 400
  // characters of the whole detail plus an ellipsis. A list that grew from one item to two reports
  // just the added one.
  const cases: { name: string; op: ChangeOp; before?: Record<string, unknown>; detail: string }[] = [
    {
      name: "a new record by its plain fields, without its id, empty fields and nested ones",
      op: op({
        id: "T1",
        title: '楼道灯"不亮"',
        status: "待接单",
        assignee: "",
        flow: [],
        followup: null,
        urgent: true,
        n: 3,
        _ts: 5,
      }),
      detail: '新建；{"title":"楼道灯\\"不亮\\"","status":"待接单","urgent":true,"n":3}',
    },
    {
      name: "a new record's secrets only as set, and long values cut",
      op: op({ id: "u1", username: "baoan", password: "pbkdf2$abc", avatar: "data:x", note: "长".repeat(100) }),
      detail: `新建；{"username":"baoan","password":"（已设置）","avatar":"（已设置）","note":"${"长".repeat(80)}…"}`,
    },
    {
      name: "fields named like those every object has, as they are",
      op: op({ id: "x", constructor: "c", toString: "t" }),
      detail: '新建；{"constructor":"c","toString":"t"}',
    },
    {
      name: "a large new record cut to its first few hundred characters",
      op: op(Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`field${i}`, "值".repeat(20)]))),
      detail:
        `新建；{${Array.from({ length: 40 }, (_, i) => `"field${i}":"${"值".repeat(20)}"`).join(",")}`.slice(0, 400) +
        "…",
    },
    {
      name: "each changed field before and after, and what a list gained",
      op: op({ id: "T1", title: "b", status: "处理中", flow: [{ a: 1 }, { a: 2 }] }),
      before: { id: "T1", title: "a", status: "待接单", flow: [{ a: 1 }] },
      detail: '修改；title: "a" → "b"；status: "待接单" → "处理中"；flow: 新增 {"a":2}',
    },
    {
      name: "a password change without the hash",
      op: op({ id: "u1", password: "new" }),
      before: { id: "u1", password: "old" },
      detail: "修改；password: （密码已更改）",
    },
    {
      name: "a removed field",
      op: op({ id: "u1" }),
      before: { id: "u1", phone: "139" },
      detail: '修改；phone: "139" → （无）',
    },
    {
      name: "nothing but the stamp changed",
      op: op({ id: "T1", title: "a", _ts: 2 }),
      before: { id: "T1", title: "a", _ts: 1 },
      detail: "内容未变",
    },
    { name: "a deletion", op: op(null), before: { id: "T1" }, detail: "删除" },
    { name: "a deletion of what the server never held", op: op(null), detail: "删除（服务器上没有此记录）" },
  ];
  // Compares the whole string, so punctuation and field order are pinned as well.
  for (const c of cases) it(c.name, () => expect(describeChange(c.op, c.before)).toBe(c.detail));
});
