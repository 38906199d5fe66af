import { describe, expect, it } from "vitest";
import type { Document, Store, SyncState } from "../../store";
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
import { DEMO_CONFIG, seededStore, storeOn } from "../helpers/store";
import { device, pullBody, rec, sync } from "../helpers/sync-fixture";

const hasher = passwordHasher(Math.random, { iterations: 3 });
// Outside a secure context the page has no WebCrypto and derives with the bundled pure-JS code.
const fallback = passwordHasher(Math.random, { iterations: 3, derive: nativeDerive(undefined) });

describe("password hashes", () => {
  it("have the pbkdf2 format with the chosen rounds and a fresh salt each time", async () => {
    const a = await hasher.hash("123456");
    const b = await hasher.hash("123456");
    expect(a).toMatch(/^pbkdf2\$3\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(isPasswordHash(a)).toBe(true);
    expect(
      hashIterations(await passwordHasher(Math.random, { derive: async () => new Uint8Array(32) }).hash("x")),
    ).toBe(PASSWORD_ITERATIONS);
    expect(PASSWORD_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(hashIterations(passwordHasher(Math.random).hashSync("x"))).toBe(QUICK_PASSWORD_ITERATIONS);
  });

  it.each([
    ["the same text", "Qj#2026a", true],
    ["other case", "qj#2026a", false],
    ["a trailing blank", "Qj#2026a ", false],
    ["empty text", "", false],
    ["a prefix", "Qj#2026", false],
  ])("verify with %s", async (_case, attempt, ok) => {
    expect(await hasher.verify(await hasher.hash("Qj#2026a"), attempt)).toBe(ok);
    expect(await fallback.verify(hasher.hashSync("Qj#2026a"), attempt)).toBe(ok);
    expect(hasher.verifySync(await fallback.hash("Qj#2026a"), attempt)).toBe(ok);
  });

  it("derives the same key natively and in the pure-JS fallback", async () => {
    for (const stored of [await hasher.hash("pw"), await fallback.hash("pw"), hasher.hashSync("pw")]) {
      expect(await hasher.verify(stored, "pw")).toBe(true);
      expect(await fallback.verify(stored, "pw")).toBe(true);
    }
  });

  it("verifies with the rounds stored in the hash, not the current setting, and asks for an upgrade below it", async () => {
    const old = await passwordHasher(Math.random, { iterations: 5 }).hash("pw");
    const current = passwordHasher(Math.random, { iterations: 8 });
    expect(await current.verify(old, "pw")).toBe(true);
    expect(current.needsUpgrade(old)).toBe(true);
    expect(current.needsUpgrade(await current.hash("pw"))).toBe(false);
  });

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

  it("never verifies a stored value that is not text", async () => {
    for (const stored of [undefined, null, 123456, {}]) expect(await hasher.verify(stored, "123456")).toBe(false);
  });
});

describe("passwords in the store", () => {
  /** A stored document with one member still holding a plain-text password (and a post to lose). */
  function withPlainMember() {
    const first = seededStore();
    const doc = first.platform.storage.json(DOC_KEY) as Document;
    doc.members[1].password = "kefu-old";
    doc.members[1].communityPost = "viceManager";
    doc.ver = 8;
    first.platform.storage.data.set(DOC_KEY, JSON.stringify(doc));
    return first.restart();
  }

  it("a pulled member with a plain-text password opens nothing: not at once, not after a restart, not after a write", async () => {
    const d = device();
    const pulled = { ...d.store.member("u_cs"), password: "letmein" };
    d.answer(pullBody([rec("member", "u_cs", pulled, 5000)]));
    await sync(d.store);
    expect(await d.store.login("kefu", "letmein")).toBeUndefined();
    const restarted = storeOn(fakePlatform({ storage: d.platform.storage, clock: d.platform.clock }));
    expect(await restarted.store.login("kefu", "letmein")).toBeUndefined();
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
      const queuedMember = (JSON.parse(storedSync) as SyncState).pending[0].data as { password: string };
      expect(isPasswordHash(queuedMember.password)).toBe(true);
      expect(queuedMember.password).toBe(rig.store.member("u_cs")?.password);
      expect((await rig.store.login("kefu", "kefu-old"))?.id).toBe("u_cs");
    },
  );

  it("the administrator's configured password is never stored in the clear, also after a restart", async () => {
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
    expect(rig.store.pendingCount()).toBe(0);
  });

  it("a restart keeps an administrator hash that already verifies, so nothing is written", () => {
    const first = seededStore();
    const before = first.store.all().members[0].password;
    const writes = first.platform.storage.writes;
    const second = first.restart();
    expect(second.store.all().members[0].password).toBe(before);
    expect(first.platform.storage.writes).toBe(writes);
  });
});
