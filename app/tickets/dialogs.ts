// The dialogs that create tickets and move them on: new ticket, dispatch and transfer, follow-up
// assignment and follow-up entry. Each reads its fields only when confirmed; a department change
// refills the dependent picker in place so whatever was typed elsewhere in the dialog survives.
import { RECORD_LIMITS } from "../../store/limits";
import {
  closeModal,
  cmd,
  fieldValue,
  handedField,
  html,
  render,
  showModal,
  useStore,
  useView,
  toast,
  toastOnceStored,
  canSee,
  type Department,
  type Markup,
  type Member,
  type Store,
} from "./ctx";
import { findTicket, followupAssignees, hasFiled } from "./common";
import { memberDeptName, memberName, personLabel } from "../shell/people";
import { refreshDetail, showTicket } from "./detail";
import { DEFAULT_PRIORITY, FOLLOWUP_RESULTS, PRIORITIES, isPriority, type Priority } from "../../store";
import { dropPicked, photoPicker, pickedPhotos } from "./photos";

/**
 * Dispatch, new ticket and the two follow-up dialogs share one pattern: an opener builds a sheet,
 * and a confirm command reads its fields by element id, checks them, writes to the store, closes
 * the sheet and redraws. What the fields alone cannot carry sits on the shared view: `assignCtx`
 * holds the mode and previous handler, `fuCtx` the people picked for follow-up. Openers set that
 * context before filling the pickers, because the fill functions read it. The confirm commands
 * that use a context clear it before they write.
 */
const REPAIR_TYPES = ["水电维修", "设施设备", "环境卫生", "电梯故障", "公共照明", "其他"] as const;

const PLACEHOLDER = "tk-ph";
const DEPT_NOTE = "先选部门，再从该部门人员中选择；切换部门后人员列表会自动更新。";

function membersOf(store: Store, deptId: string): Member[] {
  return store.members().filter((m) => m.deptId === deptId);
}

/**
 * Members are read once and counted per department, so an empty department is still offered,
 * marked 0 人. `newTicket` passes "" as the selection because it puts its own empty option first.
 */
function deptChoices(store: Store, selected: string): Markup[] {
  const members = store.members();
  return store.depts().map((d: Department) => {
    const n = members.filter((m) => m.deptId === d.id).length;
    return html`<option value="${d.id}"${d.id === selected ? html` selected` : ""}>${d.name}（${n} 人）</option>`;
  });
}

function field(label: string, control: Markup): Markup {
  return html`<label class="field"><span class="field-label">${label}</span>${control}</label>`;
}

/**
 * The element type is the caller's claim and is not checked at run time. The result is null when
 * the sheet holding the id is not on the page, so callers test it before use.
 */
function el<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function actions(cancelCmd: Markup, okLabel: string, okCmd: Markup): Markup {
  return html`<div class="sheet-actions"><button type="button" class="btn btn-ghost" data-dismiss ${cancelCmd}>取消</button><button type="button" class="btn btn-primary" ${okCmd}>${okLabel}</button></div>`;
}

/** The ids of the fields left empty, for the message that asks for them. */
function emptyOf(values: Record<string, string>): string[] {
  // The comparison is with exactly "", so blanks count as empty only because the callers trim free
  // text first. With ntTitle "漏水" and both ntLocation and ntOwner "", the result is ["ntLocation",
  // "ntOwner"]. The keys must therefore be element ids.
  return Object.keys(values).filter((id) => values[id] === "");
}

/**
 * A field's value is a plain string, so it is narrowed here before it reaches the store. Anything
 * outside the known priorities becomes the default instead of blocking the submission.
 */
const chosenPriority = (value: string): Priority => (isPriority(value) ? value : DEFAULT_PRIORITY);

// ---- New ticket ----

export function newTicket(): void {
  const store = useStore();
  if (!canSee("ticket.create", store)) {
    toast("无新建工单权限");
    return;
  }
  // With no department there is nothing to choose in the first picker, and `doNewTicket` insists
  // on both a department and a person, so the form could never be submitted.
  if (store.depts().length === 0) {
    toast("请先在管理后台新增部门");
    return;
  }
  showModal(html`<div class="sheet-title">新建报修工单</div>
<div class="sheet-body tk-form">
  ${field("报修标题 *", html`<input id="ntTitle" class="input" type="text" maxlength="${RECORD_LIMITS.text}" placeholder="如：3栋2单元水管漏水" autocomplete="off">`)}
  ${field("报修类型", html`<select id="ntType" class="input">${REPAIR_TYPES.map((t) => html`<option value="${t}">${t}</option>`)}</select>`)}
  ${field("优先级", html`<select id="ntPriority" class="input">${PRIORITIES.map((p) => html`<option value="${p}"${p === DEFAULT_PRIORITY ? html` selected` : ""}>${p}</option>`)}</select>`)}
  ${field("报修位置 *", html`<input id="ntLocation" class="input" type="text" maxlength="${RECORD_LIMITS.text}" placeholder="如：3栋2单元501" autocomplete="off">`)}
  ${field("报修人 *", html`<input id="ntOwner" class="input" type="text" maxlength="${RECORD_LIMITS.text}" placeholder="姓名" autocomplete="off">`)}
  ${field("联系电话", html`<input id="ntPhone" class="input" type="tel" maxlength="${RECORD_LIMITS.short}" inputmode="tel" placeholder="选填" autocomplete="off">`)}
  ${field("问题描述", html`<textarea id="ntDesc" class="input" maxlength="${RECORD_LIMITS.text}" rows="2" placeholder="详细描述故障情况"></textarea>`)}
  ${photoPicker("report", "报修照片")}
  <div class="tk-tip">工单创建后直接进入所选人员的「待接单」岗，由其本人接单或转派。</div>
  ${field("第一步 · 接单部门 *", html`<select id="ntDept" class="input ${PLACEHOLDER}" ${cmd("onNewTicketDept")}><option value="">请选择接单部门</option>${deptChoices(store, "")}</select>`)}
  ${field("第二步 · 接单人员 *", html`<select id="ntUser" class="input ${PLACEHOLDER}"></select>`)}
  <div class="tk-note">${DEPT_NOTE}</div>
</div>
${actions(cmd("closeModal"), "提交工单", cmd("doNewTicket"))}`);
  // Must follow `showModal`: the person picker starts without options and is looked up in the
  // document.
  fillNewTicketUsers();
}

/**
 * Rebuilds the person list for the chosen department. All three outcomes (no department yet,
 * nobody in it, a list of people) start with an option whose value is "", so nobody is preselected
 * and the submit check refuses until a person is picked.
 */
function fillNewTicketUsers(): void {
  const picker = el<HTMLSelectElement>("ntUser");
  if (!picker) return;
  const deptId = fieldValue("ntDept");
  let options: Markup;
  if (!deptId) {
    options = html`<option value="">请先选择接单部门</option>`;
  } else {
    const people = membersOf(useStore(), deptId);
    options =
      people.length === 0
        ? html`<option value="">该部门暂无人员</option>`
        : html`<option value="" selected>请选择接单人员</option>${people.map((m) => html`<option value="${m.id}">${personLabel(m)}</option>`)}`;
  }
  picker.innerHTML = options.value;
  // Selects the empty first option. Someone picked under the previous department is dropped, so a
  // person and a department that do not belong together cannot be submitted.
  picker.value = "";
  // Muted until the next refill, even after a person is picked: the cue is "this list was just rebuilt".
  picker.classList.add(PLACEHOLDER);
}

export function onNewTicketDept(): void {
  const dept = el<HTMLSelectElement>("ntDept");
  if (!dept) return;
  // The muted look lasts only while the empty option is selected, and returns if the member goes
  // back to it.
  dept.classList.toggle(PLACEHOLDER, dept.value === "");
  fillNewTicketUsers();
}

export function doNewTicket(): void {
  const store = useStore();
  const title = fieldValue("ntTitle").trim();
  const location = fieldValue("ntLocation").trim();
  const owner = fieldValue("ntOwner").trim();
  if (!title || !location || !owner) {
    toast("请填写标题、位置和报修人", emptyOf({ ntTitle: title, ntLocation: location, ntOwner: owner }));
    return;
  }
  const deptId = fieldValue("ntDept");
  const assignee = fieldValue("ntUser");
  // A department without staff also stops here, since its only person option has the value "". If
  // no department is chosen, both ids are passed on as empty.
  if (!deptId || !assignee) {
    toast("请选择接单部门和接单人员", emptyOf({ ntDept: deptId, ntUser: assignee }));
    return;
  }
  const photos = pickedPhotos("report");
  // A missing result ends the submission with the sheet left open and no message from here. An
  // empty array is truthy, so a ticket without photos goes on.
  if (!photos) return;
  const made = store.addTicket({
    title,
    type: fieldValue("ntType"),
    location,
    owner,
    phone: fieldValue("ntPhone").trim(),
    desc: fieldValue("ntDesc").trim(),
    priority: chosenPriority(fieldValue("ntPriority")),
    assignee,
    deptId,
    photos,
  });
  // Not made (this tab is not the active one): the sheet stays as typed, and the page says why.
  if (!made) return;
  // Dropped only once the ticket exists; after a refused submission the picked photos are still
  // there with the typed text.
  dropPicked("report");
  closeModal();
  // Read after the ticket is added. Any pending count above zero adds the note, not just one
  // caused by this ticket.
  const queued = store.syncInfo().pending > 0 ? "，联网后自动上传" : "";
  toastOnceStored(
    store,
    `工单已创建并指派给 ${memberName(store, assignee)}（待接单）${queued}`,
    "工单已创建，但尚未存入本机",
  );
  render();
}

// ---- Dispatch and transfer ----

export function assignTicket(id: string, mode?: string): void {
  const store = useStore();
  const view = useView();
  const t = findTicket(store, id);
  if (!t) return;
  // Anything other than "transfer", a missing mode included, is a plain dispatch.
  const m: "assign" | "transfer" = mode === "transfer" ? "transfer" : "assign";
  const depts = store.depts();
  if (depts.length === 0) {
    toast("请先在管理后台新增部门");
    return;
  }
  const handler = t.assignee ? store.member(t.assignee) : undefined;
  // Opens on the current handler's department, provided both the member and that department are
  // still found; otherwise on the first one, which exists because the empty case returned above.
  const defaultDept = handler && store.dept(handler.deptId) ? handler.deptId : depts[0].id;
  // Set before `fillAssignUsers` runs, which needs the mode and previous handler for its default
  // choice. A ticket without a handler stores "", which no accepted choice can equal.
  view.assignCtx = { mode: m, prevAssignee: t.assignee || "" };
  const kind = m === "transfer" ? "转派单" : "派单";
  const handlerDept = handler ? `（${memberDeptName(store, t.assignee)}）` : "";
  closeModal();
  showModal(html`<div class="sheet-title" data-ticket="${t.id}">${kind} · ${t.title}</div>
<div class="sheet-body tk-form">
  <div class="tk-tip">工单号 ${t.id} · 当前处理人：${memberName(store, t.assignee)}${handlerDept}</div>
  ${field("第一步 · 选择部门", html`<select id="asDept" class="input" ${cmd("onAssignDept")}>${deptChoices(store, defaultDept)}</select>`)}
  ${field("第二步 · 选择人员", html`<select id="asUser" class="input"></select>`)}
  <div class="tk-note">${DEPT_NOTE}</div>
</div>
${actions(cmd("cancelAssign"), m === "transfer" ? "确认转派" : "确认派单", cmd("doAssign", t.id))}`);
  // Set as well as marked up: the choice must not depend on how the markup parser treats `selected`.
  const deptPicker = el<HTMLSelectElement>("asDept");
  if (deptPicker) deptPicker.value = defaultDept;
  fillAssignUsers(true);
}

/**
 * Unlike the new-ticket picker, this one preselects a person, so confirming at once is possible.
 * Only an empty department leaves the value at "".
 */
function fillAssignUsers(firstFill = false): void {
  const picker = el<HTMLSelectElement>("asUser");
  if (!picker) return;
  const people = membersOf(useStore(), fieldValue("asDept"));
  if (people.length === 0) {
    picker.innerHTML = html`<option value="">该部门暂无人员</option>`.value;
    return;
  }
  picker.innerHTML = html`${people.map((m) => html`<option value="${m.id}">${personLabel(m)}</option>`)}`.value;
  const ctx = useView().assignCtx;
  // Offering the current handler first would make a transfer's default choice the one it refuses.
  const skipHandler = firstFill && ctx?.mode === "transfer" && people.length >= 2 && people[0].id === ctx.prevAssignee;
  // For a transfer away from u1 with people [u1, u2], the first fill selects u2. If u1 is alone
  // there, u1 stays selected and `doAssign` refuses it. After a department switch the first person
  // is selected, whoever that is.
  picker.value = people[skipHandler ? 1 : 0].id;
}

export function onAssignDept(): void {
  fillAssignUsers(false);
}

export function doAssign(id: string): void {
  const store = useStore();
  const view = useView();
  const ctx = view.assignCtx;
  const deptPicker = el<HTMLSelectElement>("asDept");
  const userPicker = el<HTMLSelectElement>("asUser");
  if (!ctx || !deptPicker || !userPicker) return;
  const uid = userPicker.value;
  if (!uid) {
    toast("该部门暂无人员，请换一个部门", ["asDept"]);
    return;
  }
  // Only a transfer must change hands; a dispatch may name the same person again.
  if (ctx.mode === "transfer" && uid === ctx.prevAssignee) {
    toast("转派请选择另一位人员", ["asUser"]);
    return;
  }
  // Cleared before the write, so a second confirm finds no context and returns at the guard above.
  view.assignCtx = null;
  store.assignTicket(id, uid, deptPicker.value, ctx.mode);
  closeModal();
  toast(ctx.mode === "transfer" ? `已转派给 ${memberName(store, uid)}` : `已派单给 ${memberName(store, uid)}`);
  render();
  refreshDetail(store, view);
}

export function cancelAssign(): void {
  const view = useView();
  view.assignCtx = null;
  closeModal();
  // Shared by the dispatch, follow-up assignment and follow-up entry dialogs. The latter two set
  // `detailId` on opening, so cancelling leads to that ticket's detail; `assignTicket` leaves it
  // as it was.
  if (view.detailId) showTicket(useStore(), view, view.detailId);
}

// ---- Follow-up assignment ----

export function assignFollowupModal(id: string): void {
  const store = useStore();
  const view = useView();
  const t = findTicket(store, id);
  if (!t) return;
  if (store.depts().length === 0) {
    toast("请先在管理后台新增部门");
    return;
  }
  // A copy, because ticking a box pushes into this array; the ticket's own list must not change
  // before the choice is confirmed.
  view.fuCtx = { ids: [...followupAssignees(t)] };
  view.detailId = t.id;
  closeModal();
  showModal(html`<div class="sheet-title" data-ticket="${t.id}">指派回访人 · ${t.title}</div>
<div class="sheet-body tk-form">
  <div class="tk-tip">工单号 ${t.id} · 可跨部门多选，切换部门后已选人员会保留。</div>
  ${field("第一步 · 选择部门", html`<select id="fuDept" class="input" ${cmd("onFuDept")}>${deptChoices(store, store.depts()[0].id)}</select>`)}
  <div class="field"><span class="field-label">第二步 · 选择回访人员（可多选）</span><div id="fuList" class="tk-checklist"></div></div>
  <div class="tk-note" id="fuCount"></div>
</div>
${actions(cmd("cancelAssign"), "确认指派", cmd("doAssignFollowup", t.id))}`);
  onFuDept();
}

function updateFuCount(): void {
  const note = el("fuCount");
  const ctx = useView().fuCtx;
  // Counts the picks across all departments, not just the boxes now in view.
  if (note && ctx) note.textContent = `已选 ${ctx.ids.length} 人；全部被指派人员提交回访后，工单才结束。`;
}

/**
 * Redraws the boxes of one department, with ticks taken from `fuCtx` and not from the old boxes.
 * Tick u1 in one department and u5 in another: on returning to the first, u1 is ticked again and
 * the count reads 2.
 */
export function onFuDept(): void {
  const list = el("fuList");
  const ctx = useView().fuCtx;
  if (!list || !el("fuDept") || !ctx) return;
  const people = membersOf(useStore(), fieldValue("fuDept"));
  list.innerHTML = (
    people.length === 0
      ? html`<div class="tk-muted">该部门暂无人员</div>`
      : html`${people.map(
          (m) =>
            html`<label class="tk-check"><input type="checkbox" ${cmd("onFuCheck", m.id)}${ctx.ids.includes(m.id) ? html` checked` : ""}><span>${personLabel(m)}</span></label>`,
        )}`
  ).value;
  updateFuCount();
}

/**
 * A box was ticked or unticked. From the page the dispatcher hands over the box first and the
 * member id after it; called directly it takes the member id and the new state.
 */
export function onFuCheck(a: unknown, b?: unknown): void {
  const ctx = useView().fuCtx;
  if (!ctx) return;
  let id: string;
  let on: boolean;
  if (handedField(a)) {
    id = String(b ?? "");
    on = (a as HTMLInputElement).checked;
  } else {
    id = String(a ?? "");
    on = Boolean(b);
  }
  if (on) {
    // Keeps each id at most once, since the length of this array is the number shown and
    // announced.
    if (!ctx.ids.includes(id)) ctx.ids.push(id);
  } else {
    ctx.ids = ctx.ids.filter((x) => x !== id);
  }
  updateFuCount();
}

export function doAssignFollowup(id: string): void {
  const store = useStore();
  const view = useView();
  const ctx = view.fuCtx;
  // An empty selection is refused, so this dialog can replace the follow-up people but not clear
  // them.
  if (!ctx || ctx.ids.length === 0) {
    toast("请至少选择一位回访人");
    return;
  }
  const ids = [...ctx.ids];
  view.fuCtx = null;
  store.assignFollowup(id, ids);
  closeModal();
  toast(`已指派 ${ids.length} 位回访人`);
  render();
  refreshDetail(store, view);
}

// ---- Follow-up entry ----

export function followupTicket(id: string): void {
  const store = useStore();
  const view = useView();
  const t = findTicket(store, id);
  if (!t) return;
  // The detail comes back when this dialog closes, also when it was opened from a list card.
  view.detailId = t.id;
  closeModal();
  showModal(html`<div class="sheet-title" data-ticket="${t.id}">客服回访 · ${t.title}</div>
<div class="sheet-body tk-form">
  <div class="tk-tip">工单号 ${t.id} · 报修人 ${t.owner} · 处理人 ${memberName(store, t.assignee)}</div>
  ${field("回访结果", html`<select id="fuResult" class="input">${FOLLOWUP_RESULTS.map((r) => html`<option value="${r}">${r}</option>`)}</select>`)}
  ${field("回访内容 *", html`<textarea id="fuContent" class="input" maxlength="${RECORD_LIMITS.text}" rows="4" placeholder="请填写业主反馈、问题是否解决等信息"></textarea>`)}
</div>
${actions(cmd("cancelAssign"), "完成", cmd("doFollowup", t.id))}`);
}

export function doFollowup(id: string): void {
  const store = useStore();
  const view = useView();
  const content = fieldValue("fuContent").trim();
  if (!content) {
    toast("请填写回访内容", ["fuContent"]);
    return;
  }
  // Tests for the picker itself, so the fallback applies when the sheet has no such field, not
  // when its value is empty.
  const result = el("fuResult") ? fieldValue("fuResult") : "满意";
  store.completeFollowup(id, { result, content });
  // Looked up after the write, so the remaining count reflects the entry just submitted. With
  // three people assigned and two now filed, `left` is 1; at 0 the message says the ticket is
  // finished.
  const t = findTicket(store, id);
  const left = t ? followupAssignees(t).filter((a) => !hasFiled(t, a)).length : 0;
  closeModal();
  toast(left > 0 ? `回访已提交，还有 ${left} 人未回访` : "回访完成，工单已结束");
  render();
  refreshDetail(store, view);
}
