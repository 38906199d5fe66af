// Who may read and change what on the sync server, run through the HTTP layer against any
// storage adapter: sessions, sign-in rules, the failed sign-in limit and per-change rights.
import { createHash } from "node:crypto";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../../server/app";
import type { ChangeOp, Entity, SyncStorage } from "../../server/storage/types";
import { defaultData } from "../../store/document";
import { nativeDerive, passwordHasher } from "../../store/password";
import type { Member } from "../../store/types";
import { ADMIN_PASSWORD, MEMBER_PASSWORD, OPEN_DEFAULT_SIGNIN } from "../helpers/sign-in";
import { manualClock, type PullBody, type StorageFixture } from "./protocol-suite";

/**
 * Seconds since the epoch, as the manual clock takes them. Fields the server gives in milliseconds
 * (expiresAt, oneTimePasswordAt) are compared or filled with a factor of 1000.
 */
const T0 = 1_800_000_000;
const DAY = 86400;
/**
 * One iteration keeps the many hashes made here cheap. The test on derivation cost builds its own
 * hasher with 20,000, because there the cost is what is measured.
 */
const hasher = passwordHasher(Math.random, { iterations: 1 });
// The records as a device holds them; its hashes of the same passwords differ from the server's.
const seed = defaultData({
  admin: () => hasher.hashSync(ADMIN_PASSWORD),
  member: () => hasher.hashSync(MEMBER_PASSWORD),
});
/**
 * A clone, so a test that changes the member can't alter the seed for the tests after it. The id
 * must be in the seed: a missing one would give undefined, and spreading that yields an object
 * without the member's fields instead of an error.
 */
const seedMember = (id: string): Member => structuredClone(seed.members.find((m) => m.id === id)!);

/**
 * Null data is what makes a change a deletion, so data and the deleted flag can't contradict each
 * other. The stamp is the device's own and is T0 unless a test needs a later one.
 */
const change = (entity: Entity, id: string, data: Record<string, unknown> | null, ts = T0): ChangeOp => ({
  entity,
  id,
  data,
  deleted: data === null,
  ts,
  deviceId: "dev_t",
});
/** A new ticket as the new-ticket dialog makes it, not yet dispatched. */
const ticketOp = (id: string) =>
  change("ticket", id, {
    id,
    title: "漏水",
    type: "水电维修",
    location: "3栋2单元501",
    owner: "刘女士",
    phone: "",
    desc: "",
    status: "待接单",
    assignee: "",
    dispatcher: "",
    flow: [],
    followup: null,
    followupAssignees: [],
    followups: [],
    createdAt: "2026-12-14 09:20",
  });

/**
 * The adapter comes in only through makeFixture, which is called anew for each server, so the same
 * expectations hold for every storage passed in and no test sees another's records.
 */
export function sessionsSuite(label: string, makeFixture: () => Promise<StorageFixture>): void {
  describe(`sessions and rights on ${label}`, () => {
    const cleanups: (() => Promise<void>)[] = [];
    afterEach(async () => {
      // Runs the steps last in, first out, waiting for each, and empties the list so that the next
      // test starts with none.
      while (cleanups.length) await cleanups.pop()!();
    });

    // Storage and app share one manual clock, so a single time.set moves session terms, sign-in
    // waits and the stamps of stored records together. The env given is laid over
    // OPEN_DEFAULT_SIGNIN and wins where both name a key.
    async function server(env: Record<string, string> = {}) {
      const fixture = await makeFixture();
      const time = manualClock(T0);
      const storage = await fixture.open(time.clock);
      // The limits are small so the tests can count them out: the first wait is 1 s, the longest 8
      // s, and an address or an account as a whole may fail five times before it is slowed. The
      // waits expected further down follow from these numbers.
      const app = buildServer({
        storage,
        env: { ...OPEN_DEFAULT_SIGNIN, ...env },
        clock: time.clock,
        auth: { firstDelayMs: 1000, maxDelayMs: 8000, addressFreeFailures: 5, accountFreeFailures: 5, limitKeys: 50 },
      });
      await app.ready();
      // Registered in the reverse of the order they run: the app closes first, while its storage
      // is still open, then the storage, and the fixture is disposed of last.
      cleanups.push(() => fixture.dispose());
      cleanups.push(() => storage.close());
      cleanups.push(() => app.close());
      return { app, time, storage };
    }

    // The address matters as much as the name, since failures are counted for the pair of both,
    // for the address and for the account. A test that must not inherit an earlier wait passes an
    // address of its own.
    const login = (app: FastifyInstance, username: string, password: string, ip = "10.0.0.1") =>
      app.inject({
        method: "POST",
        url: "/api/sync.php?action=login",
        payload: { username, password, deviceId: "dev_t" },
        remoteAddress: ip,
      });
    // Undefined for any answer but 429, so comparing the result with a number of seconds also
    // fails when the sign-in was not held back at all.
    const retryAfter = (res: { statusCode: number; json(): unknown }): number | undefined =>
      res.statusCode === 429 ? (res.json() as { retryAfter: number }).retryAfter : undefined;

    // Signs in from the default address, so it would be held back like any other attempt after too
    // many failures there. The body is passed as the message, so a failed run shows the server's
    // reason.
    async function tokenOf(app: FastifyInstance, username: string, password: string): Promise<string> {
      const res = await login(app, username, password);
      expect(res.statusCode, res.body).toBe(200);
      return (res.json() as { token: string }).token;
    }

    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
    // Hands back the raw response instead of asserting on it: a push whose changes are refused
    // still answers 200 and lists them under rejected, while a session that may not push at all
    // gets 401 or 403.
    const pushAs = (app: FastifyInstance, token: string, ops: ChangeOp[]) =>
      app.inject({
        method: "POST",
        url: "/api/sync.php?action=push",
        payload: { deviceId: "dev_t", ops },
        headers: bearer(token),
      });
    // Asserts 200 itself, so a bare call is already a check that the session is valid. Records of
    // the seed that nobody changed are not in the answer: before the first stored change it is an
    // empty list.
    const pullAs = async (app: FastifyInstance, token: string, since = 0): Promise<PullBody> => {
      const res = await app.inject({ url: `/api/sync.php?action=pull&since=${since}`, headers: bearer(token) });
      expect(res.statusCode, res.body).toBe(200);
      return res.json() as PullBody;
    };

    describe("a request without a valid session gets 401 and reads or stores nothing", () => {
      // Makes a working token useless in one particular way and returns what the request should
      // then present, or undefined to send no Authorization header.
      type Spoil = (
        app: FastifyInstance,
        ctx: { token: string; admin: string; time: ReturnType<typeof manualClock>; storage: SyncStorage },
      ) => Promise<string | undefined>;
      // The made-up token has the length and characters of a real one (the sign-in test expects 40
      // or more of the same set), so its form alone doesn't give it away.
      const cases: { name: string; spoil: Spoil }[] = [
        { name: "no token", spoil: async () => undefined },
        { name: "a made-up token", spoil: async () => "x".repeat(43) },
        {
          name: "an expired token",
          // Fifteen days without use is past a session's term. The renewal test below shows that
          // ten days is still within it.
          spoil: async (_app, { token, time }) => {
            time.set(T0 + 15 * DAY);
            return token;
          },
        },
        {
          name: "a signed-out token",
          // The sign-out must itself succeed, otherwise the 401 expected afterwards would say
          // nothing about ended sessions.
          spoil: async (app, { token }) => {
            const res = await app.inject({
              method: "POST",
              url: "/api/sync.php?action=logout",
              payload: {},
              headers: bearer(token),
            });
            expect(res.statusCode).toBe(200);
            return token;
          },
        },
        {
          name: "a token of a member since deleted",
          // u_cs is the record of the account that signs in as kefu, whose token is being spoiled.
          // The administrator's session makes the change.
          spoil: async (app, { token, admin }) => {
            expect((await pushAs(app, admin, [change("member", "u_cs", null)])).statusCode).toBe(200);
            return token;
          },
        },
        {
          name: "a token of a member whose password was reset since",
          // Only the password hash differs from the seeded member, so it is the new password, and
          // no other change to the account, that must end the session.
          spoil: async (app, { token, admin }) => {
            const reset = { ...seedMember("u_cs"), password: hasher.hashSync("Reset#2026") };
            expect((await pushAs(app, admin, [change("member", "u_cs", reset)])).statusCode).toBe(200);
            return token;
          },
        },
        {
          // Another server process sharing the database ended it; this one learns of it at its next look.
          name: "a token ended in the database behind this process's back, half a minute on",
          // The storage knows a session by the SHA-256 of its token in hex, so the test works out
          // that key and ends the session directly, without the app taking part.
          spoil: async (_app, { token, time, storage }) => {
            await storage.endSession(createHash("sha256").update(token).digest("hex"));
            // The pull made before spoiling left this session remembered as good. Moving the clock
            // on is what makes the server ask the storage again.
            time.set(T0 + 30);
            return token;
          },
        },
      ];

      it.each(cases)("$name", async ({ spoil }) => {
        const { app, time, storage } = await server();
        const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
        const token = await tokenOf(app, "kefu", MEMBER_PASSWORD);
        // Used once first, so a session the server still remembers as good is spoiled too.
        await pullAs(app, token);
        const used = await spoil(app, { token, admin, time, storage });
        // Read after spoiling, because some cases push a change of their own that belongs in the
        // baseline. It needs a new sign-in: in the expiry case the clock has moved 15 days and the
        // first administrator token is as old as the spoiled one.
        const before = await pullAs(app, await tokenOf(app, "admin", ADMIN_PASSWORD));
        const headers: InjectOptions["headers"] = used === undefined ? {} : bearer(used);
        const pushed = await app.inject({
          method: "POST",
          url: "/api/sync.php?action=push",
          payload: { deviceId: "dev_t", ops: [ticketOp("T_X")] },
          headers,
        });
        const pulled = await app.inject({ url: "/api/sync.php?action=pull&since=0", headers });
        // Both directions must be refused, and the body is matched whole, so a refusal that also
        // carried records or a stored count would fail.
        for (const res of [pushed, pulled]) {
          expect(res.statusCode).toBe(401);
          expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
        }
        const fresh = await tokenOf(app, "admin", ADMIN_PASSWORD);
        // The same records as before the refused push show that T_X was not stored, which the 401
        // alone would not prove.
        expect((await pullAs(app, fresh)).records).toEqual(before.records);
      });

      // The checks are inside pullAs. Day 20 is beyond the 15 days that end an unused session, but
      // only ten days after the pull on day 10, so the second pull works only if the first one
      // extended the term.
      it("a session in use is renewed, so it outlives its first term", async () => {
        const { app, time } = await server();
        const token = await tokenOf(app, "kefu", MEMBER_PASSWORD);
        time.set(T0 + 10 * DAY);
        await pullAs(app, token);
        time.set(T0 + 20 * DAY);
        await pullAs(app, token);
      });
    });

    describe("sign-in", () => {
      const newPassword = "Kefu#2026new";
      const cases: {
        name: string;
        /**
         * Changes the office before the sign-in under test, using an administrator's token. Cases
         * without it run against the untouched seed.
         */
        before?: (app: FastifyInstance, admin: string) => Promise<void>;
        username: string;
        password: string;
        status: number;
      }[] = [
        {
          name: "the administrator with the configured password",
          username: "admin",
          password: ADMIN_PASSWORD,
          status: 200,
        },
        { name: "a seeded member with the default password", username: "kefu", password: MEMBER_PASSWORD, status: 200 },
        { name: "a wrong password", username: "kefu", password: "654321", status: 401 },
        { name: "an unknown account", username: "nobody", password: MEMBER_PASSWORD, status: 401 },
        {
          name: "a deleted account",
          // The push's answer is dropped, yet a failed push would not go unnoticed: the default
          // password would still work and the expected 401 would not come.
          before: async (app, admin) => void (await pushAs(app, admin, [change("member", "u_cs", null)])),
          username: "kefu",
          password: MEMBER_PASSWORD,
          status: 401,
        },
        {
          name: "the old password after a change",
          // The device sends only a hash. The server has to replace the seeded password by it and
          // check the plain text of later sign-ins against it.
          before: async (app, admin) =>
            void (await pushAs(app, admin, [
              change("member", "u_cs", { ...seedMember("u_cs"), password: hasher.hashSync(newPassword) }),
            ])),
          username: "kefu",
          password: MEMBER_PASSWORD,
          status: 401,
        },
        {
          name: "the new password after a change",
          // The same change as in the case before, seen from the other side: together they show
          // that the new password replaces the old one and is not accepted beside it.
          before: async (app, admin) =>
            void (await pushAs(app, admin, [
              change("member", "u_cs", { ...seedMember("u_cs"), password: hasher.hashSync(newPassword) }),
            ])),
          username: "kefu",
          password: newPassword,
          status: 200,
        },
        {
          name: "an account created on a device",
          // Copies a seeded member under a new id and user name, so the sign-in can succeed only
          // if names are looked up among pushed records as well as the seeded ones.
          before: async (app, admin) =>
            void (await pushAs(app, admin, [
              change("member", "u_new", {
                ...seedMember("u_cs"),
                id: "u_new",
                username: "xiaowang",
                password: hasher.hashSync(newPassword),
              }),
            ])),
          username: "xiaowang",
          password: newPassword,
          status: 200,
        },
      ];

      it.each(cases)("$name → $status", async ({ before, username, password, status }) => {
        const { app } = await server();
        // Where a case has no before step, the optional call skips its arguments too, so the
        // administrator doesn't even sign in and the attempt below is the server's first.
        await before?.(app, await tokenOf(app, "admin", ADMIN_PASSWORD));
        const res = await login(app, username, password);
        expect(res.statusCode, res.body).toBe(status);
        if (status === 200) {
          const body = res.json() as { ok: boolean; token: string; memberId: string; expiresAt: number };
          // Matched whole, so a full session must not carry the scope or member fields that mark a
          // session good only for setting a password.
          expect(body).toEqual({
            ok: true,
            token: expect.stringMatching(/^[A-Za-z0-9_-]{40,}$/),
            memberId: expect.any(String),
            expiresAt: expect.any(Number),
          });
          // T0 is in seconds and expiresAt in milliseconds, hence the factor.
          expect(body.expiresAt).toBeGreaterThan(T0 * 1000);
          // Shows that the token handed out really opens a session, not just that it has the right
          // form.
          await pullAs(app, body.token);
        } else {
          // One form for a wrong password, an unknown name and a deleted account. Matching it
          // whole rules out a reason field that would tell them apart.
          expect(res.json()).toEqual({ ok: false, error: expect.any(String) });
        }
      });

      it("makes each failure double the wait, up to its ceiling, and the right password gets in after it", async () => {
        const { app, time } = await server();
        let sec = T0;
        const waits: (number | undefined)[] = [];
        for (let i = 0; i < 6; i++) {
          expect((await login(app, "kefu", "bad")).statusCode).toBe(401);
          // The right password, sent during the wait, is turned away with 429 before it can
          // succeed. Its answer is how the test reads the length of the wait.
          const early = await login(app, "kefu", MEMBER_PASSWORD);
          // The wait is given twice, in the standard header and in the body, and the two must
          // agree.
          expect(Number(early.headers["retry-after"])).toBe(retryAfter(early));
          waits.push(retryAfter(early));
          // Moves on by exactly the announced wait and no more. The next round's 401 in place of a
          // 429 shows that the wait is over at that very second.
          sec += retryAfter(early) ?? 0;
          time.set(sec);
        }
        // 1000 ms doubles to 2000, 4000 and 8000, and there maxDelayMs holds it. Waiting each one
        // out brings the clock to T0 + 31.
        expect(waits).toEqual([1, 2, 4, 8, 8, 8]);
        // Asking again while waiting adds nothing to the wait.
        expect((await login(app, "kefu", MEMBER_PASSWORD)).statusCode).toBe(200);
        // A success starts the pair afresh; what is left is the account's own count, two past its allowance.
        expect((await login(app, "kefu", "bad")).statusCode).toBe(401);
        // This is the account's seventh failure: 7 - 5 = 2 past the allowance, which gives 1 s
        // doubled once. The pair, started afresh, would by itself ask for only 1 s.
        expect(retryAfter(await login(app, "kefu", MEMBER_PASSWORD))).toBe(2);
      });

      it("lets one noisy device slow only itself until the address or the account as a whole is past its allowance", async () => {
        const { app, time } = await server();
        // Five failures are exactly the allowance of both the address and the account. Rounds lie
        // 10 s apart, more than the longest wait of 8 s, so the noisy pair's next guess is checked
        // and answered 401, not 429.
        for (let i = 0; i < 5; i++) {
          // Each time after the pair's wait is over.
          time.set(T0 + 10 * i);
          expect((await login(app, "kefu", "bad", "10.0.0.1")).statusCode).toBe(401);
          // The rest of the office behind the same address signs in at once...
          expect((await login(app, "weixiu", MEMBER_PASSWORD, "10.0.0.1")).statusCode).toBe(200);
          // ...and so does the same account elsewhere.
          expect((await login(app, "kefu", MEMBER_PASSWORD, "10.0.0.2")).statusCode).toBe(200);
        }
        // The sixth failure from the address is one too many for it; another address is untouched.
        expect((await login(app, "caiwu", "bad", "10.0.0.1")).statusCode).toBe(401);
        // With five allowed, the sixth failure is the first to cost the address anything, so the
        // wait is the first step of 1 s. It hits weixiu, who has not failed once.
        expect(retryAfter(await login(app, "weixiu", MEMBER_PASSWORD, "10.0.0.1"))).toBe(1);
        // The same account gets in from elsewhere at the same moment, so the wait above belonged
        // to the address and not to weixiu.
        expect((await login(app, "weixiu", MEMBER_PASSWORD, "10.0.0.3")).statusCode).toBe(200);
        // Guesses at one account from many addresses slow that account down, not the others.
        for (let i = 0; i < 6; i++) expect((await login(app, "zhijian", "bad", `10.1.0.${i}`)).statusCode).toBe(401);
        // Each of the six addresses failed only once, so no address and no pair explains the wait.
        // It is the account's sixth failure, one past its allowance, and it holds even for an
        // address never used before.
        expect(retryAfter(await login(app, "zhijian", MEMBER_PASSWORD, "10.2.0.1"))).toBe(1);
        // Tried from the address that was just turned away, which shows that the wait did not pass
        // from zhijian's account to the address.
        expect((await login(app, "caiwu", MEMBER_PASSWORD, "10.2.0.1")).statusCode).toBe(200);
      });

      it("turns away a cross-site form and an overlong name before counting them", async () => {
        const { app } = await server();
        const json = JSON.stringify({ username: "admin", password: "guess" });
        // Entries without a body of their own send the well-formed JSON, so only their headers can
        // be the cause of the refusal: 415 for a content type other than JSON, 403 for JSON from a
        // foreign origin.
        const attempts = [
          { headers: { "content-type": "text/plain", origin: "https://evil.example" }, status: 415 },
          { headers: { "content-type": "application/x-www-form-urlencoded" }, status: 415 },
          // What a form really sends: a body that is no JSON at all is turned away the same.
          {
            headers: { "content-type": "application/x-www-form-urlencoded" },
            body: "username=admin&password=guess",
            status: 415,
          },
          {
            headers: { "content-type": "multipart/form-data; boundary=x" },
            body: "--x\r\n\r\nguess\r\n--x--",
            status: 415,
          },
          { headers: { "content-type": "application/json", origin: "https://evil.example" }, status: 403 },
        ];
        // Ten rounds of six refused requests from one address. Had even one kind been counted, its
        // ten would be far past the allowance of five, and the sign-in at the end would get 429.
        for (let i = 0; i < 10; i++) {
          for (const { headers, body, status } of attempts) {
            const res = await app.inject({
              method: "POST",
              url: "/api/sync.php?action=login",
              payload: body ?? json,
              headers,
              remoteAddress: "10.0.0.9",
            });
            expect(res.statusCode, res.body).toBe(status);
          }
          // 65 characters is one over the limit: the derivation test below signs in with a name of
          // 64, which is still treated as an ordinary unknown account and gets 401.
          const long = await login(app, "a".repeat(65), "guess", "10.0.0.9");
          expect(long.statusCode).toBe(400);
        }
        // Nothing counted: the administrator signs in from that address at once, as does the page's own origin.
        const own = await app.inject({
          method: "POST",
          url: "/api/sync.php?action=login",
          payload: { username: "admin", password: ADMIN_PASSWORD, deviceId: "dev_t" },
          headers: { origin: "http://localhost:80", host: "localhost:80" },
          remoteAddress: "10.0.0.9",
        });
        expect(own.statusCode, own.body).toBe(200);
      });

      // An unknown name or a cheaply hashed account that took less work would answer faster, and
      // the time alone would reveal which names exist. Iterations are counted because, unlike
      // time, they are exact.
      it("costs the same derivation for an unknown name, a member and the administrator", async () => {
        // Set up by hand instead of through server(), since the app must be given the counting
        // hasher and configured passwords that are already hashed at full cost.
        const fixture = await makeFixture();
        const storage = await fixture.open(manualClock(T0).clock);
        const rounds: number[] = [];
        const derive = nativeDerive();
        const counting = passwordHasher(Math.random, {
          iterations: 20_000,
          // Notes the iterations and passes the call on unchanged, so the hashes are real and the
          // sign-ins behave as usual.
          derive: (plain, salt, iterations, bytes) => {
            rounds.push(iterations);
            return derive(plain, salt, iterations, bytes);
          },
        });
        // The configured hashes at the full cost, as a deployment's are.
        const env = {
          ADMIN_PASSWORD: await counting.hash(ADMIN_PASSWORD),
          DEFAULT_MEMBER_PASSWORD: await counting.hash(MEMBER_PASSWORD),
        };
        const app = buildServer({ storage, env, hasher: counting });
        await app.ready();
        // Given in one call but still taken from the end: app, then storage, then fixture.
        cleanups.push(
          () => fixture.dispose(),
          () => storage.close(),
          () => app.close(),
        );
        // An account made on a device carries a quick hash until its owner signs in there.
        const made = {
          ...seedMember("u_cs"),
          id: "u_new",
          username: "xiaowang",
          password: hasher.hashSync("Xw#2026pw"),
        };
        // An address apart from those of the guesses below, so this sign-in and the failures can't
        // affect each other's limits.
        const admin = (await login(app, "admin", ADMIN_PASSWORD, "10.3.1.1")).json() as { token: string };
        expect((await pushAs(app, admin.token, [change("member", "u_new", made)])).statusCode).toBe(200);
        const spent: Record<string, number> = {};
        // Each name comes from an address of its own, so no guess can be held back with a 429,
        // which would skip the derivation being counted.
        for (const [i, name] of ["nobody", "kefu", "xiaowang", "admin", "x".repeat(64)].entries()) {
          // Emptied in place, because the derive wrapper above writes into this same array. It
          // drops what setup and the previous name spent.
          rounds.length = 0;
          expect((await login(app, name, "Wrong#pass1", `10.3.0.${i}`)).statusCode).toBe(401);
          // The sum counts, not the number of calls, so a check made up of several derivations is
          // measured by its whole cost. The key is cut to eight characters, which turns the
          // 64-character name into xxxxxxxx.
          spent[name.slice(0, 8)] = rounds.reduce((a, b) => a + b, 0);
        }
        // xiaowang's stored hash takes a single iteration, so checking that alone would come to 1.
        // The total must still be brought up to 20,000.
        expect(spent).toEqual({ nobody: 20_000, kefu: 20_000, xiaowang: 20_000, admin: 20_000, xxxxxxxx: 20_000 });
      });

      it("keeps only a hash of the token in the database", async () => {
        const { app } = await server();
        const token = await tokenOf(app, "kefu", MEMBER_PASSWORD);
        const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
        // A dump of every record the server holds names no token; the session table holds hashes.
        expect(JSON.stringify(await pullAs(app, admin))).not.toContain(token);
      });
    });

    describe("a sign-in with the public default or a one-time password", () => {
      const own = "Kefu#2026new";
      // Takes seconds like the clock and stores milliseconds. The mark oneTimePasswordAt is what
      // distinguishes a password issued by an administrator from one the member chose.
      const reset = (at: number) => ({
        ...seedMember("u_cs"),
        password: hasher.hashSync("otp4-x7kq-m2pa"),
        oneTimePasswordAt: at * 1000,
      });
      // Built from the seeded member without oneTimePasswordAt, so pushing it over a reset record
      // also removes the mark.
      const chosen = (password: string) => ({ ...seedMember("u_cs"), password: hasher.hashSync(password) });

      it.each([
        { setting: undefined, status: 403 },
        { setting: "off", status: 403 },
        { setting: "on", status: 200 },
      ])("with DEFAULT_PASSWORD_SIGNIN $setting answers the default $status", async ({ setting, status }) => {
        // The unset case still has to name the key: server() lays these values over
        // OPEN_DEFAULT_SIGNIN, and leaving the key out would keep whatever that sets.
        const { app } = await server(
          setting === undefined ? { DEFAULT_PASSWORD_SIGNIN: "" } : { DEFAULT_PASSWORD_SIGNIN: setting },
        );
        const res = await login(app, "kefu", MEMBER_PASSWORD);
        expect(res.statusCode, res.body).toBe(status);
        // 403 with a reason, not the bare 401 of a wrong password: the password matched but may
        // not be used, and the reason lets a client say so.
        if (status === 403)
          expect(res.json()).toEqual({ ok: false, error: expect.any(String), reason: "default-password" });
        else
          expect(res.json()).toMatchObject({ ok: true, scope: "password", member: { id: "u_cs", username: "kefu" } });
      });

      it("gives a session that can push the member's own new password and nothing else, then ends", async () => {
        const { app } = await server({ DEFAULT_PASSWORD_SIGNIN: "on" });
        const t = ((await login(app, "kefu", MEMBER_PASSWORD)).json() as { token: string }).token;
        const pulled = await app.inject({ url: "/api/sync.php?action=pull&since=0", headers: bearer(t) });
        expect(pulled.statusCode).toBe(403);
        expect(pulled.json()).toEqual({ ok: false, error: expect.stringMatching(/password/) });
        // Each push breaks the rule in one way: a record that is no member, a second field changed
        // along with the password, another member's password, the default password chosen again, a
        // valid change with another beside it, and no change at all.
        const refused: ChangeOp[][] = [
          [ticketOp("T_1")],
          [change("member", "u_cs", { ...chosen(own), realName: "陈" })],
          [change("member", "u_repair", { ...seedMember("u_repair"), password: hasher.hashSync(own) })],
          [change("member", "u_cs", chosen(MEMBER_PASSWORD))],
          [change("member", "u_cs", chosen(own)), ticketOp("T_2")],
          [],
        ];
        for (const ops of refused) {
          const res = await pushAs(app, t, ops);
          expect(res.statusCode, JSON.stringify(ops)).toBe(403);
        }
        const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
        const before = await pullAs(app, admin);
        // Nothing was stored, not even the valid password change in the mixed push, so such a push
        // is refused as a whole and not change by change.
        expect(before.records).toEqual([]);

        // The very change that was refused next to a ticket goes through on its own.
        expect((await pushAs(app, t, [change("member", "u_cs", chosen(own))])).statusCode).toBe(200);
        // Its work done, the session ends; the new password opens a full one.
        expect((await app.inject({ url: "/api/sync.php?action=pull&since=0", headers: bearer(t) })).statusCode).toBe(
          401,
        );
        const full = await login(app, "kefu", own);
        expect(full.json()).not.toHaveProperty("scope");
        expect((await pullAs(app, (full.json() as { token: string }).token)).records.map((r) => r.id)).toEqual([
          "u_cs",
        ]);
        // The default password is now simply wrong for this account and gets 401, where an
        // unchanged account would still be let in to set a password.
        expect((await login(app, "kefu", MEMBER_PASSWORD, "10.0.0.7")).statusCode).toBe(401);
      });

      it("lets a one-time password set a new one for 72 hours, then turns it away", async () => {
        const { app, time } = await server({ DEFAULT_PASSWORD_SIGNIN: "off" });
        const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
        expect((await pushAs(app, admin, [change("member", "u_cs", reset(T0))])).statusCode).toBe(200);
        // 72 hours are 259,200 s. This sign-in comes one second before the end, the late one below
        // one second after it.
        time.set(T0 + 72 * 3600 - 1);
        const early = await login(app, "kefu", "otp4-x7kq-m2pa");
        // Stamped as pulled, so the device's new password is stamped after the version it changes.
        const pulled = (await app.inject({ url: "/api/sync.php?action=pull&since=0", headers: bearer(admin) })).json();
        const emitted = (pulled as PullBody).records.find((r) => r.entity === "member" && r.id === "u_cs")?.ts;
        expect(early.json()).toMatchObject({
          ok: true,
          scope: "password",
          member: { oneTimePasswordAt: T0 * 1000, _ts: emitted },
        });
        const earlyToken = (early.json() as { token: string }).token;
        expect(
          (await app.inject({ url: "/api/sync.php?action=pull&since=0", headers: bearer(earlyToken) })).statusCode,
        ).toBe(403);
        // Two seconds after the early sign-in. The session it opened is still used below, so the
        // 72 hours limit signing in with the password, not a session already open.
        time.set(T0 + 72 * 3600 + 1);
        const late = await login(app, "kefu", "otp4-x7kq-m2pa", "10.0.0.8");
        // The password itself is still right, so the answer is 403 with its own reason and not the
        // 401 of a wrong one.
        expect(late.statusCode).toBe(403);
        expect(late.json()).toMatchObject({ reason: "one-time-expired" });
        // Within its time the session still sets the member's own password, which clears the mark.
        expect((await pushAs(app, earlyToken, [change("member", "u_cs", chosen(own))])).statusCode).toBe(200);
        // No scope means a full session, which shows that the record no longer counts as holding a
        // one-time password.
        expect((await login(app, "kefu", own, "10.0.0.9")).json()).not.toHaveProperty("scope");
      });
    });

    describe("each change is checked against the pusher's rights", () => {
      const hashed = hasher.hashSync("Another#1");
      // kefu (客服部): ticket.create and ticket.followup among the ticket rights, no organisation rights.
      const cases: { name: string; op: ChangeOp; kefu: boolean; admin: boolean }[] = [
        {
          name: "a department's name",
          op: change("dept", "d_cs", { ...seed.departments[1], name: "客服中心" }),
          kefu: false,
          admin: true,
        },
        {
          name: "a department's rights",
          op: change("dept", "d_cs", { ...seed.departments[1], permIds: ["ticket.delete"] }),
          kefu: false,
          admin: true,
        },
        {
          name: "a new department",
          op: change("dept", "d_new", { id: "d_new", name: "保安部", permIds: [], sort: 6 }),
          kefu: false,
          admin: true,
        },
        {
          name: "a new account",
          op: change("member", "u_new", { ...seedMember("u_cs"), id: "u_new", username: "xw", password: hashed }),
          kefu: false,
          admin: true,
        },
        { name: "an account deleted", op: change("member", "u_fin", null), kefu: false, admin: true },
        {
          name: "another member's password",
          op: change("member", "u_repair", { ...seedMember("u_repair"), password: hashed }),
          kefu: false,
          admin: true,
        },
        {
          name: "another member's department",
          op: change("member", "u_repair", { ...seedMember("u_repair"), deptId: "d_mgr" }),
          kefu: false,
          admin: true,
        },
        {
          name: "the own profile",
          op: change("member", "u_cs", {
            ...seedMember("u_cs"),
            realName: "李客服",
            phone: "13812345678",
            profileDone: true,
          }),
          kefu: true,
          admin: true,
        },
        {
          name: "the own password",
          op: change("member", "u_cs", { ...seedMember("u_cs"), password: hashed }),
          kefu: true,
          admin: true,
        },
        {
          name: "the own department",
          op: change("member", "u_cs", { ...seedMember("u_cs"), deptId: "d_mgr" }),
          kefu: false,
          admin: true,
        },
        {
          name: "the own post",
          op: change("member", "u_cs", { ...seedMember("u_cs"), communityPost: "manager" }),
          kefu: false,
          admin: true,
        },
        { name: "a personal grant", op: change("grant", "u_cs", { "org.account": 1 }), kefu: false, admin: true },
        { name: "a setting", op: change("settings", "needFollowup", { value: false }), kefu: false, admin: true },
        { name: "a ticket written", op: ticketOp("T_NEW"), kefu: true, admin: true },
        { name: "a ticket deleted", op: change("ticket", "T20261214001", null), kefu: false, admin: true },
        {
          name: "a log entry",
          op: change("log", "L1", { at: "2026-12-14 09:00", actor: "u_cs", action: "x" }),
          kefu: false,
          admin: false,
        },
        {
          name: "a password in plain text",
          op: change("member", "u_cs", { ...seedMember("u_cs"), password: "letmein" }),
          kefu: false,
          admin: false,
        },
      ];

      // Each case becomes two tests, one for each pusher. Every test starts its own server, so a
      // change stored for one can't influence the other.
      it.each(
        cases.flatMap((c) => [
          { ...c, who: "kefu", allowed: c.kefu },
          { ...c, who: "admin", allowed: c.admin },
        ]),
      )("$name by $who → stored: $allowed", async ({ op, who, allowed }) => {
        const { app } = await server();
        const token =
          who === "admin" ? await tokenOf(app, "admin", ADMIN_PASSWORD) : await tokenOf(app, "kefu", MEMBER_PASSWORD);
        const res = await pushAs(app, token, [op]);
        // Refusing a change is not a failed request: the status stays 200 and the verdict is in
        // rejected.
        expect(res.statusCode, res.body).toBe(200);
        const body = res.json() as { rejected: { entity: string; id: string; ts: number; error: string }[] };
        // A third account reads the result, showing what the rest of the office would receive. The
        // pusher's token may no longer serve: a new password ends the member's sessions, as tested
        // above.
        const observer = await tokenOf(app, "zhijian", MEMBER_PASSWORD);
        const state = (await pullAs(app, observer)).records.find((r) => r.entity === op.entity && r.id === op.id);
        if (allowed) {
          expect(body.rejected).toEqual([]);
          expect(state).toMatchObject({ data: op.data, deleted: op.deleted });
          return;
        }
        // The entity, id and stamp of the refused change come back as sent, so the device can tell
        // which of its changes is meant.
        expect(body.rejected).toEqual([{ entity: op.entity, id: op.id, ts: op.ts, error: expect.any(String) }]);
        // A log entry is no record of the office: nothing of it is kept or sent back.
        if (op.entity === "log") return expect(state).toBeUndefined();
        // The record's state before the change is sent again: the seed's, or a deletion for a
        // record the office never had.
        expect(state).toBeDefined();
        // A record that was sent again but held the refused data would pass the check above, so
        // the content is compared too.
        expect(state?.data).not.toEqual(op.data);
        // The seed decides what must come back. u_repair is in it and returns as seeded, its
        // password matched only by form since the server hashed it separately; u_new is not and
        // returns as a deletion. Tickets, settings and grants get only the two checks above.
        const seededMember = op.entity === "member" ? seed.members.find((m) => m.id === op.id) : undefined;
        const seededDept = op.entity === "dept" ? seed.departments.find((d) => d.id === op.id) : undefined;
        if (seededMember)
          expect(state?.data).toMatchObject({ ...seededMember, password: expect.stringMatching(/^pbkdf2\$/) });
        else if (seededDept) expect(state?.data).toEqual(seededDept);
        else if (op.entity !== "ticket" && op.entity !== "settings" && op.entity !== "grant")
          expect(state).toMatchObject({ data: null, deleted: true });
      });

      it("re-sends the stored state of a record whose change was refused, later than the refused push", async () => {
        const { app } = await server();
        const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
        const kefu = await tokenOf(app, "kefu", MEMBER_PASSWORD);
        const renamed = { ...seed.departments[2], name: "工程部" };
        await pushAs(app, admin, [change("dept", "d_repair", renamed)]);
        // Taken after the renaming, so the pull from here shows only what the refused push caused.
        const cursor = (await pullAs(app, kefu)).serverTime;
        // Stamped 5 s later than the stored name, so the change would win by age and only the
        // missing right can be why it is refused. The ticket beside it is allowed and must be
        // kept.
        const refused = await pushAs(app, kefu, [
          change("dept", "d_repair", { ...renamed, name: "维修部" }, T0 + 5),
          ticketOp("T_OK"),
        ]);
        expect((refused.json() as { rejected: unknown[] }).rejected).toHaveLength(1);
        const after = await pullAs(app, kefu, cursor);
        // The order is part of the check: the department is sent again with a later position than
        // the ticket stored by the same push, so a device reading on from its cursor meets both.
        // Departments carry a name and tickets a title, hence the fallback.
        expect(after.records.map((r) => [r.entity, r.id, r.data?.name ?? r.data?.title])).toEqual([
          ["ticket", "T_OK", "漏水"],
          ["dept", "d_repair", "工程部"],
        ]);
      });

      it("lets an account manager without personal grants delete an account with its grants, but not touch grants otherwise", async () => {
        const { app } = await server();
        const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
        // kefu manages accounts, and nothing about grants.
        await pushAs(app, admin, [change("grant", "u_cs", { "org.account": 1 })]);
        const kefu = await tokenOf(app, "kefu", MEMBER_PASSWORD);
        // The order within the push matters. The first grant is refused while the account exists;
        // once the account is deleted, removing its grants is part of clearing it away and needs
        // no right over grants.
        const res = await pushAs(app, kefu, [
          change("grant", "u_repair", { "ticket.delete": 1 }),
          change("member", "u_repair", null),
          change("grant", "u_repair", null),
        ]);
        expect(
          (res.json() as { rejected: { id: string; entity: string }[] }).rejected.map((r) => `${r.entity} ${r.id}`),
        ).toEqual(["grant u_repair"]);
      });

      it("judges a change by rights granted earlier in the same push", async () => {
        const { app } = await server();
        const admin = await tokenOf(app, "admin", ADMIN_PASSWORD);
        const kefu = await tokenOf(app, "kefu", MEMBER_PASSWORD);
        const res = await pushAs(app, kefu, [
          change("grant", "u_cs", { "ticket.delete": 1 }),
          change("ticket", "T20261214001", null),
        ]);
        // kefu may not grant rights, so the first change fails, and a refused grant must not count
        // for the next one: the ticket's deletion fails with it.
        expect((res.json() as { rejected: unknown[] }).rejected).toHaveLength(2);
        await pushAs(app, admin, [change("grant", "u_cs", { "ticket.delete": 1 })]);
        // The same token as before the grant. That it now suffices shows that rights are worked
        // out at each push and not fixed when the member signs in.
        const now = await pushAs(app, kefu, [change("ticket", "T20261214001", null)]);
        expect((now.json() as { rejected: unknown[] }).rejected).toEqual([]);
      });
    });
  });
}
