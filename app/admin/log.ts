import { html, memberName, type Screen } from "./ctx";

// The console offers this page only with `system.log`; it has no refusal text of its own.
export const adminLog: Screen = (store) => {
  const logs = store.logs();
  return html`<div class="card adm-head"><div class="adm-head-title">操作日志</div><div class="adm-sub">最近 ${logs.length} 条</div></div>
${
  logs.length === 0
    ? html`<div class="empty">暂无操作记录</div>`
    : html`<div class="card adm-log">${logs.map(
        (e) =>
          html`<div class="adm-log-item"><div class="adm-log-main"><b>${e.action}</b><div class="adm-sub">${memberName(store, e.actor)}</div></div><span class="adm-log-at">${e.at}</span></div>`,
      )}</div>`
}`;
};
