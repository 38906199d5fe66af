// The personal centre ("我的"): the member's own profile, their profile-change request, where
// each of their permissions comes from, the sync state, and the way out (sign-out, demo reset).
// Profile edits made here never touch the profile directly: they become a request that an
// administrator reviews, and the old profile stays in use until then.
import { RECORD_LIMITS } from "../store/limits";
import {
  ask,
  avatarInitial,
  closeModal,
  cmd,
  fieldValue,
  html,
  memberDeptName,
  recordOf,
  render,
  showModal,
  syncProgressText,
  liveText,
  textsOf,
  toast,
  useStore,
  useView,
  type Markup,
} from "./shell";
import { PHONE_RE } from "./profile-setup";
import { updateCard } from "./update";
import { askServerPassword, defaultPasswordNotice } from "./password";
import type { Member, ProfileChange, StorageEstimate, Store, SyncInfo } from "../store";
import { connectionNotes, type ConnectionNotes } from "./offline";

// ---- the version card ----

function versionCard(store: Store): Markup {
  try {
    return updateCard(store);
  } catch {
    // A broken version card must not take the sign-out and reset buttons with it.
    return html``;
  }
}

// ---- pieces of the page ----

export function permSourceLabel(store: Store, me: Member, permId: string): string {
  const state = store.grantState(me.id, permId);
  if (state === "add") return "个人单独增加";
  if (state === "remove") return "个人已收回";
  const dept = store.dept(me.deptId);
  return dept && textsOf(dept.permIds).includes(permId) ? "来自部门" : "未授予";
}

function profilePendingCard(me: Member): Markup | string {
  const p = recordOf(me.profilePending);
  if (!p) return "";
  const rejected = p.status === "rejected";
  return html`<section class="card me-req${rejected ? " me-req-rejected" : ""}">
<div class="me-card-title">资料修改${rejected ? "（已被驳回）" : "（审核中）"}</div>
<div class="me-req-line">申请姓名：<b>${p.realName}</b></div>
<div class="me-req-line">申请电话：<b>${p.phone}</b></div>
<div class="me-req-line">提交时间：${p.at}</div>
${rejected && p.reason ? html`<div class="me-req-line me-req-reason">驳回原因：${p.reason}</div>` : ""}
<div class="me-note">${rejected ? "可修改后重新提交审核。" : "管理员审核通过后才生效；期间原资料继续使用。"}</div>
<div class="me-actions"><button type="button" class="btn btn-ghost" ${cmd("cancelProfileChange")}>撤销申请</button><button type="button" class="btn btn-primary" ${cmd("editProfile")}>${rejected ? "重新修改" : "再次修改"}</button></div>
</section>`;
}

const SYNC_LABELS: Record<string, string> = {
  synced: "已同步到云端",
  syncing: "同步中…",
  offline: "离线（数据存本机）",
  error: "待联网同步",
  auth: "需登录才能同步",
};

/** The status label; offline with a failed write it names the failure instead of claiming the data is kept. */
export function syncLabel(status: string, stored = true): string {
  if (status === "offline" && !stored) return "离线（本机存储失败）";
  return SYNC_LABELS[status] ?? status;
}

/** Success green, warning amber, muted grey: each the shade that reads at 4.5:1 on a white card. */
export function syncColour(status: string): string {
  if (status === "synced") return "#15803D";
  if (status === "error" || status === "auth") return "#A3480A";
  return "#5E6D82";
}

/** Bytes as the member reads them: "12.3 MB". */
function formatBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1024 ** 3) return `${(n / 1024 / 1024).toFixed(1)} MB`;
  return `${(n / 1024 ** 3).toFixed(1)} GB`;
}

/**
 * The storage line: used and left, or a plain note where the browser does not tell. While writes
 * fail the browser's figures say nothing true (a full disk reads as empty), so none are shown.
 */
export function storageLine(estimate: StorageEstimate | undefined | null, stored = true): string {
  if (!stored) return "本机存储：写入失败，设备空间可能已满，容量数据暂不可用";
  if (estimate === null) return "本机存储：计算中…";
  if (!estimate) return "本机存储：浏览器未提供容量信息";
  const left = Math.max(0, estimate.quota - estimate.usage);
  return `本机存储：已用 ${formatBytes(estimate.usage)} · 剩余 ${formatBytes(left)}`;
}

let lastEstimate: StorageEstimate | undefined | null = null;

/** Asks the browser for the storage figures and writes them into the card once they come. */
function refreshEstimate(store: Pick<Store, "storageEstimate" | "syncInfo">): void {
  void store.storageEstimate().then((estimate) => {
    lastEstimate = estimate;
    const el = document.getElementById("meStorage");
    if (el) el.textContent = storageLine(estimate, store.syncInfo().stored);
  });
}

export function syncStatusCard(
  info: SyncInfo,
  server: string,
  estimate: StorageEstimate | undefined | null = lastEstimate,
  notes: ConnectionNotes = connectionNotes(),
): Markup {
  const device = (info.deviceId ?? "").slice(0, 10);
  return html`<section class="card me-sync">
<div class="me-card-title">数据同步</div>
<div class="me-sync-line">状态：<b class="me-sync-progress">${syncProgressText(info) ?? ""}</b><b class="me-sync-label" style="color:${syncColour(info.status)}">${syncLabel(info.status, info.stored)}</b></div>
<div class="me-sync-line">待上传：${info.pending} 条 · 设备：${device}…</div>
<div class="me-sync-line me-sync-live">${liveText(info)}</div>
${(info.unsendable ?? []).map((text) => html`<div class="me-sync-line me-sync-error">${text}</div>`)}
${(info.waiting ?? []).map((w) => html`<div class="me-sync-line me-sync-waiting">${w.count} 条变更等待 ${w.name} 登录后上传</div>`)}
${info.photosWaiting ? html`<div class="me-sync-line me-sync-photos">照片待上传：${info.photosWaiting} 张</div>` : ""}
${(info.photosRefused ?? []).map((text) => html`<div class="me-sync-line me-sync-error">${text}</div>`)}
<div class="me-sync-line me-sync-server">服务器：${server}</div>
<div class="me-sync-line me-storage" id="meStorage">${storageLine(estimate, info.stored)}</div>
${notes.unencrypted ? html`<div class="me-note me-sync-insecure"><span class="pill pill-amber">连接未加密</span> 账号、密码和数据以明文经过网络</div>` : ""}
<div class="me-note">${
    info.stored
      ? "离线时可正常使用，所有改动自动存本机；恢复网络后会自动上传并与云端合并，多设备数据保持一致。"
      : "本机存储失败：新的改动只在此页中，关闭或刷新此页会丢失；清理设备空间后自动补存。"
  }</div>
${notes.needsHttps ? html`<div class="me-note me-sync-https">在没有网络时打开本应用，需通过 HTTPS 地址访问。</div>` : ""}
${info.status === "auth" ? html`<div class="me-note me-sync-auth">${info.msg}</div>` : ""}
<button type="button" class="btn btn-primary btn-block" ${cmd("doSync")}>${info.status === "auth" ? "输入密码并同步" : "立即同步"}</button>
</section>`;
}

function permissionsCard(store: Store, me: Member): Markup {
  const effective = store.permissionsOf(me.id);
  const held = new Set(effective);
  const rows = store.PERMISSIONS.filter((p) => held.has(p.id));
  return html`<section class="card me-perms">
<div class="me-card-title">我的权限（${effective.length} 项）</div>
<div class="me-sub">来源：部门授权 + 个人单独授权</div>
<div class="me-perm-list">${rows.map(
    (p) =>
      html`<div class="me-perm" data-perm="${p.id}"><div class="me-perm-name">${p.name}</div><div class="me-perm-src">${p.group} · ${permSourceLabel(store, me, p.id)}</div></div>`,
  )}</div>
</section>`;
}

function profileCard(store: Store, me: Member): Markup {
  const title = store.postTitle(me);
  return html`<section class="card me-profile">
<div class="me-avatar">${me.avatar ? html`<img src="${me.avatar}" alt="">` : avatarInitial(me)}</div>
<div class="me-name">${me.realName}</div>
${title ? html`<div class="me-post">${title}</div>` : ""}
<div class="me-dept">${memberDeptName(store, me.id)}</div>
<div class="me-phone">电话：${me.phone}</div>
<button type="button" class="btn btn-ghost btn-block" ${cmd("editProfile")}>修改个人资料</button>
<button type="button" class="btn btn-ghost btn-block me-password" ${cmd("changePassword")}>修改密码</button>
${defaultPasswordNotice(store)}
<div class="me-note me-note-center">资料与头像修改需管理员审核通过后生效</div>
</section>`;
}

export function pageMe(store: Store): Markup {
  const me = store.current();
  if (!me) return html``;
  refreshEstimate(store);
  return html`<div class="me-page">
${profileCard(store, me)}
${profilePendingCard(me)}
${permissionsCard(store, me)}
${syncStatusCard(store.syncInfo(), store.getServer())}
${versionCard(store)}
<button type="button" class="btn btn-ghost btn-block me-logout" ${cmd("logout")}>退出登录</button>
${store.hasPerm(me.id, "system.settings") ? html`<button type="button" class="btn btn-danger btn-block me-reset" ${cmd("resetDemo")}>重置演示数据</button>` : ""}
</div>`;
}

// ---- commands ----

/** The picture the open profile dialog started from; kept until the dialog is submitted. */
let dialogAvatar = "";

/** A request still under review is edited as requested; after a rejection the member starts over. */
function editStart(me: Member): { realName: string; phone: string; avatar: string } {
  const p: ProfileChange | undefined = recordOf(me.profilePending);
  const from = p && p.status !== "rejected" ? p : me;
  return { realName: from.realName ?? "", phone: from.phone ?? "", avatar: from.avatar ?? "" };
}

function editProfile(): void {
  const me = useStore().current();
  if (!me) return;
  const start = editStart(me);
  dialogAvatar = start.avatar;
  useView().pendingAvatar = "";
  showModal(html`<div class="sheet-title">修改个人资料</div>
<div class="sheet-body">
<div class="notice">提交后需管理员审核，通过后才生效；审核期间原资料继续使用。</div>
<label class="field"><span class="field-label">真实姓名 *</span><input id="epName" class="input" type="text" maxlength="${RECORD_LIMITS.text}" placeholder="请输入真实姓名" value="${start.realName}" autocomplete="name"></label>
<label class="field"><span class="field-label">联系电话 *</span><input id="epPhone" class="input" type="tel" maxlength="${RECORD_LIMITS.short}" inputmode="tel" placeholder="请输入手机号" value="${start.phone}" autocomplete="tel"></label>
<div class="avatar-row"><div class="avatar-preview" id="avatarPreview">${start.avatar ? html`<img src="${start.avatar}" alt="">` : "头像"}</div>
<div class="avatar-hint"><b>头像 *</b><span>点击左侧上传本人照片</span><span>审核通过后显示在个人中心</span></div></div>
<label class="btn btn-ghost btn-block file-btn">选择头像<input id="epAvatar" type="file" accept="image/*" ${cmd("onAvatar")}></label>
</div>
<div class="sheet-actions"><button type="button" class="btn btn-ghost" ${cmd("closeModal")}>取消</button><button type="button" class="btn btn-primary" ${cmd("doEditProfile")}>提交审核</button></div>`);
}

/** The first failed check's message, in this dialog's order (phone form before picture); "" when all pass. */
function editProfileError(name: string, phone: string, avatar: string): string {
  if (!name) return "请填写真实姓名";
  if (!phone) return "请填写联系电话";
  if (!PHONE_RE.test(phone)) return "请输入 11 位手机号";
  if (!avatar) return "请上传头像";
  return "";
}

/** The field each message of the profile change dialog is about. */
const EDIT_FIELDS: Record<string, string> = {
  请填写真实姓名: "epName",
  请填写联系电话: "epPhone",
  "请输入 11 位手机号": "epPhone",
  请上传头像: "epAvatar",
};

function doEditProfile(): void {
  const store = useStore();
  const view = useView();
  const me = store.current();
  if (!me) return;
  const realName = fieldValue("epName").trim();
  const phone = fieldValue("epPhone").trim();
  const avatar = view.pendingAvatar || dialogAvatar;
  const error = editProfileError(realName, phone, avatar);
  if (error) {
    toast(error, [EDIT_FIELDS[error]]);
    return;
  }
  store.submitProfileChange(me.id, { realName, phone, avatar });
  view.pendingAvatar = "";
  dialogAvatar = "";
  closeModal();
  toast("已提交，等待管理员审核");
  render();
}

function cancelProfileChange(): void {
  const store = useStore();
  const me = store.current();
  // A request approved or withdrawn on another device meanwhile makes this a no-op; the toast stays.
  if (me) store.cancelProfileChange(me.id);
  useView().pendingAvatar = "";
  toast("已撤销申请");
  render();
}

function doSync(): void {
  const store = useStore();
  if (store.syncInfo().status === "auth") {
    askServerPassword();
    return;
  }
  if (!store.syncInfo().online) {
    toast(store.syncInfo().stored ? "当前离线，数据已存本机，联网后自动上传" : "当前离线，变更尚未存入本机");
    return;
  }
  toast("正在同步…");
  store.syncNow((result) => {
    if (result && result.ok) toast("同步完成");
    else toast(store.syncInfo().stored ? "同步失败，数据仍存本机" : "同步失败，变更尚未存入本机");
    render();
  });
}

function resetDemo(): void {
  const store = useStore();
  const me = store.current();
  // The server refuses a reset's changes from anyone else; the button is not offered to them either.
  if (!me || !store.hasPerm(me.id, "system.settings")) {
    toast("无系统设置权限");
    return;
  }
  ask("确认重置所有演示数据？", "", () => {
    useStore().reset();
    useView().pendingAvatar = "";
    toast("已重置");
    render();
  });
}

export const mineCommands = { doSync, editProfile, doEditProfile, cancelProfileChange, resetDemo };
