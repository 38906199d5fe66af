// The global workflow switches, then the sound reminders' card. Both switches are read afresh at
// every use and count as on unless stored as false, so a document that never stored them shows
// both switched on.
import { canSee, cmd, html, refused, render, settingOn, toast, useStore, type Screen } from "./ctx";
import { soundSettingsCard } from "../sound";
import { targetsCard } from "./targets";

/**
 * The button offers the opposite of the current state, so a switch that is on gets 关闭. It carries
 * the command name alone, no target value: what gets stored is worked out when it is pressed.
 */
function switchButton(on: boolean, command: string) {
  return on
    ? html`<button type="button" class="btn btn-sm btn-primary adm-toggle" ${cmd(command)}>关闭</button>`
    : html`<button type="button" class="btn btn-sm btn-ghost adm-toggle" ${cmd(command)}>开启</button>`;
}

export const adminSettings: Screen = (store) => {
  // Returning here keeps the settings from being read and the targets and sound cards from being
  // built for a member without the permission.
  if (!canSee("system.settings", store)) return html`<div class="empty">无系统设置权限</div>`;
  const acceptance = settingOn(store.getSetting("needAcceptance"));
  const followup = settingOn(store.getSetting("needFollowup"));
  return html`<div class="card adm-setting" data-setting="needAcceptance">
<div class="adm-head-title">验收流程 · 全局开关</div>
<div class="adm-explain"><p>此开关控制<b>所有工单</b>：开启时，维修标记完成后统一进入「待验收」，由质检/管理层验收通过后再流转；关闭时，所有工单在标记完成后跳过验收，直接进入客服回访（若回访开启）或结束。</p><p>设置会自动同步到所有设备，对所有工单立即生效。</p></div>
<div class="adm-divider"></div>
<div class="adm-row"><div class="adm-row-main"><b>所有工单完成需要验收</b><div class="adm-sub">当前：${acceptance ? "已开启" : "已关闭"} · 全局生效，自动同步所有设备</div></div>${switchButton(acceptance, "toggleAcceptance")}</div>
</div>
<div class="card adm-setting" data-setting="needFollowup">
<div class="adm-head-title">回访流程</div>
<div class="adm-explain"><p>${acceptance ? "开启：验收通过后工单转入客服回访，全部回访完成才结束。" : "当前无验收：标记完成后直接转入客服回访。"}</p><p>关闭：工单完成（验收通过/跳过验收）后直接结束，不再进入回访环节。</p></div>
<div class="adm-divider"></div>
<div class="adm-row"><div class="adm-row-main"><b>工单完成后需要回访</b><div class="adm-sub">当前：${followup ? "已开启" : "已关闭"} · 设置会自动同步到所有设备</div></div>${switchButton(followup, "toggleFollowup")}</div>
</div>
${targetsCard(store)}
${soundSettingsCard(store)}`;
};

/**
 * The permission is tested again at the press, because it may have changed since the screen was
 * drawn.
 */
function flipSwitch(key: string, onText: string, offText: string): void {
  const store = useStore();
  if (refused(store, "system.settings", "无系统设置权限")) return;
  // The new value comes from the stored one, not from the button on screen. A key never stored
  // counts as on, so its first press stores false; the next press reads that false and stores
  // true.
  const next = !settingOn(store.getSetting(key));
  store.setSetting(key, next);
  toast(next ? onText : offText);
  render();
}

function toggleAcceptance(): void {
  flipSwitch("needAcceptance", "所有工单完成需验收，已开启", "所有工单已完成即跳过验收，直接进入回访/结束");
}

function toggleFollowup(): void {
  flipSwitch("needFollowup", "回访流程已开启", "回访流程已关闭，完成后直接结束");
}

/**
 * These names must match the strings given to `switchButton` in `adminSettings`.
 */
export const settingsCommands = { toggleAcceptance, toggleFollowup };
