// The device's side of the server session: signing in with the member's password, keeping the
// token (never the password) with the sync state, sending it on every request, and what happens
// when the server refuses a session or some of the pushed changes.
import { describe, expect, it, vi } from "vitest";
import { FakeNetwork, FakeStorage, fakePlatform, type FakePlatform } from "../../platform/fakes";
import type { HttpRequest, HttpResponse } from "../../platform/types";
import { createStore, type RefusedChanges, type Store } from "../../store";
import { SYNC_KEY } from "../../store/journal";
import { hashIterations, passwordHasher, QUICK_PASSWORD_ITERATIONS } from "../../store/password";
import { DEMO_CONFIG, seededRandom, sync } from "../helpers/sync-fixture";

const ADMIN = String(DEMO_CONFIG.ADMIN_PASSWORD);
const DEFAULT = String(DEMO_CONFIG.DEFAULT_MEMBER_PASSWORD);
/**
 * Given to the stores as passwordIterations and compared with hashIterations in the assertions, so
 * both sides must go on using this one constant.
 */
const FULL_COST = 50;

/** A scripted server: it signs in whoever it is told to, and answers pulls and pushes. */
class Server {
  /**
   * Passwords are held in clear and compared as text. The member ids have to be those of the
   * store's own members, because the tests edit "u_cs" and then look for that id in the pushes.
   */
  accounts = new Map<string, { password: string; memberId: string }>([
    ["admin", { password: ADMIN, memberId: "u_admin" }],
    ["kefu", { password: DEFAULT, memberId: "u_cs" }],
  ]);
  /**
   * The sessions the server still takes. Clearing this set is how a test makes the server refuse a
   * token that the device still holds.
   */
  tokens = new Set<string>();
  /** Each push as the server saw it: the member of its session and the records it carried. */
  pushes: Array<{ memberId: string; ids: string[] }> = [];
  /**
   * Maps a token to its member. Entries outlive a logout, so membership in tokens, not here,
   * decides whether a session is valid.
   */
  private readonly members = new Map<string, string>();
  /**
   * Every pull returns this whole list, with no regard to what the device has already received.
   */
  records: unknown[] = [];
  /**
   * Sent back with each push answer. The push is still recorded in pushes, whatever is listed
   * here.
   */
  rejected: unknown[] = [];
  private issued = 0;

  /**
   * An arrow property keeps `this` bound: the function is handed over bare as the fake network's
   * handler, and some tests hold on to it while they wrap it. A plain method would lose the server
   * there.
   */
  handle = (req: HttpRequest): HttpResponse => {
    const action = /action=(\w+)/.exec(req.url)?.[1];
    if (action === "login") {
      const { username, password } = JSON.parse(req.body as string) as { username: string; password: string };
      const account = this.accounts.get(username);
      // An unknown username and a wrong password get the same 401, so the device cannot tell them
      // apart.
      if (!account || account.password !== password) return { status: 401, body: '{"ok":false,"error":"wrong"}' };
      // The counter belongs to the server, which a restarted rig shares, so numbers are not
      // reused: the first sign-in gets "token-1-…" and the next one "token-2-…". Tests search the
      // stored state for these prefixes.
      const token = `token-${++this.issued}-abcdefghijklmnopqrstuvwxyz`;
      this.tokens.add(token);
      this.members.set(token, account.memberId);
      // Nothing in this server reads expiresAt again; a session ends only when its token leaves
      // the set.
      return { status: 200, body: JSON.stringify({ ok: true, token, memberId: account.memberId, expiresAt: 9e12 }) };
    }
    // A missing or malformed header leaves token undefined, which the check further down answers
    // with 401.
    const token = /^Bearer (.+)$/.exec(req.headers?.Authorization ?? "")?.[1];
    // Handled before the session check, so signing out succeeds even with a token that is unknown
    // or absent.
    if (action === "logout") {
      if (token) this.tokens.delete(token);
      return { status: 200, body: '{"ok":true}' };
    }
    // Everything past this point needs a live session. That includes an action without a branch of
    // its own, such as "version", which would otherwise fall through to the pull answer.
    if (!token || !this.tokens.has(token)) return { status: 401, body: '{"ok":false,"error":"sign-in required"}' };
    if (action === "push") {
      const ops = (JSON.parse(req.body as string) as { ops: Array<Record<string, unknown>> }).ops;
      // The author of a queued change is the device's own bookkeeping. An op that still carries it
      // fails the whole push before it is recorded, so each test that expects a push also proves
      // that the field was stripped.
      if (ops.some((op) => "author" in op)) return { status: 400, body: '{"ok":false,"error":"ops[0].author"}' };
      // The member comes from the session and not from the ops, which lets a test see whose
      // sign-in carried a change. Ids keep their order and duplicates, so three changes to one
      // record show up three times.
      this.pushes.push({ memberId: this.members.get(token) ?? "", ids: ops.map((op) => String(op.id)) });
    }
    // The stored count is fixed at 1, however many ops came in; only rejected varies between
    // tests.
    if (action === "push")
      return {
        status: 200,
        body: JSON.stringify({ ok: true, stored: 1, duplicates: 0, serverTime: 900, rejected: this.rejected }),
      };
    return { status: 200, body: JSON.stringify({ ok: true, records: this.records, serverTime: 1000 }) };
  };
}

/**
 * One opened page with its server. The refused array is filled as notices arrive, while requests()
 * is worked out anew from the network log at each call.
 */
interface Rig {
  store: Store;
  platform: FakePlatform;
  server: Server;
  requests: () => string[];
  refused: RefusedChanges[];
  /** The page opened again on the same storage, online unless told otherwise. */
  restart(online?: boolean): Rig;
}

/**
 * Storage and server can be passed in, and that is what makes a restart: whatever the first page
 * kept only in memory is lost, while the stored state and the server's sessions carry over.
 */
function rig(options: { online?: boolean; storage?: FakeStorage; server?: Server } = {}): Rig {
  const server = options.server ?? new Server();
  const storage = options.storage ?? new FakeStorage();
  // The platform is new for each rig, so requests() of a restarted page starts empty and lists
  // only what that page sent. The fixed seed makes runs repeatable.
  const platform = fakePlatform({ storage, network: new FakeNetwork(options.online ?? true), random: seededRandom(3) });
  platform.fakeHttp.handler = server.handle;
  // The config is spread into a new object, so no store holds the shared DEMO_CONFIG itself.
  const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: FULL_COST });
  const refused: RefusedChanges[] = [];
  store.onRefused((r) => refused.push(r));
  // Turns each request into its action plus a mark for the session header, for example "push
  // +token", so one comparison checks both the order of requests and which of them were
  // authorised.
  const requests = () =>
    platform.fakeHttp.requests.map(
      (r) => `${/action=(\w+)/.exec(r.url)?.[1]}${r.headers?.Authorization ? " +token" : ""}`,
    );
  return {
    store,
    platform,
    server,
    requests,
    refused,
    // Online is the default here even when the first page was offline. The later keys win over the
    // spread options, so the reopened page gets the very same storage and server.
    restart: (online = true) => rig({ ...options, online, storage, server }),
  };
}

/** Lets the exchange that a sign-in starts run to its end. */
const settle = async (r: Rig): Promise<void> => {
  // Polls on real timers, since a sign-in hands out no promise for the exchange it starts. After
  // 20 rounds it gives up without an error, and a stuck exchange then shows up in the assertions
  // that follow.
  for (let i = 0; i < 20 && r.store.syncInfo().status === "syncing"; i++)
    await new Promise((resolve) => setTimeout(resolve, 1));
  // This turn runs even if the loop never did, which gives work that follows the end of the
  // exchange a chance to finish.
  await new Promise((resolve) => setTimeout(resolve, 1));
};

/**
 * Gives an empty string when nothing is stored, on which JSON.parse would throw; callers that
 * parse it need a saved state first.
 */
const storedSync = (r: Rig): string => r.platform.storage.data.get(SYNC_KEY) ?? "";

describe("the device's server session", () => {
  it("signs in to the server with the same password, keeps the token and not the password, and sends it on every request", async () => {
    const r = rig();
    await r.store.login("kefu", DEFAULT);
    await settle(r);
    r.store.completeProfile("u_cs", { realName: "陈", phone: "13900000000" });
    await sync(r.store);
    // The first two requests belong to the sign-in, which had nothing to push. The last two come
    // from the explicit sync after the profile change.
    expect(r.requests()).toEqual(["login", "pull +token", "push +token", "pull +token"]);
    const login = JSON.parse(r.platform.fakeHttp.requests[0].body as string) as Record<string, unknown>;
    expect(login).toEqual({ username: "kefu", password: DEFAULT, deviceId: r.store.syncInfo().deviceId });
    expect(storedSync(r)).toContain("token-1-");
    expect(storedSync(r)).not.toContain(DEFAULT);
    expect(r.store.syncInfo()).toMatchObject({ status: "synced", pending: 0 });
  });

  it("after an offline sign-in, signs in at the first exchange online", async () => {
    const r = rig({ online: false });
    await r.store.login("kefu", DEFAULT);
    r.store.completeProfile("u_cs", { realName: "陈", phone: "13900000000" });
    expect(r.requests()).toEqual([]);
    r.platform.network.goOnline();
    await sync(r.store);
    // Compared with the online sign-in there is no pull between login and push: the change was
    // already queued when the session began, so a single exchange does it all.
    expect(r.requests()).toEqual(["login", "push +token", "pull +token"]);
    expect(r.store.syncInfo().pending).toBe(0);
  });

  it("while the server turns the account's sign-ins away, says how long to wait, keeps the password and the queue, and signs in after", async () => {
    const r = rig({ online: false });
    await r.store.login("kefu", DEFAULT);
    r.store.completeProfile("u_cs", { realName: "陈", phone: "13900000000" });
    r.platform.network.goOnline();
    const handle = r.server.handle;
    // Only sign-ins are turned away; other requests still reach the real handler, so the device's
    // own restraint is what keeps the push from being sent.
    r.platform.fakeHttp.handler = (req) =>
      req.url.includes("action=login")
        ? { status: 429, body: '{"ok":false,"error":"too many failed sign-ins","retryAfter":540}' }
        : handle(req);
    expect(await sync(r.store)).toEqual({ ok: false, status: "auth" });
    // The wait is given in seconds and shown in minutes: 540 / 60 = 9. The change stays queued,
    // hence pending 1.
    expect(r.store.syncInfo()).toMatchObject({ status: "auth", msg: "登录尝试过多，请9分钟后再试", pending: 1 });

    r.platform.fakeHttp.handler = handle;
    expect(await sync(r.store)).toEqual({ ok: true });
    // The first login is the one turned away, the second the one accepted. No password was entered
    // in between, so the page must have kept it in memory.
    expect(r.requests()).toEqual(["login", "login", "push +token", "pull +token"]);
    expect(r.store.syncInfo().pending).toBe(0);
  });

  it("sits out a wait of a second, as after a typo, and signs in with the right password then", async () => {
    const r = rig({ online: false });
    await r.store.login("kefu", DEFAULT);
    r.store.completeProfile("u_cs", { realName: "陈", phone: "13900000000" });
    r.platform.network.goOnline();
    const handle = r.server.handle;
    let turnedAway = 0;
    r.platform.fakeHttp.handler = (req) => {
      // Only the first sign-in is refused. Once turnedAway is 1, every request goes to the normal
      // handler.
      if (!req.url.includes("action=login") || turnedAway > 0) return handle(req);
      turnedAway++;
      return { status: 429, body: '{"ok":false,"error":"too many failed sign-ins","retryAfter":1}' };
    };
    // Not awaited yet: the exchange sleeps on the platform's fake timer, which moves only when the
    // next line advances it. Awaiting here would hang. A retryAfter of 1 second matches the 1000
    // ms advance.
    const done = sync(r.store);
    await r.platform.timers.advanceAsync(1000);
    expect(await done).toEqual({ ok: true });
    // (The exchange that coming online schedules runs after it.)
    expect(r.requests().slice(0, 4)).toEqual(["login", "login", "push +token", "pull +token"]);
    expect(r.store.syncInfo().pending).toBe(0);
  });

  it("reopened without a session, it asks for the password, keeps the queue, and uploads it after the password is given", async () => {
    const first = rig({ online: false });
    await first.store.login("kefu", DEFAULT);
    first.store.completeProfile("u_cs", { realName: "陈", phone: "13900000000" });
    const r = first.restart();
    // The password lived only in the first page's memory and no session was ever stored, so the
    // exchange ends in "auth" without trying a login.
    expect(await sync(r.store)).toEqual({ ok: false, status: "auth" });
    await Promise.resolve();
    // Only the release is asked about, which needs no session.
    expect(r.requests()).toEqual(["version"]);
    expect(r.store.syncInfo()).toMatchObject({ status: "auth", pending: 1 });

    // A wrong password must cost nothing but the attempt: the status stays "auth" and the queued
    // change is kept for the next try.
    expect(await r.store.signInToServer("wrong")).toEqual({ ok: false, status: "auth" });
    expect(r.store.syncInfo()).toMatchObject({ status: "auth", pending: 1 });
    expect(await r.store.signInToServer(DEFAULT)).toEqual({ ok: true });
    expect(r.store.syncInfo()).toMatchObject({ status: "synced", pending: 0 });
    expect(r.requests()).toEqual(["version", "login", "login", "push +token", "pull +token"]);
  });

  it("a session the server no longer takes is signed in again with the password of this page, or waits for it", async () => {
    const r = rig();
    await r.store.login("kefu", DEFAULT);
    await settle(r);
    // The device still holds its token and has no way to know it is void until the server answers
    // 401.
    r.server.tokens.clear();
    r.store.completeProfile("u_cs", { realName: "陈", phone: "13900000000" });
    await sync(r.store);
    // Skipping the sign-in's own login and pull leaves the refused push, a new login with the
    // remembered password, the same push again under the new token, and the pull.
    expect(r.requests().slice(2)).toEqual(["push +token", "login", "push +token", "pull +token"]);
    expect(r.store.syncInfo()).toMatchObject({ status: "synced", pending: 0 });

    // Reopened, the password is gone: the next refusal waits for the member.
    const again = r.restart();
    r.server.tokens.clear();
    expect(await sync(again.store)).toEqual({ ok: false, status: "auth" });
    expect(again.store.syncInfo().status).toBe("auth");
    // A refused token is also removed from storage, so a later start does not offer it again.
    expect(storedSync(again)).not.toContain("token-");
  });

  it("a device that had to make a new id leaves the session of its old one unused and sends its queue under the new one", async () => {
    const first = rig();
    await first.store.login("kefu", DEFAULT);
    await settle(first);
    // Going offline first keeps the profile change in the queue, so the stored state holds both a
    // session and a pending change made under the old id.
    first.platform.network.goOffline();
    first.store.completeProfile("u_cs", { realName: "陈", phone: "13900000000" });
    // The stored id is lost; the session and the queue are still there.
    const state = JSON.parse(storedSync(first)) as Record<string, unknown>;
    // The session is stored with the device id it was issued to. That is what lets a reopened page
    // notice that the two no longer match.
    expect(state.session).toMatchObject({ deviceId: state.deviceId });
    first.platform.storage.data.set(SYNC_KEY, JSON.stringify({ ...state, deviceId: "" }));

    const r = first.restart();
    const id = r.store.syncInfo().deviceId;
    expect(id).not.toBe(state.deviceId);
    expect(await sync(r.store)).toEqual({ ok: false, status: "auth" });
    // The server would still accept the old token, as nothing removed it from its set. The missing
    // push is therefore the device's own decision.
    expect(r.requests()).not.toContain("push +token");
    expect(await r.store.signInToServer(DEFAULT)).toEqual({ ok: true });
    const sent = r.platform.fakeHttp.requests.filter((q) => /action=(login|push)/.test(q.url));
    const [login, push] = sent.map(
      (q) => JSON.parse(q.body as string) as { deviceId: string; ops?: { deviceId: string }[] },
    );
    expect(login.deviceId).toBe(id);
    // The change was queued under the old id, yet it is sent with the new one, in agreement with
    // the id given at login.
    expect(push.ops?.map((o) => o.deviceId)).toEqual([id]);
    expect(r.store.syncInfo()).toMatchObject({ status: "synced", pending: 0 });
  });

  it("drops refused changes from the queue and tells the member how many and why", async () => {
    const r = rig();
    await r.store.login("kefu", DEFAULT);
    await settle(r);
    // Set after the sign-in has settled, so only the push below gets it. Both entries carry the
    // same error text, and the store is expected to merge them into one notice with a count of 2.
    r.server.rejected = [
      { entity: "dept", id: "d_cs", ts: 1, error: "无权限（部门管理）" },
      { entity: "dept", id: "d_x", ts: 2, error: "无权限（部门管理）" },
    ];
    r.store.renameDept("d_cs", "客服中心");
    r.store.addDept("新部门");
    await sync(r.store);
    // Changes leave the queue whether they were accepted or refused; otherwise a refused one would
    // be sent again at each exchange.
    expect(r.store.syncInfo().pending).toBe(0);
    expect(r.refused).toEqual([{ count: 2, reason: "无权限（部门管理）" }]);
  });

  it("a sign-out uploads what is queued under the member's own session, then ends it", async () => {
    const r = rig();
    await r.store.login("kefu", DEFAULT);
    await settle(r);
    r.store.completeProfile("u_cs", { realName: "陈", phone: "13900000000" });
    r.store.logout();
    await settle(r);
    // The order matters: the upload needs the token, so logout has to come last and still carry
    // it. The call to logout() returns before this is done, which is why the test settles first.
    expect(r.requests().slice(2)).toEqual(["push +token", "pull +token", "logout +token"]);
    expect(r.server.tokens.size).toBe(0);
    expect(storedSync(r)).not.toContain("token-");
  });

  it("an account this device does not know yet signs in through the server", async () => {
    const server = new Server();
    // The same password appears twice: in clear for the server's login check, and as a hash inside
    // the member record that the device pulls.
    const hash = passwordHasher(Math.random, { iterations: FULL_COST }).hashSync("Xw#20261234");
    server.accounts.set("xiaowang", { password: "Xw#20261234", memberId: "u_xw" });
    const member = {
      id: "u_xw",
      username: "xiaowang",
      password: hash,
      realName: "",
      phone: "",
      avatar: "",
      deptId: "d_cs",
      profileDone: false,
      communityPost: "",
      deptPost: "",
    };
    server.records = [{ entity: "member", id: "u_xw", data: member, deleted: false, ts: 500, deviceId: "dev_o" }];
    const r = rig({ server });
    // The device has no such member, so the server's 401 decides. With the right password the
    // login yields a token, the pull brings in the member record, and only then is there a member
    // to return.
    expect(await r.store.login("xiaowang", "wrong")).toBeUndefined();
    expect((await r.store.login("xiaowang", "Xw#20261234"))?.id).toBe("u_xw");
    expect(r.store.current()?.id).toBe("u_xw");
  });
});

describe("own passwords", () => {
  // Each row breaks one rule and passes those before it: "Ab#1234" has 7 characters, one too few,
  // while "20261225" has the required 8 and fails only for being all digits.
  it.each([
    { name: "a wrong current password", current: "nope", next: "Abcdefg#1", error: "当前密码不正确" },
    { name: "a short new one", current: DEFAULT, next: "Ab#1234", error: "新密码至少 8 位" },
    { name: "one of digits only", current: DEFAULT, next: "20261225", error: "新密码不能全是数字" },
  ])("refuses $name and changes nothing", async ({ current, next, error }) => {
    const r = rig();
    await r.store.login("kefu", DEFAULT);
    // This is the stored hash. Comparing it as text also catches a rehash of the same password,
    // which would draw a new salt.
    const before = r.store.current()?.password;
    expect(await r.store.changePassword(current, next)).toBe(error);
    expect(r.store.current()?.password).toBe(before);
  });

  it.each([
    { form: "in clear", value: async () => "Default#2026" },
    {
      form: "as the page gets it, a hash",
      // With a hash in the config, comparing it as text with the typed password can never match;
      // the store has to verify the password against the hash.
      value: () => passwordHasher(seededRandom(9), { iterations: FULL_COST }).hash("Default#2026"),
    },
  ])("refuses the default password given $form when it is long enough to pass the length rule", async ({ value }) => {
    const long = { ...DEMO_CONFIG, DEFAULT_MEMBER_PASSWORD: await value() };
    // Built by hand because rig() has no option for a different config.
    const platform = fakePlatform({ random: seededRandom(4) });
    const store = createStore(platform, long, { passwordIterations: FULL_COST });
    expect(await store.login("kefu", "Default#2026")).toBeTruthy();
    expect(store.defaultPasswordInUse()).toBe(true);
    // The current password is correct, and 12 characters with letters pass the length and digits
    // rules, so only the rule on the default password is left to refuse it.
    expect(await store.changePassword("Default#2026", "Default#2026")).toBe("新密码不能是初始密码");
  });

  it("asks for a change while a password too weak to choose today is in use, until it is changed", async () => {
    const r = rig();
    await r.store.login("admin", String(DEMO_CONFIG.ADMIN_PASSWORD));
    r.store.setPassword("u_repair", "weixiu-2019");
    r.store.logout();
    // Signs in, as passwords set before the rule do; the one-time mark asks for a new one first.
    expect(await r.store.login("weixiu", "weixiu-2019")).toBeTruthy();
    expect(r.store.mustChangePassword()).toBe(true);
    // An empty string means success; a refusal would return the message to show. Success also
    // clears the one-time mark, as the next two checks confirm.
    expect(await r.store.chooseFirstPassword("weixiu-2019x")).toBe("");
    expect(r.store.mustChangePassword()).toBe(false);
    expect(r.store.current()?.oneTimePasswordAt).toBeUndefined();
    r.store.logout();
    // A short password from before the rule: it signs in, and the reminder stays until it is changed.
    const m = r.store.members().find((x) => x.username === "zhijian")!;
    // Written straight into the member object, since setPassword would add the one-time mark and
    // bring up the forced change instead of the reminder. "qc1234" has 6 characters, below today's
    // minimum of 8.
    m.password = passwordHasher(seededRandom(3), { iterations: 1 }).hashSync("qc1234");
    expect(await r.store.login("zhijian", "qc1234")).toBeTruthy();
    expect(r.store.weakPasswordInUse()).toBe(true);
    expect(await r.store.changePassword("qc1234", "Zhijian#2026")).toBe("");
    expect(r.store.weakPasswordInUse()).toBe(false);
  });

  it("changes it at the full cost, journals it, ends the default-password reminder, and the old one no longer signs in", async () => {
    const r = rig();
    await r.store.login("kefu", DEFAULT);
    expect(r.store.defaultPasswordInUse()).toBe(true);
    expect(await r.store.changePassword(DEFAULT, "Kefu#2026new")).toBe("");
    expect(hashIterations(r.store.current()?.password)).toBe(FULL_COST);
    expect(r.store.defaultPasswordInUse()).toBe(false);
    // The newest log entry comes first.
    expect(r.store.logs()[0].action).toBe("修改密码 kefu");
    r.store.logout();
    // The scripted server still lists the old password for this account, so the refusal can only
    // come from the hash on the device.
    expect(await r.store.login("kefu", DEFAULT)).toBeUndefined();
    expect((await r.store.login("kefu", "Kefu#2026new"))?.id).toBe("u_cs");
  });

  it("finds out after a restart whether the default password is still in use", async () => {
    const first = rig({ online: false });
    await first.store.login("kefu", DEFAULT);
    const r = first.restart();
    // Right after a restart the flag is false because nothing has been checked yet, not because
    // the password was changed. The asynchronous check below does the hashing and then sets it.
    expect(r.store.defaultPasswordInUse()).toBe(false);
    expect(await r.store.checkDefaultPassword()).toBe(true);
    expect(r.store.defaultPasswordInUse()).toBe(true);
  });

  it("raises a quick hash to the full cost at the next sign-in and journals it, but not that of the public default password", async () => {
    const platform = fakePlatform({ network: new FakeNetwork(false), random: seededRandom(5) });
    // Twice the quick count, so that a quick hash is certain to lie below the full cost and the
    // sign-in has something to raise.
    const store = createStore(platform, { ...DEMO_CONFIG }, { passwordIterations: QUICK_PASSWORD_ITERATIONS * 2 });
    // A quick hash as an older device's reset left it (today's resets raise their own in the
    // background, which would race the sign-in here).
    const repairer = store.all().members.find((m) => m.id === "u_repair")!;
    repairer.password = passwordHasher(seededRandom(6), { iterations: QUICK_PASSWORD_ITERATIONS }).hashSync(
      "Weixiu#2026",
    );
    // Confirms the starting point through the public lookup: if the assignment had hit a copy, the
    // comparison after the sign-in would prove nothing.
    expect(hashIterations(store.member("u_repair")?.password)).toBe(QUICK_PASSWORD_ITERATIONS);
    await store.login("weixiu", "Weixiu#2026");
    expect(hashIterations(store.member("u_repair")?.password)).toBe(QUICK_PASSWORD_ITERATIONS * 2);
    expect(store.logs()[0].action).toBe("更新密码保护 weixiu");
    store.logout();
    // The sign-in must leave this exact text in place. Even a hash of the same password at a
    // higher cost would differ.
    const seeded = store.member("u_cs")?.password;
    await store.login("kefu", DEFAULT);
    expect(store.member("u_cs")?.password).toBe(seeded);
  });
});

describe("changes queued by two members on one device", () => {
  /** 陈客服 completes her profile offline and signs out; the administrator signs in on the same device. */
  async function kefuQueuedThenAdmin(): Promise<Rig> {
    // Offline throughout, so both sign-ins are checked on the device and the first member's change
    // is still queued when the administrator takes over.
    const r = rig({ online: false });
    await r.store.login("kefu", DEFAULT);
    r.store.completeProfile("u_cs", { realName: "陈客服", phone: "13900000000" });
    r.store.logout();
    await r.store.login("admin", ADMIN);
    return r;
  }
  // Undefined, rather than an empty list, when no other member's changes are held back.
  const waiting = (r: Rig) => r.store.syncInfo().waiting;
  const KEFU_WAITS = [{ memberId: "u_cs", name: "陈客服", count: 1 }];

  it("go up only under their author's session: the other's wait through a sign-out and a restart, until she signs in again", async () => {
    const r = await kefuQueuedThenAdmin();
    r.store.renameDept("d_cs", "客服中心");
    r.platform.network.goOnline();
    await sync(r.store);
    await settle(r);
    expect(r.server.pushes).toEqual([{ memberId: "u_admin", ids: ["d_cs"] }]);
    // The pending count includes changes that wait for another member, so it stays at 1 although
    // the administrator's own change has gone up.
    expect(r.store.syncInfo()).toMatchObject({ pending: 1, waiting: KEFU_WAITS });
    // With nobody signed in nothing leaves either, and the author is stored with the change.
    r.store.logout();
    await settle(r);
    const again = r.restart();
    expect(waiting(again)).toEqual(KEFU_WAITS);
    // No explicit sync follows: the sign-in itself starts the exchange that sends her change.
    await again.store.login("kefu", DEFAULT);
    await settle(again);
    expect(again.server.pushes.at(-1)).toEqual({ memberId: "u_cs", ids: ["u_cs"] });
    expect(again.store.syncInfo().pending).toBe(0);
    expect(waiting(again)).toBeUndefined();
  });

  it("a reset by the other member keeps them waiting; its own fresh records are its member's", async () => {
    const r = await kefuQueuedThenAdmin();
    r.store.reset();
    const queued = (JSON.parse(storedSync(r)) as { pending: Array<{ id: string; author?: string }> }).pending;
    // The reset puts its fresh records behind what was already queued and leaves the earlier
    // author untouched, so the profile change is still first and still hers.
    expect(queued[0]).toMatchObject({ id: "u_cs", author: "u_cs" });
    expect(new Set(queued.slice(1).map((op) => op.author))).toEqual(new Set(["u_admin"]));
    // The reset leaves nobody signed in: both members' changes wait now.
    expect(waiting(r)?.find((w) => w.memberId === "u_cs")?.count).toBe(1);
  });

  it("those of an account deleted since go up with whoever syncs: that sign-in can never come", async () => {
    const r = await kefuQueuedThenAdmin();
    r.store.removeMember("u_cs");
    expect(waiting(r)).toBeUndefined();
    r.platform.network.goOnline();
    await sync(r.store);
    // The first id is her profile change and the other two come from the removal. All three go up
    // in one push under the administrator's session.
    expect(r.server.pushes).toEqual([{ memberId: "u_admin", ids: ["u_cs", "u_cs", "u_cs"] }]);
    expect(r.store.syncInfo().pending).toBe(0);
  });

  it("the full-cost hash of a password set by the administrator goes up under the administrator's session, whoever is signed in when it is ready", async () => {
    const r = rig({ online: false });
    await r.store.login("admin", ADMIN);
    r.store.setPassword("u_repair", "Weixiu#2026");
    // Signed out before the background hash is done: it replaces the quick one all the same.
    r.store.logout();
    // Polls because setPassword gives no promise for its background hash; the quick hash is in
    // place until then.
    await vi.waitFor(() => expect(hashIterations(r.store.member("u_repair")?.password)).toBe(FULL_COST));
    await r.store.login("kefu", DEFAULT);
    // The password was written twice, quick and then full cost, yet one change waits. It belongs
    // to the administrator who set it, not to the member it concerns nor to the one now signed in.
    expect(waiting(r)).toEqual([{ memberId: "u_admin", name: "赵管理员", count: 1 }]);
    r.platform.network.goOnline();
    await sync(r.store);
    // The exchange ran under a valid session and still pushed nothing, since the only queued
    // change has another author.
    expect(r.server.pushes).toEqual([]);
    expect(r.store.syncInfo().pending).toBe(1);
  });
});
