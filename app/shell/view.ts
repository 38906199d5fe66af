// Transient state of the page: lives for the run, never stored, and a reload starts again here.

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
  };
}
