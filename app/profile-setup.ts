/*
 * Draws the form that completes a member's profile and handles its avatar picker and save button.
 * A picked photo waits in the view state as `pendingAvatar` until `doProfile` reads it with the
 * two text fields, checks all three and hands them to the store in one call. The markup names its
 * handlers as strings, so the keys of `profileCommands` must match them.
 */
import { RECORD_LIMITS } from "../store/limits";
import { compressImage } from "./image";
import { html, cmd, fieldValue, toast, render, useStore, useView, type Screen } from "./shell";

export const renderProfile: Screen = (store) => {
  const me = store.current();
  if (!me) return html``;
  return html`<main class="auth">
<div class="auth-card">
<h1 class="sr-only" tabindex="-1">栖匠通</h1>
<div class="notice">首次登录必须先完善个人资料，才能进入工作台。</div>
<label class="field"><span class="field-label">真实姓名 *</span><input id="pfName" class="input" type="text" maxlength="${RECORD_LIMITS.text}" placeholder="请输入真实姓名" value="${me.realName}" autocomplete="name"></label>
<label class="field"><span class="field-label">联系电话 *</span><input id="pfPhone" class="input" type="tel" maxlength="${RECORD_LIMITS.short}" inputmode="tel" placeholder="请输入手机号" value="${me.phone}" autocomplete="tel"></label>
<div class="avatar-row"><div class="avatar-preview" id="avatarPreview">${me.avatar ? html`<img src="${me.avatar}" alt="">` : "头像"}</div>
<div class="avatar-hint"><b>头像 *</b><span>点击左侧上传本人照片</span><span>(自动压缩，仅存本机)</span></div></div>
<label class="btn btn-ghost btn-block file-btn">选择头像<input id="pfAvatar" type="file" accept="image/*" ${cmd("onAvatar")}></label>
<button type="button" class="btn btn-primary btn-block" ${cmd("doProfile")}>保存并进入</button>
<button type="button" class="btn btn-text btn-block" ${cmd("logout")}>退出登录</button>
</div>
</main>`;
};

/** The picker's file goes to `pendingAvatar`; whichever avatar preview is on screen shows it. */
function onAvatar(input: HTMLInputElement): void {
  const file = input?.files?.[0];
  if (!file) return;
  compressImage(file, (url) => {
    useView().pendingAvatar = url;
    // Looked up only once the compressed image arrives, since a redraw may have replaced or
    // removed the preview; the pending photo is kept either way.
    const preview = document.getElementById("avatarPreview");
    if (!preview) return;
    const img = document.createElement("img");
    img.src = url;
    img.alt = "";
    preview.replaceChildren(img);
  });
}

/**
 * A 1 and ten more digits, 11 in all; a +86 prefix or inner spaces fail.
 */
export const PHONE_RE = /^1[0-9]{10}$/;

/** The field each message of the profile checks is about, on this screen. */
const PROFILE_FIELDS: Record<string, string> = {
  请填写真实姓名: "pfName",
  请填写联系电话: "pfPhone",
  "请输入 11 位手机号": "pfPhone",
  请上传头像: "pfAvatar",
};

/** The first failed check's message, in the order the profile screen checks them; "" when all pass. */
function profileError(name: string, phone: string, avatar: string): string {
  if (!name) return "请填写真实姓名";
  if (!phone) return "请填写联系电话";
  if (!avatar) return "请上传头像";
  // Format comes last: phone "123" with no avatar reports the avatar first.
  if (!PHONE_RE.test(phone)) return "请输入 11 位手机号";
  return "";
}

function doProfile(): void {
  const store = useStore();
  const view = useView();
  const me = store.current();
  if (!me) return;
  const name = fieldValue("pfName").trim();
  const phone = fieldValue("pfPhone").trim();
  // A new pick wins over the stored avatar, so a member who has one need not pick again.
  const avatar = view.pendingAvatar || me.avatar || "";
  const error = profileError(name, phone, avatar);
  if (error) {
    // The message doubles as the lookup key, so its wording must match in `profileError` and
    // `PROFILE_FIELDS`.
    toast(error, [PROFILE_FIELDS[error]]);
    // Leaving without a redraw keeps what was typed.
    return;
  }
  store.completeProfile(me.id, { realName: name, phone, avatar });
  view.pendingAvatar = "";
  toast("资料已完善，欢迎使用");
  render();
}

export const profileCommands = { onAvatar, doProfile };
