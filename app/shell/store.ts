// The part of the data layer's facade that the screens call. Kept structural so the screens
// compile against whatever builds the facade; the records are read-only to the screens.

export interface MemberRecord {
  id: string;
  username: string;
  realName: string;
  phone: string;
  avatar: string;
  deptId: string;
  profileDone: boolean;
  communityPost?: string;
  deptPost?: string;
  [field: string]: unknown;
}

export interface DepartmentRecord {
  id: string;
  name: string;
  permIds: string[];
  sort?: number;
  [field: string]: unknown;
}

export interface TicketRecord {
  id: string;
  title: string;
  status: string;
  assignee: string;
  [field: string]: unknown;
}

export type SyncStatus = "offline" | "syncing" | "synced" | "error";

export interface SyncInfo {
  status: SyncStatus | string;
  msg: string;
  pending: number;
  lastPullAt: number;
  online: boolean;
  deviceId: string;
}

export interface AppStore {
  login(username: string, password: string): MemberRecord | null | undefined;
  logout(): void;
  current(): MemberRecord | null | undefined;
  dept(id: string): DepartmentRecord | null | undefined;
  completeProfile(memberId: string, profile: { realName: string; phone: string; avatar: string }): void;
  permissionsOf(memberId: string): string[];
  hasPerm(memberId: string, permId: string): boolean;
  canViewPending(ticket: TicketRecord, memberId: string): boolean;
  tickets(): TicketRecord[];
  syncInfo(): SyncInfo;
  onSync(listener: (info: SyncInfo) => void): () => void;
}
