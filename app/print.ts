// Ticket sheets for the office printer: one A4 sheet per ticket with a sign-off line, so that a
// repair can be signed on paper by the resident, the repairer and the inspector.
import { esc, memberName, recordsOf, textOf, textsOf, toast, useStore } from "./shell";
import { nowMinute, targetLine, timingOf, visibleTickets } from "./tickets";
import { PHOTO_STAGES, priorityOf, type PhotoFile, type Store, type Ticket } from "../store";
import { openPrintWindow } from "../platform/print-window";

const PRINT_DELAY_MS = 350;
const DEFAULT_PRINT_UNIT = "物业管理处";
const SIGN_BLANK = "____________";
/** Thumbnails per stage on a sheet: two rows of three. */
export const PRINTED_PHOTOS = 6;
/** How long the print waits for thumbnails the device must fetch first. */
const PHOTO_WAIT_MS = 2000;

/** The ticket fields a sheet reads; all optional since synced records may lack some. */
export interface PrintTicket {
  id?: string;
  title?: string;
  type?: string;
  location?: string;
  owner?: string;
  phone?: string;
  desc?: string;
  status?: string;
  priority?: string;
  assignee?: string;
  createdAt?: string;
  followupAssignees?: string[];
  followups?: Array<{ result?: string; content?: string; operatorName?: string }>;
  photos?: Array<{ thumb?: string; stage?: string }>;
}

/** A sheet's deadline lines: the priority and each target's deadline with how it stands. */
export interface SheetDeadlines {
  priority: string;
  response: string;
  completion: string;
}

/** What a sheet needs to know besides the ticket itself. */
export interface SheetContext {
  memberName(id: string): string;
  /** The deadline lines of a ticket; without it the sheet shows dashes. */
  deadlines?(t: PrintTicket): SheetDeadlines;
  /** The printing member's department name, or none when that department is gone. */
  unit: string | undefined;
  /** The time written on the sheet, taken when the sheet is built. */
  now: string;
  /** A thumbnail as a data URL, when the device has it. */
  photo?(id: string): string | undefined;
}

/** The thumbnails a sheet prints: per stage, the first few. */
function printedPhotos(t: PrintTicket, stage: string): string[] {
  return recordsOf(t.photos)
    .filter((p) => p.stage === stage && typeof p.thumb === "string")
    .map((p) => p.thumb as string);
}

function photoRows(t: PrintTicket, ctx: SheetContext): string {
  return PHOTO_STAGES.map((stage) => {
    const all = printedPhotos(t, stage);
    if (all.length === 0) return "";
    const cells = all.slice(0, PRINTED_PHOTOS).map((id) => {
      const src = ctx.photo?.(id);
      return src ? `<img src="${esc(src)}" alt="">` : `<span class="no-photo">照片未取到</span>`;
    });
    const more = all.length > PRINTED_PHOTOS ? `<span class="more">共 ${all.length} 张</span>` : "";
    return `\n<tr class="photos"><th>${stage}照片</th><td colspan="3"><div class="pics">${cells.join("")}${more}</div></td></tr>`;
  }).join("");
}

export function followupSummary(t: PrintTicket, memberName: (id: string) => string): string {
  const records = recordsOf(t.followups);
  if (records.length > 0) {
    return records.map((r) => `${textOf(r.operatorName)}（${textOf(r.result)}）：${textOf(r.content)}`).join("；");
  }
  const assignees = textsOf(t.followupAssignees);
  if (assignees.length > 0) return "待回访：" + assignees.map(memberName).join("、");
  return "—";
}

export function ticketPrintHtml(t: PrintTicket, ctx: SheetContext): string {
  const orDash = (v: string | undefined): string => (v ? v : "—");
  const unit = ctx.unit === undefined ? DEFAULT_PRINT_UNIT : ctx.unit;
  const due = ctx.deadlines?.(t) ?? { priority: "—", response: "—", completion: "—" };
  return `<section class="sheet">
<header class="sheet-head"><span class="brand">栖匠通</span><span class="doc-title">物业报修工单</span><span class="doc-no">编号：${esc(t.id)}</span></header>
<table class="grid">
<colgroup><col class="c-label"><col class="c-value"><col class="c-label"><col class="c-value"></colgroup>
<tr><th>工单状态</th><td>${esc(t.status)}</td><th>报修类型</th><td>${esc(t.type)}</td></tr>
<tr><th>报修标题</th><td colspan="3">${esc(t.title)}</td></tr>
<tr><th>报修位置</th><td colspan="3">${esc(t.location)}</td></tr>
<tr><th>报修人</th><td>${esc(t.owner)}</td><th>联系电话</th><td>${esc(orDash(t.phone))}</td></tr>
<tr><th>报修时间</th><td>${esc(t.createdAt)}</td><th>处理人</th><td>${esc(ctx.memberName(t.assignee ?? ""))}</td></tr>
<tr><th>优先级</th><td>${esc(due.priority)}</td><th>接单时限</th><td>${esc(due.response)}</td></tr>
<tr><th>完成时限</th><td colspan="3">${esc(due.completion)}</td></tr>
<tr class="tall"><th>问题描述</th><td colspan="3">${esc(orDash(t.desc))}</td></tr>
<tr class="followup"><th>客服回访</th><td colspan="3">${esc(followupSummary(t, ctx.memberName))}</td></tr>${photoRows(t, ctx)}
</table>
<div class="sign"><span>报修人签字：${SIGN_BLANK}</span><span>维修人签字：${SIGN_BLANK}</span><span>验收人签字：${SIGN_BLANK}</span></div>
<footer class="foot">打印单位：${esc(unit)}\u3000|\u3000打印时间：${esc(ctx.now)}</footer>
</section>`;
}

const PRINT_CSS = `
@page { size: A4; margin: 16mm; }
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: #fff; }
body { color: #0f172a; font: 14px/1.6 "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Source Han Sans SC", "WenQuanYi Micro Hei", sans-serif;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.sheet { width: 100%; }
.sheet-head { display: grid; grid-template-columns: 1fr auto 1fr; align-items: end; padding-bottom: 3mm; border-bottom: 1.2mm solid #2563EB; margin-bottom: 6mm; }
.brand { font-weight: 700; color: #2563EB; font-size: 18px; letter-spacing: 1px; }
.doc-title { font-size: 22px; font-weight: 700; letter-spacing: 4px; text-align: center; }
.doc-no { text-align: right; font-size: 13px; color: #334155; font-variant-numeric: tabular-nums; }
.grid { width: 100%; border-collapse: collapse; table-layout: fixed; }
.grid col.c-label { width: 16%; }
.grid col.c-value { width: 34%; }
.grid th, .grid td { border: 1px solid #1e293b; padding: 3mm 3mm; vertical-align: middle; word-break: break-all; white-space: pre-wrap; }
.grid th { background: #eef2f7; font-weight: 600; text-align: center; white-space: nowrap; }
.grid td { text-align: left; }
.grid tr.tall td { height: 56mm; vertical-align: top; }
.grid tr.followup td { height: 26mm; vertical-align: top; }
.grid tr.photos td { padding: 2mm; }
.pics { display: grid; grid-template-columns: repeat(6, 1fr); gap: 2mm; align-items: center; }
.pics img { width: 100%; height: 22mm; object-fit: cover; border: 0.2mm solid #cbd5e1; }
.pics .no-photo, .pics .more { font-size: 11px; color: #64748b; text-align: center; }
.sign { display: flex; margin-top: 16mm; }
.sign span { flex: 1 1 0; white-space: nowrap; font-size: 14px; }
.foot { margin-top: 18mm; padding-top: 2.5mm; border-top: 0.3mm dashed #94a3b8; text-align: right; font-size: 11px; color: #64748b; }
.page-break { break-after: page; page-break-after: always; height: 0; }
@media screen { body { background: #e2e8f0; } .sheet { width: 210mm; min-height: 297mm; margin: 8mm auto; padding: 16mm; background: #fff; box-shadow: 0 1px 6px rgba(15, 23, 42, .2); } .page-break { display: none; } }
`;

/** The whole print document: every sheet but the last is followed by a page break. */
export function printDocument(sheets: readonly string[]): string {
  const body = sheets.map((s, i) => (i < sheets.length - 1 ? s + '\n<div class="page-break"></div>' : s)).join("\n");
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>工单打印</title>
<style>${PRINT_CSS}</style>
</head>
<body>
${body}
</body>
</html>`;
}

/** The sheet context of the signed-in member at this moment. */
export function sheetContext(store: Store): SheetContext {
  const me = store.current();
  const dept = me ? store.dept(me.deptId) : undefined;
  const now = nowMinute(store);
  const deadlines = (t: PrintTicket): SheetDeadlines => {
    const timing = timingOf(store, t as Ticket);
    return {
      priority: timing ? timing.priority : priorityOf(t),
      response: targetLine(timing?.response, now),
      completion: targetLine(timing?.completion, now),
    };
  };
  return {
    memberName: (id) => memberName(store, id),
    deadlines,
    unit: dept ? dept.name : undefined,
    now: store.nowStr(),
  };
}

/**
 * The tickets to print, in document order: those named, or with no ids every ticket the member
 * may see. Ids arrive as one list (a control's bound argument) or as separate arguments.
 */
function chooseTickets(store: Store, args: readonly unknown[]): Ticket[] {
  const ids = new Set<string>();
  for (const a of args.flat()) if (typeof a === "string") ids.add(a);
  if (ids.size > 0) return store.tickets().filter((t) => ids.has(t.id));
  return visibleTickets(store);
}

function dataUrl(file: PhotoFile): string {
  const bytes = new Uint8Array(file.data);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${file.type};base64,${btoa(text)}`;
}

/** The printed thumbnails as data URLs: those the device has, or fetches within a moment. */
async function printedThumbnails(store: Store, tickets: readonly Ticket[]): Promise<Map<string, string>> {
  const ids = new Set(
    tickets.flatMap((t) => PHOTO_STAGES.flatMap((s) => printedPhotos(t, s).slice(0, PRINTED_PHOTOS))),
  );
  const out = new Map<string, string>();
  const loads = [...ids].map(async (id) => {
    const file = await store.photoFile(id);
    if (file) out.set(id, dataUrl(file));
  });
  await Promise.race([Promise.all(loads), new Promise((resolve) => setTimeout(resolve, PHOTO_WAIT_MS))]);
  return out;
}

async function printTickets(...args: unknown[]): Promise<void> {
  const store = useStore();
  const chosen = chooseTickets(store, args);
  if (chosen.length === 0) {
    toast("没有可打印的工单");
    return;
  }
  const ctx = sheetContext(store);
  if (chosen.some((t) => recordsOf(t.photos).length > 0)) {
    const thumbs = await printedThumbnails(store, chosen);
    ctx.photo = (id) => thumbs.get(id);
  }
  const win = openPrintWindow(printDocument(chosen.map((t) => ticketPrintHtml(t, ctx))));
  if (!win) {
    toast("请允许弹出窗口以打印");
    return;
  }
  // The written document needs a moment to lay out before the print dialog snapshots it.
  setTimeout(() => win.print(), PRINT_DELAY_MS);
}

export const printCommands = { printTickets };
