// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { App } from "../../app/index";
import { permSourceLabel, syncColour, storageLine, syncLabel, syncStatusCard } from "../../app/mine";
import { refreshSyncBadge, useView } from "../../app/shell";
import type { SyncInfo } from "../../store";
import { passwordHasher } from "../../store/password";
import { finishProfile, mountApp, toastText, uiRig, type UiRig } from "../helpers/ui-rig";

// Timers and spies are put back even when a test fails halfway, and clearing the body removes open
// dialogs, which later tests count or look up by id.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The two pictures only need to differ, so a test can tell whether the current, the requested or
 * the newly picked one was used.
 */
const PIC_A = "data:image/jpeg;base64,QUFB";
const PIC_B = "data:image/jpeg;base64,QkJC";

/**
 * Goes through the app's own navigation, so a second call draws the page again from the present
 * state. The version card test relies on that.
 */
function openMe(rig: UiRig): HTMLElement {
  App.go("me");
  return rig.root;
}

/**
 * A missing element and an empty one both give an empty string. Where absence matters, the tests
 * check querySelector for null instead.
 */
const text = (root: ParentNode, sel: string): string => root.querySelector(sel)?.textContent ?? "";
const texts = (root: ParentNode, sel: string): string[] =>
  [...root.querySelectorAll(sel)].map((e) => e.textContent ?? "");

/**
 * Sets the value without firing an event, which suits commands that read the fields when they run.
 * An unknown id throws and ends the test.
 */
function field(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

describe("permission sources", () => {
  // A personal entry outranks the department: 1 reads as personally added even if the department
  // grants the same id, and -1 reads as withdrawn. Only without a personal entry does the
  // department decide.
  it.each([
    ["personally added, department lacks it", { "stats.view": 1 }, "stats.view", "个人单独增加"],
    ["personally added, department grants it too", { "ticket.view": 1 }, "ticket.view", "个人单独增加"],
    ["personally removed", { "ticket.view": -1 }, "ticket.view", "个人已收回"],
    ["from the department", {}, "ticket.process", "来自部门"],
    ["neither", {}, "stats.export", "未授予"],
  ])("%s", (_name, grants, permId, label) => {
    const rig = uiRig("weixiu");
    rig.store.all().grants.u_repair = grants as Record<string, number>;
    const me = rig.store.current();
    if (!me) throw new Error("not signed in");
    expect(permSourceLabel(rig.store, me, permId)).toBe(label);
  });

  it("lists effective permissions in catalogue order and counts ids the catalogue does not know", () => {
    const rig = uiRig("weixiu");
    const repair = rig.store.dept("d_repair");
    if (!repair) throw new Error("seed changed");
    repair.permIds = ["ticket.print", "legacy.thing", "ticket.view", "ticket.close"];
    // The -1 cancels ticket.close although the department lists it, and stats.view comes on top: 4
    // - 1 + 1 = 4. `_ts` sits among the grants but is no permission; counting it would make the
    // title say 5.
    rig.store.all().grants.u_repair = { "ticket.close": -1, "stats.view": 1, _ts: 99 };
    const root = openMe(rig);
    // ticket.print, legacy.thing, ticket.view, stats.view: four effective ids, three known.
    expect(text(root, ".me-perms .me-card-title")).toBe("我的权限（4 项）");
    expect(text(root, ".me-perms .me-sub")).toBe("来源：部门授权 + 个人单独授权");
    // The department lists printing before viewing, yet viewing comes first here, so the rows do
    // not follow the stored order. legacy.thing gets no row although the title counts it.
    expect(texts(root, ".me-perm-name")).toEqual(["查看工单", "打印工单", "查看统计"]);
    expect(texts(root, ".me-perm-src")).toEqual([
      "工单管理 · 来自部门",
      "工单管理 · 来自部门",
      "数据统计 · 个人单独增加",
    ]);
  });
});

describe("profile card", () => {
  // Each setup changes the store after sign-in and before the page is drawn. An empty `initial`
  // also means that a picture is expected, which the avatar check at the end uses.
  it.each([
    {
      name: "a department head with a picture",
      setup: (rig: UiRig) => {
        rig.store.setDeptPost("u_repair", "deptHead");
        rig.store.all().members[2].avatar = PIC_A;
      },
      post: true,
      dept: "工程维修部",
      initial: "",
    },
    {
      name: "a member whose department was deleted",
      setup: (rig: UiRig) => {
        // Only the department goes; the member is left untouched and still refers to it. The page
        // has to cope with that dangling id and show 未分配.
        rig.store.all().departments = rig.store.all().departments.filter((d) => d.id !== "d_repair");
      },
      post: false,
      dept: "未分配",
      initial: "李",
    },
  ])("$name", ({ setup, post, dept, initial }) => {
    const rig = uiRig("weixiu");
    setup(rig);
    const root = openMe(rig);
    expect(text(root, ".me-name")).toBe("李师傅");
    expect(root.querySelector(".me-post") !== null).toBe(post);
    // The wording is taken from the store, so this checks that the card shows the member's title
    // without fixing the text of the title itself.
    if (post) expect(text(root, ".me-post")).toBe(rig.store.postTitle("u_repair"));
    expect(text(root, ".me-dept")).toBe(dept);
    expect(text(root, ".me-phone")).toBe("电话：13912345678");
    expect(text(root, ".me-avatar")).toBe(initial);
    // Picture and initial exclude each other: with an initial there must be no img, so the missing
    // src falls back to an empty string.
    expect(root.querySelector(".me-avatar img")?.getAttribute("src") ?? "").toBe(initial ? "" : PIC_A);
    // The reset wipes the office on every device: only holders of system settings are offered it.
    expect(texts(root, ".me-page > .btn")).toEqual(["退出登录"]);
  });

  it("offers the demo reset, in red, to a member holding system settings", () => {
    const root = openMe(uiRig("admin"));
    expect(texts(root, ".me-page > .btn")).toEqual(["退出登录", "重置演示数据"]);
    expect(root.querySelector(".me-reset")?.classList.contains("btn-danger")).toBe(true);
  });

  it("a signed-in member without a name shows 我 in the avatar, not the console's 未", () => {
    const rig = uiRig("weixiu");
    rig.store.all().members[2].realName = "";
    const root = openMe(rig);
    expect(text(root, ".me-avatar")).toBe("我");
  });
});

describe("profile-change card", () => {
  // `review` undefined leaves the request pending. An object means a rejection even if its reason
  // is empty, because the object itself is truthy; the card then leaves out the reason line. The
  // angle brackets in the other reason must come out as plain text.
  it.each([
    {
      name: "none",
      review: undefined as undefined | { reason: string },
      submit: false,
      expected: null,
    },
    {
      name: "under review",
      submit: true,
      review: undefined,
      expected: {
        title: "资料修改（审核中）",
        lines: ["申请姓名：王五", "申请电话：13700000000", "提交时间：2026-12-14 09:20"],
        note: "管理员审核通过后才生效；期间原资料继续使用。",
        buttons: ["撤销申请", "再次修改"],
      },
    },
    {
      name: "rejected with a reason",
      submit: true,
      review: { reason: "照片<不清晰>" },
      expected: {
        title: "资料修改（已被驳回）",
        lines: ["申请姓名：王五", "申请电话：13700000000", "提交时间：2026-12-14 09:20", "驳回原因：照片<不清晰>"],
        note: "可修改后重新提交审核。",
        buttons: ["撤销申请", "重新修改"],
      },
    },
    {
      name: "rejected without a reason",
      submit: true,
      review: { reason: "" },
      expected: {
        title: "资料修改（已被驳回）",
        lines: ["申请姓名：王五", "申请电话：13700000000", "提交时间：2026-12-14 09:20"],
        note: "可修改后重新提交审核。",
        buttons: ["撤销申请", "重新修改"],
      },
    },
  ])("$name", ({ submit, review, expected }) => {
    const rig = uiRig("weixiu");
    // Submission has to come before the review, which needs a request to reject. The picture is
    // included so that its absence from the card means something.
    if (submit) rig.store.submitProfileChange("u_repair", { realName: "王五", phone: "13700000000", avatar: PIC_A });
    if (review) rig.store.reviewProfile("u_repair", false, review.reason);
    const root = openMe(rig);
    const card = root.querySelector(".me-req");
    if (!expected) {
      expect(card).toBeNull();
      return;
    }
    if (!card) throw new Error("no request card");
    expect(text(card, ".me-card-title")).toBe(expected.title);
    expect(texts(card, ".me-req-line")).toEqual(expected.lines);
    expect(text(card, ".me-note")).toBe(expected.note);
    expect(texts(card, ".btn")).toEqual(expected.buttons);
    // The second button's label differs between pending and rejected, but the commands and their
    // order are the same in both states.
    expect([...card.querySelectorAll(".btn")].map((b) => b.getAttribute("data-cmd"))).toEqual([
      "cancelProfileChange",
      "editProfile",
    ]);
    // The requested picture stays off the card.
    expect(card.querySelector("img")).toBeNull();
  });
});

describe("sync card", () => {
  // The cast lets any string through as a status, which the table below needs for a value with no
  // label of its own.
  const info = (status: string, pending = 0): SyncInfo =>
    ({ status, msg: "", pending, lastPullAt: 0, online: true, deviceId: "dev_mk2x9a1b7qz4p" }) as SyncInfo;

  // The last row is the fallback: a status without a label is shown as it is, in the same grey as
  // offline.
  it.each([
    ["synced", "已同步到云端", "#15803D"],
    ["syncing", "同步中…", "#5E6D82"],
    ["offline", "离线（数据存本机）", "#5E6D82"],
    ["error", "待联网同步", "#A3480A"],
    ["auth", "需登录才能同步", "#A3480A"],
    ["paused", "paused", "#5E6D82"],
  ])("%s → %s in %s", (status, label, colour) => {
    expect(syncLabel(status)).toBe(label);
    expect(syncColour(status)).toBe(colour);
  });

  it("shows the queue length whatever the status, ten characters of the device id and the configured server", () => {
    // The null estimate stands for a figure still being fetched, hence 计算中. The id is cut after
    // ten characters, `dev_mk2x9a`, and the three queued changes are shown even though the status
    // is synced.
    document.body.innerHTML = syncStatusCard(info("synced", 3), "/api/sync.php", null).value;
    expect(texts(document, ".me-sync-line")).toEqual([
      "状态：已同步到云端",
      "待上传：3 条 · 设备：dev_mk2x9a…",
      "实时同步未连接，每15秒检查一次",
      "服务器：/api/sync.php",
      "本机存储：计算中…",
    ]);
    const label = document.querySelector(".me-sync-label") as HTMLElement;
    // A DOM may hand the colour back as hex or as rgb, so both spellings are accepted: 15, 80 and
    // 3D in hex are 21, 128 and 61.
    expect(label.style.color.replace(/\s/g, "").toLowerCase()).toMatch(/#15803d|rgb\(21,128,61\)/);
    expect(document.querySelector('[data-cmd="doSync"]')?.textContent).toBe("立即同步");
  });

  it("shows the progress of a long download in place of the status, and every change too large to upload", () => {
    // The status is syncing, but the counter 4000/20000 takes its place. The member name contains
    // markup so that the checks below can tell escaped text from inserted HTML.
    const running = {
      ...info("syncing", 2),
      progress: { done: 4000, total: 20000 },
      unsendable: ["变更过大，无法上传：成员「<b>张三</b>」（9.0 MB，上限 8.0 MB）"],
    };
    document.body.innerHTML = syncStatusCard(running, "/api/sync.php").value;
    expect(document.querySelector(".me-sync-progress")?.textContent).toBe("同步中 4000/20000 条");
    expect(texts(document, ".me-sync-error")).toEqual([
      "变更过大，无法上传：成员「<b>张三</b>」（9.0 MB，上限 8.0 MB）",
    ]);
    // The text check alone would pass if the tags were shown literally; this also makes sure no
    // element was created from them.
    expect(document.querySelector(".me-sync-error b")).toBeNull();
  });

  it("names every member whose changes wait for their own sign-in, escaped", () => {
    // The queue of 4 is made up of 3 and 1, one line for each member. The second name carries
    // tags, which must appear as characters and not as an element.
    const waiting = {
      ...info("synced", 4),
      waiting: [
        { memberId: "u_cs", name: "陈客服", count: 3 },
        { memberId: "u_x", name: "<i>王</i>", count: 1 },
      ],
    };
    document.body.innerHTML = syncStatusCard(waiting, "/api/sync.php").value;
    expect(texts(document, ".me-sync-waiting")).toEqual([
      "3 条变更等待 陈客服 登录后上传",
      "1 条变更等待 <i>王</i> 登录后上传",
    ]);
    expect(document.querySelector(".me-sync-waiting i")).toBeNull();
  });

  it("follows a download's progress between redraws and clears it when the exchange ends", () => {
    const rig = uiRig("admin");
    const root = openMe(rig);
    // The expected idle value is an empty string, not undefined, so the element has to be on the
    // page before a download starts. refreshSyncBadge can then fill it without drawing the page
    // again.
    const progress = () => root.querySelector(".me-sync-progress")?.textContent;
    expect(progress()).toBe("");
    refreshSyncBadge({ ...rig.store.syncInfo(), status: "syncing", progress: { done: 2000, total: 100000 } });
    expect(progress()).toBe("同步中 2000/100000 条");
    // The store's own info carries no progress, so passing it must empty the counter; otherwise
    // the last figure would stay on screen after the exchange.
    refreshSyncBadge(rig.store.syncInfo());
    expect(progress()).toBe("");
  });

  it("says whether live delivery is on, and follows it between redraws", () => {
    const rig = uiRig("admin");
    const root = openMe(rig);
    const line = () => root.querySelector(".me-sync-live")?.textContent;
    expect(line()).toBe("实时同步未连接，每15秒检查一次");
    // Only the object handed over says `live`; the store is not changed. The line must follow what
    // the badge is given.
    refreshSyncBadge({ ...rig.store.syncInfo(), live: true });
    expect(line()).toBe("实时同步已连接");
    refreshSyncBadge({ ...rig.store.syncInfo(), live: false });
    expect(line()).toBe("实时同步未连接，每15秒检查一次");
  });

  it("asks for the password when the server needs a sign-in", () => {
    document.body.innerHTML = syncStatusCard(
      { ...info("auth", 2), msg: "需要登录才能同步，点此输入密码" },
      "/api/sync.php",
    ).value;
    expect(texts(document, ".me-sync-auth")).toEqual(["需要登录才能同步，点此输入密码"]);
    expect(document.querySelector('[data-cmd="doSync"]')?.textContent).toBe("输入密码并同步");
  });

  // null and undefined differ: null means the figure is still awaited, undefined that the browser
  // gives none. The free part is quota minus usage, so 2048 - 512 = 1536 bytes, shown as 1.5 KB.
  // 1000 - 3000 would be negative and is held at 0 B.
  it.each([
    [null, "本机存储：计算中…"],
    [undefined, "本机存储：浏览器未提供容量信息"],
    [{ usage: 512, quota: 2048 }, "本机存储：已用 512 B · 剩余 1.5 KB"],
    [{ usage: 45 * 1024 * 1024, quota: 10 * 1024 ** 3 }, "本机存储：已用 45.0 MB · 剩余 10.0 GB"],
    // A browser can report more in use than its quota (after the quota shrank): nothing is left.
    [{ usage: 3000, quota: 1000 }, "本机存储：已用 2.9 KB · 剩余 0 B"],
  ])("storage line for %j", (estimate, line) => {
    expect(storageLine(estimate)).toBe(line);
  });

  it("while a write has failed, names the failure instead of saying the data is kept, and shows no figures", () => {
    const rig = uiRig("admin");
    rig.platform.network.goOffline();
    rig.platform.storage.failWrite = true;
    // The setting itself does not matter; it causes a write, and failWrite must already be on for
    // that write to fail. The page is opened afterwards so that it draws the failed state.
    rig.store.setSetting("soundMode", "voice");
    const root = openMe(rig);
    expect(text(root, ".me-sync-label")).toBe("离线（本机存储失败）");
    expect(text(root, "#meStorage")).toBe("本机存储：写入失败，设备空间可能已满，容量数据暂不可用");
    expect(root.querySelector(".me-sync")?.textContent).not.toContain("自动存本机");
    // The offline toast changes too: it may not promise that the data is kept on the device, as it
    // does when local writes work.
    App.doSync();
    expect(rig.toastText()).toBe("当前离线，变更尚未存入本机");
  });

  it("is drawn from the store on the page", () => {
    const rig = uiRig("admin");
    const root = openMe(rig);
    // The device id belongs to the rig's store, so the expected text is cut from it with the same
    // ten-character limit instead of being written out.
    const device = rig.store.syncInfo().deviceId.slice(0, 10);
    expect(texts(root, ".me-sync-line")).toEqual([
      "状态：离线（数据存本机）",
      `待上传：0 条 · 设备：${device}…`,
      "实时同步未连接，每15秒检查一次",
      `服务器：${rig.store.getServer()}`,
      "本机存储：浏览器未提供容量信息",
    ]);
  });
});

describe("version card", () => {
  it("follows the sync card, and a failing card does not break the page", () => {
    const rig = uiRig("admin");
    // The `+` requires the version card to be the very next sibling of the sync card; a card
    // placed between them would make this null.
    const card = openMe(rig).querySelector(".me-sync + .up-card");
    expect(card?.querySelector(".me-card-title")?.textContent).toBe("版本更新");
    // Installed after the first drawing, so the same store is seen once working and once throwing.
    // The second openMe draws the page again, and only this card may disappear: the buttons below
    // it must still be there.
    vi.spyOn(rig.store, "serverVersion").mockImplementation(() => {
      throw new Error("broken");
    });
    const root = openMe(rig);
    expect(root.querySelector(".up-card")).toBeNull();
    expect(texts(root, ".me-page > .btn")).toEqual(["退出登录", "重置演示数据"]);
  });
});

describe("editing the profile", () => {
  // The preview holds either an img or a text. The img's src wins and the text is the fallback, so
  // one field covers both cases.
  const dialogValues = () => ({
    name: (document.getElementById("epName") as HTMLInputElement).value,
    phone: (document.getElementById("epPhone") as HTMLInputElement).value,
    picture: document.querySelector("#avatarPreview img")?.getAttribute("src") ?? text(document, "#avatarPreview"),
  });

  it.each([
    ["no request: the current profile", null, { name: "李师傅", phone: "13912345678", picture: PIC_A }],
    ["under review: the requested values", "pending", { name: "王五", phone: "13700000000", picture: PIC_B }],
    ["rejected: the current profile again", "rejected", { name: "李师傅", phone: "13912345678", picture: PIC_A }],
  ])("%s", (_name, state, expected) => {
    const rig = uiRig("weixiu");
    rig.store.all().members[2].avatar = PIC_A;
    // Both non-null states begin with a submission, because a rejection needs a request. PIC_B
    // belongs to the request and PIC_A to the profile, so the picture tells which one filled the
    // dialog.
    if (state) rig.store.submitProfileChange("u_repair", { realName: "王五", phone: "13700000000", avatar: PIC_B });
    if (state === "rejected") rig.store.reviewProfile("u_repair", false, "不清晰");
    App.editProfile();
    expect(text(document, ".sheet-title")).toBe("修改个人资料");
    expect(dialogValues()).toEqual(expected);
  });

  it("shows the text 头像 in the preview when there is no picture, and drops a picture picked earlier", () => {
    uiRig("weixiu");
    // A picture picked in an earlier, cancelled dialog must not be submitted with this one.
    setPending(PIC_B);
    App.editProfile();
    expect(text(document, "#avatarPreview")).toBe("头像");
    expect(pendingAvatar()).toBe("");
  });

  // The rows also fix the order of the checks: name, phone present, phone form, picture. Blanks
  // count as empty, so three spaces with no phone still complain about the name. `+8613800000` has
  // exactly eleven characters, so length alone would let it through.
  it.each([
    ["", "13800000000", "请填写真实姓名"],
    ["   ", "", "请填写真实姓名"],
    ["王五", " ", "请填写联系电话"],
    ["王五", "1380000000", "请输入 11 位手机号"],
    ["王五", "138000000001", "请输入 11 位手机号"],
    ["王五", "23800000000", "请输入 11 位手机号"],
    ["王五", "+8613800000", "请输入 11 位手机号"],
    ["王五", "１３８００００００００", "请输入 11 位手机号"],
    ["王五", "13800000000", "请上传头像"], // the phone's form is checked before the picture
  ])("refuses name %j phone %j with %s and keeps the dialog", (name, phone, message) => {
    const rig = uiRig("weixiu");
    App.editProfile();
    field("epName", name);
    field("epPhone", phone);
    App.doEditProfile();
    expect(rig.toastText()).toBe(message);
    expect(rig.store.current()?.profilePending).toBeUndefined();
    // A refusal must leave the dialog open with the typed text untouched, even when the name was
    // only spaces, so nothing has to be entered again.
    expect(document.querySelectorAll(".modal-backdrop")).toHaveLength(1);
    expect((document.getElementById("epName") as HTMLInputElement).value).toBe(name);
  });

  it("submits, then a second edit keeps the requested picture and renews the time; withdraw and submit again", () => {
    const rig = uiRig("weixiu");
    rig.store.all().members[2].avatar = PIC_A;
    App.go("me");
    App.editProfile();
    // The surrounding spaces are deliberate: the stored request below must hold the trimmed name.
    field("epName", " 王五 ");
    field("epPhone", "13700000000");
    // A freshly picked picture wins over the starting one.
    setPending(PIC_B);
    App.doEditProfile();
    expect(rig.toastText()).toBe("已提交，等待管理员审核");
    expect(document.querySelectorAll(".modal-backdrop")).toHaveLength(0);
    // A function and not a stored value, so every check reads the member as the store has it at
    // that moment.
    const me = () => rig.store.current();
    expect(me()?.profilePending).toMatchObject({
      realName: "王五",
      phone: "13700000000",
      avatar: PIC_B,
      at: "2026-12-14 09:20",
      status: "pending",
    });
    // The profile itself is unchanged until approval.
    expect(me()?.realName).toBe("李师傅");
    expect(text(rig.root, ".me-req .me-card-title")).toBe("资料修改（审核中）");

    // Five minutes move the stamp from 09:20 to 09:25. Only the phone is edited this time; the
    // name and PIC_B must come from the pending request that the dialog started with.
    rig.platform.clock.advance(5 * 60_000);
    App.editProfile();
    field("epPhone", "13700000001");
    App.doEditProfile();
    expect(me()?.profilePending).toMatchObject({
      realName: "王五",
      phone: "13700000001",
      avatar: PIC_B,
      at: "2026-12-14 09:25",
    });

    App.cancelProfileChange();
    expect(rig.toastText()).toBe("已撤销申请");
    expect(me()?.profilePending).toBeUndefined();
    expect(rig.root.querySelector(".me-req")).toBeNull();

    // After withdrawing, the next edit starts from the current profile and its picture.
    App.editProfile();
    expect((document.getElementById("epName") as HTMLInputElement).value).toBe("李师傅");
    // Submitted without touching a field: an unchanged profile is accepted as a request, and its
    // picture counts as the uploaded one.
    App.doEditProfile();
    expect(me()?.profilePending).toMatchObject({ realName: "李师傅", avatar: PIC_A, status: "pending" });
  });

  it("resubmitting after a rejection replaces the request, its reason included", () => {
    const rig = uiRig("weixiu");
    rig.store.submitProfileChange("u_repair", { realName: "王五", phone: "13700000000", avatar: PIC_B });
    rig.store.reviewProfile("u_repair", false, "不清晰");
    App.editProfile();
    // Must come after editProfile, which clears any earlier pick. This profile has no picture of
    // its own and a rejected request no longer supplies one, so without this the submission would
    // be refused.
    setPending(PIC_B);
    App.doEditProfile();
    const p = rig.store.current()?.profilePending;
    expect(p).toMatchObject({ realName: "李师傅", status: "pending", avatar: PIC_B });
    // toMatchObject ignores extra keys, so a reason left over from the rejected request needs a
    // check of its own.
    expect(p).not.toHaveProperty("reason");
  });

  it("withdrawing a request that vanished meanwhile still shows the toast", () => {
    const rig = uiRig("weixiu");
    App.cancelProfileChange();
    expect(rig.toastText()).toBe("已撤销申请");
  });
});

describe("doSync", () => {
  it("while offline only shows its toast and sends nothing", () => {
    const rig = uiRig("admin");
    rig.platform.network.goOffline();
    // Counted after going offline, so earlier requests do not matter and the comparison covers
    // what doSync itself sends.
    const before = rig.platform.fakeHttp.requests.length;
    App.doSync();
    expect(rig.toastText()).toBe("当前离线，数据已存本机，联网后自动上传");
    expect(rig.platform.fakeHttp.requests.length).toBe(before);
  });

  it.each([
    ["the server answers", 200, "同步完成", "已同步到云端"],
    ["the server fails", 503, "同步失败，数据仍存本机", "待联网同步"],
  ])("when %s: %s, and the page is drawn again", async (_name, status, message, label) => {
    const rig = uiRig("admin");
    // The body says ok in both cases; only the HTTP status differs. A 503 must therefore count as
    // a failure whatever the body claims.
    rig.platform.fakeHttp.handler = () => ({ status, body: JSON.stringify({ ok: true, records: [], serverTime: 10 }) });
    App.go("me");
    App.doSync();
    expect(rig.toastText()).toBe("正在同步…");
    // The first toast appears synchronously, the final one only after the exchange, so this polls
    // until it has changed. The label is read afterwards, when the page has been drawn again.
    await vi.waitFor(() => expect(rig.toastText()).toBe(message));
    expect(text(rig.root, ".me-sync-label")).toBe(label);
  });
});

describe("resetDemo", () => {
  it("asks first; an empty answer changes nothing", () => {
    const rig = uiRig("admin");
    // The extra department is the marker for whether the data was reset: still listed here, gone
    // in the next test.
    rig.store.addDept("临时部门");
    App.resetDemo();
    expect(text(document, ".sheet-title")).toBe("确认重置所有演示数据？");
    expect((document.getElementById("askInput") as HTMLInputElement).value).toBe("");
    App.confirmAsk();
    expect(rig.toastText()).toBe("内容不能为空");
    expect(rig.store.depts().map((d) => d.name)).toContain("临时部门");
    expect(rig.store.current()?.id).toBe("u_admin");
  });

  it("with typed text resets the data, signs out and shows the sign-in screen", () => {
    const rig = uiRig("admin");
    rig.store.addDept("临时部门");
    // The picked picture lives in the view state and not in the store, so resetting the store's
    // data alone would not remove it.
    setPending(PIC_A);
    App.resetDemo();
    field("askInput", "确认");
    App.confirmAsk();
    expect(rig.toastText()).toBe("已重置");
    expect(rig.store.depts().map((d) => d.name)).not.toContain("临时部门");
    expect(rig.store.current()).toBeUndefined();
    expect(rig.root.querySelector("#loginUser, .auth")).not.toBeNull();
    expect(pendingAvatar()).toBe("");
  });
});

// The view state belongs to the shell; tests reach it the way the commands do.
function setPending(url: string): void {
  useView().pendingAvatar = url;
}
function pendingAvatar(): string {
  return useView().pendingAvatar;
}

describe("passwords the member has to replace", () => {
  // Fills both fields alike, so a refusal in this test comes from the password rule and not from a
  // mismatch.
  const fill = (next: string) => {
    field("pwNext", next);
    field("pwAgain", next);
  };

  it("asks for a new password before anything else after a sign-in with a one-time one, with the rule said first", async () => {
    const app = mountApp();
    const m = app.store.addMember("lone", "Lone-otp-2026", "d_cs")!;
    finishProfile(app.store, m.id, "孤");
    expect(await app.store.login("lone", "Lone-otp-2026")).toBeTruthy();
    // The sign-in went straight to the store and not through a screen command, so the page is
    // drawn explicitly.
    App.render();
    expect(text(app.root, ".auth-card .notice")).toBe("首次登录请设置新密码");
    expect(text(app.root, "#pwRule")).toBe("至少 8 位，不能全是数字，不能与账号相同，不能是初始密码");
    expect(app.root.querySelector(".tabbar")).toBeNull();
    // Eight characters meet the minimum length, so the refusal can only be about the digits. The
    // tab bar stays away until an accepted password lets the member into the app.
    fill("12345678");
    await App.doFirstPassword();
    expect(toastText()).toBe("新密码不能全是数字");
    fill("Lone#2026own");
    await App.doFirstPassword();
    expect(toastText()).toBe("密码已设置");
    expect(app.root.querySelector(".tabbar")).not.toBeNull();
  });

  it("reminds in the personal centre while a password too weak to choose today is in use", async () => {
    const app = mountApp();
    const m = app.store.members().find((x) => x.username === "zhijian")!;
    // The hash is written straight into the member because `qc1234`, with six characters, is
    // shorter than the rule for new passwords allows. It has to be in place before the login; a
    // single iteration keeps hashing quick.
    m.password = passwordHasher(Math.random, { iterations: 1 }).hashSync("qc1234");
    finishProfile(app.store, m.id, "李质检");
    expect(await app.store.login("zhijian", "qc1234")).toBeTruthy();
    App.go("me");
    expect(text(app.root, ".pw-notice")).toBe("您的密码过于简单，请尽快修改 ›");
  });
});
