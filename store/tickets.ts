// The ticket workflow: creating, dispatching and transferring, status changes, follow-ups and
// deletion. Nothing here checks permissions or the current status; the screens decide which
// control is offered. Flow entries record names as they were at the time and are never edited.
import type { StoreContext } from "./context";
import { newTicketId } from "./ids";
import type { NewPhoto, PhotoOps } from "./photos";
import { DEFAULT_PRIORITY, isPriority, type Priority } from "./deadlines";
import { personLabel } from "./people";
import type { FlowEntry, QueuedOp, FollowupRecord, FollowupResult, Member, Ticket, TicketStatus } from "./types";

export interface NewTicketData {
  title: string;
  type: string;
  location: string;
  owner: string;
  phone?: string;
  desc?: string;
  /** "普通" when absent. */
  priority?: Priority;
  assignee?: string;
  deptId?: string;
  /** Only callers outside the screens supply one (imports, tests). */
  id?: string;
  /** "报修照片", made small by the screen. */
  photos?: readonly NewPhoto[];
}

export interface FollowupData {
  result?: FollowupResult | string;
  content?: string;
}

export type AssignMode = "assign" | "transfer";

/** The statuses that marking work complete leads to, whichever settings are on. */
const DONE: ReadonlySet<TicketStatus> = new Set(["待验收", "待回访", "已完成"]);

export function createTicketOps(ctx: StoreContext, photos: Pick<PhotoOps, "addTo">) {
  const signedInId = (): string => ctx.doc().currentUserId ?? "";

  const findTicket = (id: string): Ticket | undefined => ctx.findTicket(id);

  /** Dispatch and transfer entries leave the name empty for an unknown member. */
  const labelOrEmpty = (id: string): string => {
    const m = ctx.findMember(id);
    return m ? personLabel(m) : "";
  };

  /** The department named by the caller, or the assignee's own when none is named. */
  const targetDept = (deptId: string, assignee: Member | undefined): { deptId: string; deptName: string } => {
    const id = deptId || assignee?.deptId || "";
    return { deptId: id, deptName: id ? ctx.deptLabel(id) : "" };
  };

  /** Steps that are not dispatches are booked to the signed-in member's department. */
  const actorDept = (): { deptId: string; deptName: string } => {
    const me = ctx.findMember(signedInId());
    const id = me?.deptId ?? "";
    return { deptId: id, deptName: id ? ctx.deptLabel(id) : "" };
  };

  // A stored record may hold anything where a list belongs (the start-up migration only fills in
  // missing ones); what is not a list holds no entries worth keeping.
  const appendFlow = (t: Ticket, entry: FlowEntry): void => {
    if (!Array.isArray(t.flow)) t.flow = [];
    t.flow.push(entry);
  };

  const ticketChange = (t: Ticket) => ({ entity: "ticket" as const, id: t.id, data: t });
  const addPhotos = photos.addTo;

  // Every number handed out in this run, also of tickets deleted since: the server may still
  // hold one, and a new ticket under it would be taken for a change of the old.
  const issued = new Set<string>();
  const freshId = (): string => {
    const id = newTicketId(ctx.platform.clock, ctx.platform.random, (id) => issued.has(id) || !!findTicket(id));
    issued.add(id);
    return id;
  };

  /** What tells two tickets apart when they share a number: none of these ever changes. */
  const sameTicket = (a: Record<string, unknown> | null, b: Record<string, unknown> | null): boolean =>
    !!a && !!b && a.createdAt === b.createdAt && a.title === b.title && a.location === b.location;

  function addTicket(data: NewTicketData): Ticket {
    const assignee = data.assignee ?? "";
    const creator = signedInId();
    const assigneeMember = assignee ? ctx.findMember(assignee) : undefined;
    const dept = targetDept(data.deptId ?? "", assigneeMember);
    const createdAt = ctx.nowStr();
    const ticket: Ticket = {
      id: data.id || freshId(),
      title: data.title,
      type: data.type,
      location: data.location,
      owner: data.owner,
      phone: data.phone ?? "",
      desc: data.desc ?? "",
      priority: isPriority(data.priority) ? data.priority : DEFAULT_PRIORITY,
      status: "待接单",
      assignee,
      dispatcher: creator,
      flow: [],
      followup: null,
      followupAssignees: [],
      followups: [],
      createdAt,
    };
    if (assignee) {
      appendFlow(ticket, {
        at: createdAt,
        action: "派单",
        from: "",
        to: assignee,
        toName: labelOrEmpty(assignee),
        ...dept,
        actor: creator,
      });
    }
    photos.addTo(ticket, data.photos, "报修");
    ctx.doc().tickets.push(ticket);
    // The creation log names the raw id for an assignee without a real name, unlike dispatches.
    const logName = assigneeMember?.realName || assignee;
    ctx.commit(assignee ? `新建工单 ${ticket.id}，派单给 ${logName}` : `新建工单 ${ticket.id}`, [ticketChange(ticket)]);
    return ticket;
  }

  function assignTicket(id: string, assignee: string, deptId: string, mode: AssignMode | string): Ticket | undefined {
    const t = findTicket(id);
    if (!t) return undefined;
    const transfer = mode === "transfer";
    const previous = t.assignee ?? "";
    const assigneeMember = ctx.findMember(assignee);
    const dept = targetDept(deptId, assigneeMember);
    const actor = signedInId();
    t.assignee = assignee;
    t.dispatcher = actor;
    if (!transfer) t.status = "待接单";
    appendFlow(t, {
      at: ctx.nowStr(),
      action: transfer ? "转派" : "派单",
      from: previous,
      to: assignee,
      toName: labelOrEmpty(assignee),
      ...dept,
      actor,
    });
    const logName = assigneeMember ? personLabel(assigneeMember) : assignee;
    ctx.commit(`工单 ${id} ${transfer ? "转派给" : "派单给"} ${logName}`, [ticketChange(t)]);
    return t;
  }

  /** `photos`: "完工照片" taken with 标记完成, part of the same change. */
  function setTicketStatus(id: string, status: TicketStatus, assignee?: string, photos?: readonly NewPhoto[]): void {
    const t = findTicket(id);
    if (t) {
      addPhotos(t, photos, "完工");
      const before = t.status;
      t.status = status;
      if (assignee) t.assignee = assignee;
      // Picking up and marking complete are the two moments the time targets measure.
      const step =
        before === "待接单" && status === "处理中" ? "接单" : before === "处理中" && DONE.has(status) ? "标记完成" : "";
      if (step) {
        const to = t.assignee ?? "";
        appendFlow(t, {
          at: ctx.nowStr(),
          action: step,
          to,
          toName: ctx.memberLabel(to),
          ...actorDept(),
          actor: signedInId(),
        });
      }
      if (status === "待回访") {
        const owner = t.dispatcher || t.assignee || "";
        t.followupAssignees = owner ? [owner] : [];
      }
      if (status === "待回访" || (status === "已完成" && before === "待验收")) {
        const to = t.assignee ?? "";
        appendFlow(t, {
          at: ctx.nowStr(),
          action: "验收通过",
          to,
          toName: ctx.memberLabel(to),
          ...actorDept(),
          actor: signedInId(),
        });
      }
    }
    // An unknown id still leaves its trace in the log, but there is no record to journal.
    ctx.commit(`工单 ${id} → ${status}`, t ? [ticketChange(t)] : []);
  }

  function assignFollowup(id: string, memberIds: string[]): Ticket | undefined {
    const t = findTicket(id);
    if (!t) return undefined;
    t.followupAssignees = [...memberIds];
    if (!Array.isArray(t.followups)) t.followups = [];
    t.status = "待回访";
    appendFlow(t, {
      at: ctx.nowStr(),
      action: "指派回访",
      to: memberIds[0] ?? "",
      toName: memberIds.map((m) => ctx.memberLabel(m)).join("、"),
      ...actorDept(),
      actor: signedInId(),
    });
    ctx.commit(`工单 ${id} 指派回访人 ${memberIds.length} 名`, [ticketChange(t)]);
    return t;
  }

  function completeFollowup(id: string, data: FollowupData): Ticket | undefined {
    const t = findTicket(id);
    if (!t) return undefined;
    const operator = signedInId();
    const record: FollowupRecord = {
      result: (data.result || "满意") as FollowupResult,
      content: data.content ?? "",
      operator,
      operatorName: labelOrEmpty(operator),
      at: ctx.nowStr(),
    };
    if (!Array.isArray(t.followups)) t.followups = [];
    const list = t.followups;
    let slot = -1;
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i]?.operator === operator) {
        slot = i;
        break;
      }
    }
    // One record per member: filing again corrects the earlier record where it stands.
    if (slot >= 0) list[slot] = record;
    else list.push(record);
    t.followup = { ...record };
    // Without any assignee nobody is waiting, so the first record closes the ticket.
    const assignees = Array.isArray(t.followupAssignees) ? t.followupAssignees : [];
    const waiting = assignees.filter((a) => !list.some((r) => r?.operator === a));
    if (waiting.length === 0) t.status = "已完成";
    appendFlow(t, {
      at: record.at,
      action: "回访完成",
      to: operator,
      toName: record.operatorName,
      ...actorDept(),
      actor: operator,
    });
    ctx.commit(`工单 ${id} 回访内容已提交`, [ticketChange(t)]);
    return t;
  }

  /** A change of priority is its own step: the deadlines move with it, the flow does not. */
  function setTicketPriority(id: string, priority: Priority): Ticket | undefined {
    const t = findTicket(id);
    if (!t) return undefined;
    t.priority = priority;
    ctx.commit(`工单 ${id} 优先级改为 ${priority}`, [ticketChange(t)]);
    return t;
  }

  function removeTicket(id: string): boolean {
    const tickets = ctx.doc().tickets;
    const index = tickets.findIndex((t) => t.id === id);
    if (index < 0) return false;
    tickets.splice(index, 1);
    ctx.commit(`删除工单 ${id}`, [{ entity: "ticket", id, data: null, deleted: true }]);
    return true;
  }

  /**
   * The server holds another ticket under the number of this device's ticket that `refused`
   * created or changed: this device's ticket takes a new number and goes up again as a new
   * ticket, with everything it holds; the other ticket then arrives under the old number.
   */
  function renumberTicket(refused: QueuedOp): string | undefined {
    const t = findTicket(refused.id);
    // Already renumbered, or the record here is no longer the one that was refused.
    if (!t || !sameTicket(t as unknown as Record<string, unknown>, refused.data)) return undefined;
    const oldId = t.id;
    const journal = ctx.journal;
    // Queued changes of it under the old number would be refused the same way; the new
    // ticket's creation carries their state.
    journal.pending = journal.pending.filter(
      (op) => !(op.entity === "ticket" && op.id === oldId && sameTicket(op.data, refused.data)),
    );
    t.id = freshId();
    // The ticket's creator makes the new number's change, whoever is signed in when the refusal comes.
    ctx.onBehalfOf(refused.author ?? "", () =>
      ctx.commit(`工单编号 ${oldId} 已被占用，本机工单改为 ${t.id}`, [ticketChange(t)]),
    );
    return t.id;
  }

  return {
    setTicketStatus,
    setTicketPriority,
    assignTicket,
    addTicket,
    removeTicket,
    assignFollowup,
    completeFollowup,
    renumberTicket,
  };
}
