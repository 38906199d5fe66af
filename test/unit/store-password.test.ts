/*
 * Exercises password hashing on its own first, then through a store that loads, saves and queues
 * member records. The hasher tests pass one stored string between the native, synchronous and
 * pure-JS paths and expect the same verdict from each. The store tests edit the saved document or
 * feed in a pulled record, restart, and then look at the raw storage text, the queued changes and
 * the result of a login. The last group follows a password set by an administrator, which gets a
 * quick hash at once and a full-cost one later, and checks which of the two reaches the server.
 */
import { describe, expect, it, vi } from "vitest";
import { createStore, type ChangeOp, type Document, type Store, type SyncState } from "../../store";
import { DOC_KEY } from "../../store/document";
import { SYNC_KEY } from "../../store/journal";
import {
  hashIterations,
  isPasswordHash,
  nativeDerive,
  passwordHasher,
  PASSWORD_ITERATIONS,
  QUICK_PASSWORD_ITERATIONS,
} from "../../store/password";
import { fakePlatform } from "../../platform/fakes";
import { DEMO_CONFIG, seededStore, storeOn, withServerSession } from "../helpers/store";
import { device, pullBody, rec, seededRandom, sync } from "../helpers/sync-fixture";

/**
 * Three rounds keep each derivation cheap. The count is written into the hash, so the tests can
 * tell it from the real defaults.
 */
const hasher = passwordHasher(Math.random, { iterations: 3 });
// Outside a secure context the page has no WebCrypto and derives with the bundled pure-JS code.
const fallback = passwordHasher(Math.random, { iterations: 3, derive: nativeDerive(undefined) });

describe("password hashes", () => {
  it("have the pbkdf2 format with the chosen rounds and a fresh salt each time", async () => {
    const a = await hasher.hash("123456");
    const b = await hasher.hash("123456");
    // The lengths follow from base64: a 16-byte salt gives 22 characters and two padding signs, a
    // 32-byte key gives 43 and one.
    expect(a).toMatch(/^pbkdf2\$3\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(isPasswordHash(a)).toBe(true);
    // The stub derive returns 32 bytes without computing anything, so the default round count can
    // be read from the hash without paying for 600,000 rounds.
    expect(
      hashIterations(await passwordHasher(Math.random, { derive: async () => new Uint8Array(32) }).hash("x")),
    ).toBe(PASSWORD_ITERATIONS);
    expect(PASSWORD_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    // With no options the synchronous path records the quick count, not the full one used by the
    // asynchronous hash above.
    expect(hashIterations(passwordHasher(Math.random).hashSync("x"))).toBe(QUICK_PASSWORD_ITERATIONS);
  });

  it.each([
    ["the same text", "Qj#2026a", true],
    ["other case", "qj#2026a", false],
    ["a trailing blank", "Qj#2026a ", false],
    ["empty text", "", false],
    ["a prefix", "Qj#2026", false],
  ])("verify with %s", async (_case, attempt, ok) => {
    // Each row runs through three pairings: native with native, a synchronous hash checked by the
    // fallback, and a fallback hash checked synchronously. A hash made on one path has to give the
    // same answer on the others.
    expect(await hasher.verify(await hasher.hash("Qj#2026a"), attempt)).toBe(ok);
    expect(await fallback.verify(hasher.hashSync("Qj#2026a"), attempt)).toBe(ok);
    expect(hasher.verifySync(await fallback.hash("Qj#2026a"), attempt)).toBe(ok);
  });

  it("derives the same key natively and in the pure-JS fallback", async () => {
    // Three ways of producing a hash times two verifiers makes six checks. A difference in
    // encoding or key length between the implementations would lock a user out after a switch
    // between secure and insecure pages.
    for (const stored of [await hasher.hash("pw"), await fallback.hash("pw"), hasher.hashSync("pw")]) {
      expect(await hasher.verify(stored, "pw")).toBe(true);
      expect(await fallback.verify(stored, "pw")).toBe(true);
    }
  });

  // The old hash carries 5 rounds and the current setting is 8. Verifying with 8 would derive
  // another key and fail, so the count comes from the stored text. Since 5 is below 8 an upgrade
  // is asked for, while a new hash with 8 needs none.
  it("verifies with the rounds stored in the hash, not the current setting, and asks for an upgrade below it", async () => {
    const old = await passwordHasher(Math.random, { iterations: 5 }).hash("pw");
    const current = passwordHasher(Math.random, { iterations: 8 });
    expect(await current.verify(old, "pw")).toBe(true);
    expect(current.needsUpgrade(old)).toBe(true);
    expect(current.needsUpgrade(await current.hash("pw"))).toBe(false);
  });

  // The first two rows use an attempt identical to the stored text, so a plain comparison would
  // accept them. The second also must not start its 999,999,999 rounds, which would stall the
  // login. The last keeps the salt and rounds but swaps the key after the final dollar sign. It
  // uses the synchronous hash because the table is built while the tests are being collected.
  it.each([
    ["plain text", "123456", "123456"],
    [
      "plain text that looks like a hash with absurd rounds",
      "pbkdf2$999999999$AAAA$AAAA",
      "pbkdf2$999999999$AAAA$AAAA",
    ],
    ["a hash with a tampered key", hasher.hashSync("pw").replace(/\$[^$]+$/, "$AAAA"), "pw"],
  ])("never verifies %s", async (_case, stored, attempt) => {
    expect(await hasher.verify(stored, attempt)).toBe(false);
  });

  // Stored data comes from JSON, so its type is not guaranteed at run time. The number row would
  // match the typed digits under a loose comparison.
  it("never verifies a stored value that is not text", async () => {
    for (const stored of [undefined, null, 123456, {}]) expect(await hasher.verify(stored, "123456")).toBe(false);
  });
});

describe("passwords in the store", () => {
  /** A stored document with one member still holding a plain-text password (and a post to lose). */
  function withPlainMember() {
    // The plain password is put into the serialized document behind the store's back, because the
    // store's own writes would hash it. Editing the parsed copy changes nothing until it is
    // written back, and the restart then loads it as saved data.
    const first = seededStore();
    const doc = first.platform.storage.json(DOC_KEY) as Document;
    doc.members[1].password = "kefu-old";
    doc.members[1].communityPost = "viceManager";
    doc.ver = 8;
    first.platform.storage.data.set(DOC_KEY, JSON.stringify(doc));
    return first.restart();
  }

  // Where the plain text came from decides: text arriving in a pull is never accepted as a
  // password, whereas text already in the device's own document still signs in.
  it("a pulled member with a plain-text password opens nothing: not at once, not after a restart, not after a write", async () => {
    const d = device();
    const pulled = { ...d.store.member("u_cs"), password: "letmein" };
    d.answer(pullBody([rec("member", "u_cs", pulled, 5000)]));
    await sync(d.store);
    expect(await d.store.login("kefu", "letmein")).toBeUndefined();
    // A second store on the same storage and clock sees just what the first one saved, so a
    // refusal held only in memory would show up here.
    const restarted = storeOn(fakePlatform({ storage: d.platform.storage, clock: d.platform.clock }));
    expect(await restarted.store.login("kefu", "letmein")).toBeUndefined();
    // Writing the member queues the whole record, which is the moment when the pulled plain text
    // could travel back to the server.
    restarted.store.completeProfile("u_cs", { realName: "陈", phone: "13900000000" });
    const queued = restarted.platform.storage.data.get(SYNC_KEY) ?? "";
    expect(queued).not.toContain("letmein");
    expect(await restarted.store.login("kefu", "letmein")).toBeUndefined();
  });

  it("an older plain-text password still signs in", async () => {
    const rig = withPlainMember();
    expect((await rig.store.login("kefu", "kefu-old"))?.id).toBe("u_cs");
    expect(await rig.store.login("kefu", "KEFU-OLD")).toBeUndefined();
  });

  it.each([
    { how: "its own change", write: (s: Store) => s.completeProfile("u_cs", { realName: "李", phone: "13812345678" }) },
    // The displaced holder is journaled on its own, ahead of the operation's write.
    { how: "losing its post to another member", write: (s: Store) => void s.setCommunityPost("u_qc", "viceManager") },
  ])(
    "a plain-text password is hashed at the next write of its member ($how), in the document and the journal",
    async ({ write }) => {
      const rig = withPlainMember();
      write(rig.store);
      const storedDoc = rig.platform.storage.data.get(DOC_KEY) as string;
      const storedSync = rig.platform.storage.data.get(SYNC_KEY) as string;
      expect(storedDoc).not.toContain("kefu-old");
      expect(storedSync).not.toContain("kefu-old");
      // The first queued change belongs to u_cs in both rows: its own edit, or its loss of the
      // post, queued ahead of the change for u_qc.
      const queuedMember = (JSON.parse(storedSync) as SyncState).pending[0].data as { password: string };
      expect(isPasswordHash(queuedMember.password)).toBe(true);
      // Salts are random, so equal strings mean that one hash was made and used in both places.
      // Hashing separately for the document and the journal would give two different values.
      expect(queuedMember.password).toBe(rig.store.member("u_cs")?.password);
      expect((await rig.store.login("kefu", "kefu-old"))?.id).toBe("u_cs");
    },
  );

  it("the administrator's configured password is never stored in the clear, also after a restart", async () => {
    // Joining every stored value covers the document, the journal and whatever else is saved. Two
    // restarts make the start-up handling of the administrator run again on its own output.
    const rig = seededStore().restart().restart();
    const everything = [...rig.platform.storage.data.values()].join("\n");
    expect(everything).not.toContain(DEMO_CONFIG.ADMIN_PASSWORD as string);
    expect((await rig.store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string))?.id).toBe("u_admin");
  });

  it("an older document holding the configured administrator password in plain text is hashed at start, unjournaled", async () => {
    const first = seededStore();
    const doc = first.platform.storage.json(DOC_KEY) as Document;
    doc.members[0].password = DEMO_CONFIG.ADMIN_PASSWORD as string;
    first.platform.storage.data.set(DOC_KEY, JSON.stringify(doc));
    const rig = first.restart();
    expect(rig.platform.storage.data.get(DOC_KEY)).not.toContain(DEMO_CONFIG.ADMIN_PASSWORD as string);
    expect(isPasswordHash(rig.store.member("u_admin")?.password)).toBe(true);
    expect((await rig.store.login("admin", DEMO_CONFIG.ADMIN_PASSWORD as string))?.id).toBe("u_admin");
    // The start-up hashing changes the saved document but must not queue a change for the server.
    expect(rig.store.pendingCount()).toBe(0);
  });

  // A new hash would get a new salt, so an unchanged string shows that the old one was kept. The
  // write counter is read before and after the restart to show that start-up saved nothing either.
  it("a restart keeps an administrator hash that already verifies, so nothing is written", () => {
    const first = seededStore();
    const before = first.store.all().members[0].password;
    const writes = first.platform.storage.writes;
    const second = first.restart();
    expect(second.store.all().members[0].password).toBe(before);
    expect(first.platform.storage.writes).toBe(writes);
  });
});

describe("passwords an administrator sets", () => {
  const FULL = 8;
  const QUICK = 2;
  // Sets up a signed-in administrator with 8 full and 2 quick rounds, so the count inside a hash
  // tells which stage produced it. The current user is set directly, without a login.
  function office() {
    const platform = withServerSession(fakePlatform({ random: seededRandom(11) }));
    const store = createStore(platform, DEMO_CONFIG, { passwordIterations: FULL, quickPasswordIterations: QUICK });
    store.all().currentUserId = "u_admin";
    // Reads the saved journal, not the store's memory, so assertions see what would survive a
    // restart.
    const queued = (): ChangeOp[] => (platform.storage.json(SYNC_KEY) as SyncState).pending;
    const ofMember = (id: string) => queued().filter((op) => op.entity === "member" && op.id === id);
    /** Resolves once the member's queued change carries a full-cost hash. */
    const strengthened = (id: string) =>
      vi.waitFor(() => {
        const ops = ofMember(id);
        // Throwing makes waitFor try again. Only the latest change counts, because an earlier one
        // may keep its quick hash once it has been sent.
        if (ops.length === 0 || hashIterations(ops.at(-1)?.data?.password) !== FULL) throw new Error("not yet");
      });
    return { platform, store, queued, ofMember, strengthened };
  }
  const checker = passwordHasher(Math.random, { iterations: FULL });

  it.each([
    {
      name: "a reset",
      act: (s: Store) => (s.setPassword("u_cs", "Reset-2026!"), "u_cs"),
      password: "Reset-2026!",
    },
    {
      name: "a new account with a typed password",
      act: (s: Store) => s.addMember("weixiu02", "Start-2026!", "d_repair")!.id,
      password: "Start-2026!",
    },
    {
      name: "a new account with the default password",
      act: (s: Store) => s.addMember("weixiu03", "", "d_repair")!.id,
      password: String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD),
    },
    {
      name: "a reset overtaken by another before either hash was done",
      // Both resets run in one synchronous step, so the first full hash finishes after its
      // password is already outdated. It must not replace the second one.
      act: (s: Store) => (s.setPassword("u_cs", "First-2026!"), s.setPassword("u_cs", "Second-2026!"), "u_cs"),
      password: "Second-2026!",
    },
  ])("$name: the queued change goes up with the full-cost hash only", async ({ act, password }) => {
    const o = office();
    const id = act(o.store);
    // Read straight after the synchronous call, before any background hash can finish, so the
    // count is still 2.
    expect(hashIterations(o.store.member(id)?.password)).toBe(QUICK);
    await o.strengthened(id);
    const ops = o.ofMember(id);
    // The unsent change is rewritten in place when the full hash is ready. A second entry would
    // send the quick hash to the server first.
    expect(ops).toHaveLength(1);
    expect(hashIterations(ops[0].data?.password)).toBe(FULL);
    expect(await checker.verify(ops[0].data?.password, password)).toBe(true);
    expect(o.store.member(id)?.password).toBe(ops[0].data?.password);
    expect((o.platform.storage.json(DOC_KEY) as Document).members.find((m) => m.id === id)?.password).toBe(
      ops[0].data?.password,
    );
  });

  it("a reset already on its way is followed by a change with the full-cost hash", async () => {
    const o = office();
    const answers: Array<() => void> = [];
    const pushed: ChangeOp[][] = [];
    o.platform.fakeHttp.handler = (r) => {
      if (r.method === "GET") return pullBody([]);
      pushed.push((JSON.parse(r.body as string) as { ops: ChangeOp[] }).ops);
      const ok = { status: 200, body: '{"ok":true,"rejected":[]}' };
      // The first push is held on its way; later ones are answered at once.
      return pushed.length > 1 ? ok : new Promise((resolve) => answers.push(() => resolve(ok)));
    };
    o.store.setPassword("u_cs", "Reset-2026!");
    const first = sync(o.store);
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    // The full hash has to be queued while the first push is still unanswered. Releasing the
    // answer earlier would not test the overlap.
    await o.strengthened("u_cs");
    answers.shift()?.();
    await first;
    await sync(o.store);
    // A change on its way can no longer be rewritten, so the full hash follows as a change of its
    // own: first 2 rounds, then 8. The answer to the first push must not clear the second from the
    // queue.
    expect(
      pushed.map((ops) => ops.filter((op) => op.id === "u_cs").map((op) => hashIterations(op.data?.password))),
    ).toEqual([[QUICK], [FULL]]);
    expect(o.queued()).toEqual([]);
  });

  it("a password changed meanwhile by a pulled version is left alone", async () => {
    const o = office();
    o.store.setPassword("u_cs", "Reset-2026!");
    // Another version of the record here replaces the quick hash before the full one is done.
    const member = o.store.member("u_cs")!;
    // Written straight into the live record, so no change is queued for it. The late full hash may
    // only replace the quick hash it was started for.
    member.password = checker.hashSync("Elsewhere-2026!");
    // Fifty milliseconds of real time let the background hash finish, so that a wrong overwrite
    // would have happened by the time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(o.store.member("u_cs")?.password).toBe(member.password);
    expect(o.ofMember("u_cs").map((op) => hashIterations(op.data?.password))).toEqual([QUICK]);
  });
});
