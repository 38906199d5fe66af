// "工单时效": for each priority how long the office gives itself to pick a ticket up and to
// finish it. Stored in minutes as one synced setting; shown in hours where they divide evenly.
import { cmd, fieldValue, html, refused, render, toast, useStore, type Markup, type Store } from "./ctx";
import {
  MAX_TARGET_MINUTES,
  PRIORITIES,
  TARGETS_KEY,
  isTargetMinutes,
  readTargets,
  type TargetKind,
  type TicketTargets,
} from "../../store";

/**
 * The labels double as the option values of the unit list, and `typedMinutes` compares with 小时, so
 * a change of wording has to be made in each place.
 */
type Unit = "分钟" | "小时";

const KINDS: ReadonlyArray<[TargetKind, string]> = [
  ["response", "接单"],
  ["completion", "完成"],
];

/**
 * The index is the priority's place in `PRIORITIES`. Drawing and saving both walk that list, which
 * is how `saveTargets` finds the fields `targetsCard` drew.
 */
const fieldId = (kind: TargetKind, i: number): string => `sla-${kind}-${i}`;
const unitId = (kind: TargetKind, i: number): string => `sla-${kind}-unit-${i}`;

/**
 * 120 becomes 2 小时, while 90 stays 90 分钟, so the number field gets a whole number whenever the
 * stored minutes are whole.
 */
function shown(minutes: number): [number, Unit] {
  return minutes % 60 === 0 ? [minutes / 60, "小时"] : [minutes, "分钟"];
}

function targetInput(kind: TargetKind, label: string, i: number, minutes: number, priority: string): Markup {
  const [value, unit] = shown(minutes);
  return html`<label class="sla-cell"><span class="sla-kind">${label}时效</span><input id="${fieldId(kind, i)}" class="input sla-input" type="number" inputmode="numeric" min="1" step="1" value="${value}" aria-label="${priority}${label}时效"><select id="${unitId(kind, i)}" class="input sla-unit" aria-label="${priority}${label}时效单位">${(
    ["分钟", "小时"] as const
  ).map((u) => html`<option value="${u}"${u === unit ? html` selected` : ""}>${u}</option>`)}</select></label>`;
}

export function targetsCard(store: Pick<Store, "getSetting">): Markup {
  const targets = readTargets(store.getSetting(TARGETS_KEY));
  return html`<div class="card adm-setting sla-card" data-setting="${TARGETS_KEY}">
<div class="adm-head-title">工单时效</div>
<div class="adm-explain"><p>按优先级设定接单时效（从创建到接单）和完成时效（从创建到标记完成）。超过时效的工单在列表中标红并置顶，并提醒处理人。</p><p>设置会自动同步到所有设备。</p></div>
<div class="adm-divider"></div>
${PRIORITIES.map(
  (p, i) =>
    html`<div class="sla-row" data-priority="${p}"><b class="sla-priority">${p}</b>${KINDS.map(([kind, label]) =>
      targetInput(kind, label, i, targets[p][kind], p),
    )}</div>`,
)}
<button type="button" class="btn btn-primary btn-block sla-save" ${cmd("saveTargets")}>保存时效</button>
</div>`;
}

/** Minutes from a typed number and its unit; undefined when it is not a whole number in range. */
export function typedMinutes(value: string, unit: string): number | undefined {
  const text = value.trim();
  // Digits only: an empty field, "1.5", "-3" and "1e3" all stop here, before `Number` could turn
  // the empty text into 0.
  if (!/^\d+$/.test(text)) return undefined;
  // A unit other than 小时 counts as minutes. The range is tested after the conversion, so "2" with
  // 小时 is judged as 120.
  const minutes = Number(text) * (unit === "小时" ? 60 : 1);
  return isTargetMinutes(minutes) ? minutes : undefined;
}

/**
 * Saving is all or nothing: the first bad field ends the run with a message naming that field, and
 * the setting is written once, after each priority has passed.
 */
function saveTargets(): void {
  const store = useStore();
  if (refused(store, "system.settings", "无系统设置权限")) return;
  const targets = {} as TicketTargets;
  for (const [i, p] of PRIORITIES.entries()) {
    // The zeros are placeholders; the loop over `KINDS` overwrites both or leaves the function.
    const row = { response: 0, completion: 0 };
    for (const [kind] of KINDS) {
      const minutes = typedMinutes(fieldValue(fieldId(kind, i)), fieldValue(unitId(kind, i)));
      if (minutes === undefined) {
        toast(`请填写 1 分钟到 ${MAX_TARGET_MINUTES / 60 / 24} 天之间的整数`, [fieldId(kind, i)]);
        return;
      }
      row[kind] = minutes;
    }
    // Both times run from creation, so completion cannot come first. They are compared in minutes,
    // whatever units were picked: 90 分钟 to respond and 1 小时 to complete is refused as 60 < 90,
    // while equal times pass.
    if (row.completion < row.response) {
      toast("完成时效不能短于接单时效", [fieldId("completion", i)]);
      return;
    }
    targets[p] = row;
  }
  store.setSetting(TARGETS_KEY, targets);
  toast("工单时效已保存");
  render();
}

export const targetCommands = { saveTargets };
