/*
 * Draws the sign-in form and handles signing in and out. The form's fields are found again by
 * their ids: a demo chip writes into the account field, and `doLogin` reads both fields, waits for
 * the store's answer and redraws if a member came back. Signing out takes the reverse path,
 * through the store and the view's remembered choices to a redraw. `signingIn` is the one piece of
 * state kept here.
 */
import { html, cmd, fieldValue, forgetMemberChoices, toast, render, useStore, useView, type Screen } from "./shell";

/**
 * A chip shows the role and note but passes on `account`; the password is still typed by hand.
 */
const DEMO_ACCOUNTS: readonly { account: string; role: string; note: string }[] = [
  { account: "admin", role: "管理员 · 管理层", note: "" },
  { account: "kefu", role: "客服 · 客服部", note: "首次登录需完善资料" },
  { account: "weixiu", role: "维修 · 工程维修部", note: "含个人单独增加统计权限" },
  { account: "zhijian", role: "质检 · 质检部", note: "部门权限示例" },
  { account: "caiwu", role: "财务 · 财务部", note: "部门权限示例" },
];

export const renderLogin: Screen = () => html`<main class="auth">
<form class="auth-card" ${cmd("doLogin")} autocomplete="on">
<div class="logo"><span class="logo-mark" aria-hidden="true">栖</span><h1 class="logo-name" tabindex="-1">栖匠通</h1></div>
<div class="auth-sub">物业报修 · 移动工作台</div>
<label class="field"><span class="field-label">账号</span><input id="loginUser" class="input" name="username" type="text" placeholder="请输入账号" autocomplete="username" autocapitalize="off" spellcheck="false"></label>
<label class="field"><span class="field-label">密码</span><input id="loginPwd" class="input" name="password" type="password" placeholder="请输入密码" autocomplete="current-password"></label>
<button type="submit" class="btn btn-primary btn-block">登 录</button>
<div class="demo-chips">${DEMO_ACCOUNTS.map(
  (d) =>
    html`<button type="button" class="demo-chip" ${cmd("fillDemo", d.account)}><b>${d.role}</b>${d.note ? html`<small>${d.note}</small>` : ""}</button>`,
)}</div>
</form>
</main>`;

/**
 * The field is changed in place without a redraw, so a password already typed stays.
 */
function fillDemo(account: string): void {
  const user = document.getElementById("loginUser") as HTMLInputElement | null;
  if (user) user.value = String(account);
}

/**
 * Blocks a second submission while the first is waiting.
 */
let signingIn = false;

async function doLogin(): Promise<void> {
  if (signingIn) return;
  const username = fieldValue("loginUser").trim();
  const password = fieldValue("loginPwd").trim();
  // Deriving the key takes a moment, longer without native crypto: the button says so.
  const button = document.querySelector<HTMLButtonElement>(".auth-card button[type=submit]");
  // Set before the `await`, so no other submission can start in between.
  signingIn = true;
  if (button) {
    button.disabled = true;
    button.textContent = "正在登录…";
  }
  let me;
  try {
    me = await useStore().login(username, password);
  } finally {
    // Runs after a rejected login too; otherwise the form would stay locked. The rejection then
    // passes on, and neither the message nor the redraw below is reached.
    signingIn = false;
    if (button) {
      button.disabled = false;
      button.textContent = "登 录";
    }
  }
  if (!me) {
    toast("账号或密码错误", ["loginUser", "loginPwd"]);
    return;
  }
  render();
}

function logout(): void {
  useStore().logout();
  forgetMemberChoices(useView());
  render();
}

export const loginCommands = { fillDemo, doLogin, logout };
