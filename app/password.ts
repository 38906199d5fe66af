// The member's own password: the change dialog, the reminder while the default password is still
// in use, and asking for the password again when the sync server needs a fresh sign-in.
import {
  closeModal,
  cmd,
  fieldValue,
  html,
  render,
  showModal,
  toast,
  useStore,
  type Markup,
  type Screen,
  type StartupHook,
} from "./shell";
import type { Store } from "../store";
import { PASSWORD_RULE_HINT, passwordProblem } from "../store/password-rule";

/** A small reminder that leads to the change dialog; it never interrupts the work. */
export function defaultPasswordNotice(store: Store): Markup | string {
  const text = store.defaultPasswordInUse()
    ? "您仍在使用初始密码，请尽快修改 ›"
    : store.weakPasswordInUse()
      ? "您的密码过于简单，请尽快修改 ›"
      : "";
  if (!text) return "";
  return html`<button type="button" class="pw-notice" ${cmd("changePassword")}>${text}</button>`;
}

const passwordField = (id: string, label: string, autocomplete: string): Markup =>
  html`<label class="field"><span class="field-label">${label}</span><input id="${id}" class="input" type="password" autocomplete="${autocomplete}"></label>`;

/** The new password and its repetition, with the rule said before anything is submitted. */
const newPasswordFields = (): Markup => html`${passwordField("pwNext", "新密码", "new-password")}
<div class="field-hint" id="pwRule">${PASSWORD_RULE_HINT}</div>
${passwordField("pwAgain", "再次输入新密码", "new-password")}`;

/** What is wrong with the new password as typed, said before the key is derived; "" when nothing. */
function typedProblem(): string {
  const next = fieldValue("pwNext");
  if (next !== fieldValue("pwAgain")) return "两次输入的新密码不一致";
  return passwordProblem(next, useStore().current()?.username ?? "");
}

// Both dialogs are forms, so that Enter in a field submits as the sign-in form does.
function changePassword(): void {
  showModal(html`<form ${cmd("doChangePassword")}><div class="sheet-title">修改密码</div>
<div class="sheet-body">
${passwordField("pwCurrent", "当前密码", "current-password")}
${newPasswordFields()}
</div>
<div class="sheet-actions"><button type="button" class="btn btn-ghost" ${cmd("closeModal")}>取消</button><button type="submit" class="btn btn-primary" id="pwSubmit">确认修改</button></div></form>`);
}

/** Marks a button busy while a key is derived, which may take a moment without native crypto. */
function busy(id: string, text: string): () => void {
  const button = document.getElementById(id) as HTMLButtonElement | null;
  const before = button?.textContent ?? "";
  if (button) {
    button.disabled = true;
    button.textContent = text;
  }
  return () => {
    if (!button) return;
    button.disabled = false;
    button.textContent = before;
  };
}

async function doChangePassword(): Promise<void> {
  const current = fieldValue("pwCurrent");
  const next = fieldValue("pwNext");
  const problem = typedProblem();
  if (problem) {
    toast(problem, ["pwNext"]);
    return;
  }
  const done = busy("pwSubmit", "正在处理…");
  const error = await useStore().changePassword(current, next);
  done();
  if (error) {
    toast(error);
    return;
  }
  closeModal();
  toast("密码已修改");
  render();
}

/** Right after a sign-in with a one-time or the default password, before anything else. */
export const renderFirstPassword: Screen = (store) => {
  const me = store.current();
  if (!me) return html``;
  return html`<main class="auth">
<form class="auth-card" ${cmd("doFirstPassword")}>
<h1 class="sr-only" tabindex="-1">栖匠通</h1>
<div class="notice">首次登录请设置新密码</div>
<div class="field-hint">账号 ${me.username}：设置后用新密码登录，数据随后同步到本机。</div>
${newPasswordFields()}
<button type="submit" class="btn btn-primary btn-block" id="pwFirstSubmit">设置并进入</button>
<button type="button" class="btn btn-text btn-block" ${cmd("logout")}>退出登录</button>
</form>
</main>`;
};

async function doFirstPassword(): Promise<void> {
  const problem = typedProblem();
  if (problem) {
    toast(problem, ["pwNext"]);
    return;
  }
  const done = busy("pwFirstSubmit", "正在处理…");
  const error = await useStore().chooseFirstPassword(fieldValue("pwNext"));
  done();
  if (error) {
    toast(error, ["pwNext"]);
    return;
  }
  toast("密码已设置");
  render();
}

/** The sync server asked for a sign-in: the member types the password once more. */
export function askServerPassword(): void {
  const me = useStore().current();
  if (!me) return;
  showModal(html`<form ${cmd("doServerSignIn")}><div class="sheet-title">登录同步服务器</div>
<div class="sheet-body">
<div class="notice">同步需要重新验证身份，未上传的改动仍保存在本机。</div>
${passwordField("srvPwd", `账号 ${me.username} 的密码`, "current-password")}
</div>
<div class="sheet-actions"><button type="button" class="btn btn-ghost" ${cmd("closeModal")}>取消</button><button type="submit" class="btn btn-primary" id="srvSubmit">登录并同步</button></div></form>`);
}

async function doServerSignIn(): Promise<void> {
  const password = fieldValue("srvPwd");
  if (password === "") {
    toast("请输入密码");
    return;
  }
  const done = busy("srvSubmit", "正在登录…");
  const result = await useStore().signInToServer(password);
  done();
  if (result.status === "auth") {
    toast("密码不正确，或尝试过多，请稍后再试");
    return;
  }
  closeModal();
  toast(result.ok ? "同步完成" : "已登录，稍后自动同步");
  render();
}

/** Tells the member about refused changes, and finds out once whether the default password is in use. */
export const passwordStartupHooks: StartupHook[] = [
  (store) => {
    store.onRefused((refused) => {
      toast(`${refused.count} 项更改被服务器拒绝：${refused.reason}`);
      render();
    });
  },
  (store) => {
    void store.checkDefaultPassword().then((inUse) => {
      if (inUse) render();
    });
  },
  // The server may answer a sign-in with a session good only to set a new password: that
  // screen then comes first.
  (store) => {
    let forced = store.mustChangePassword();
    store.onSync(() => {
      if (store.mustChangePassword() === forced) return;
      forced = !forced;
      render();
    });
  },
];

export const passwordCommands = {
  changePassword,
  doChangePassword,
  doFirstPassword,
  askServerPassword,
  doServerSignIn,
};
