// Transient state of the page: lives for the run, never stored, and a reload starts again here.
import type { AuditAnswer, AuditQuery } from "../../store";

/** What the audit page last asked the server and what came back. */
export interface AuditTrailState {
  query: AuditQuery;
  answer?: AuditAnswer;
  loading: boolean;
}

export interface AssignCtx {
  mode: "assign" | "transfer";
  prevAssignee: string;
}

export interface FollowupCtx {
  ids: string[];
}

export interface ViewState {
  tab: string;
  adminTab: string;
  selDept: string;
  selUser: string;
  askCb: ((text: string) => void) | null;
  toastT: unknown;
  detailId: string;
  assignCtx: AssignCtx | null;
  fuCtx: FollowupCtx | null;
  installPath: string;
  updateInfo?: unknown;
  updateNotified?: boolean;
  pendingAvatar: string;
  /** The tickets list's search text, as last applied to the list. */
  ticketQuery: string;
  /** The chosen status chip; empty for "全部". */
  ticketStatus: string;
  /** Whether "与我相关" narrows the list. */
  ticketMine: boolean;
  /** Whether "已超时" narrows the list. */
  ticketOverdue: boolean;
  /** The statistics' period for the on-time rates: "all", "30d", "7d" or "today". */
  statsPeriod: string;
  /** How many matching cards are drawn; a redraw draws as many again, so the scroll stays. */
  ticketShown: number;
  /** The pending search while the member is still typing. */
  ticketSearchT: unknown;
  /** The audit page's last read from the server. */
  auditTrail?: AuditTrailState;
}

export function createViewState(): ViewState {
  return {
    tab: "home",
    adminTab: "dept",
    selDept: "",
    selUser: "",
    askCb: null,
    toastT: null,
    detailId: "",
    assignCtx: null,
    fuCtx: null,
    installPath: "",
    pendingAvatar: "",
    ticketQuery: "",
    ticketStatus: "",
    ticketMine: false,
    ticketOverdue: false,
    statsPeriod: "all",
    ticketShown: 0,
    ticketSearchT: null,
  };
}

/** The screens' choices of one member; a sign-out leaves none of them to whoever signs in next. */
export function forgetMemberChoices(view: ViewState): void {
  const { tab, pendingAvatar, ticketQuery, ticketStatus, ticketMine, ticketOverdue, ticketShown } = createViewState();
  Object.assign(view, {
    tab,
    pendingAvatar,
    ticketQuery,
    ticketStatus,
    ticketMine,
    ticketOverdue,
    ticketShown,
    auditTrail: undefined,
  });
}
