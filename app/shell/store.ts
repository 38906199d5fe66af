// The screens see the data layer only through its facade; its records are read-only to them.
import type { Store, Member, Department, Ticket, SyncInfo as StoreSyncInfo } from "../../store";

export type AppStore = Store;
export type MemberRecord = Member;
export type DepartmentRecord = Department;
export type TicketRecord = Ticket;
export type SyncInfo = StoreSyncInfo;
export type SyncStatus = SyncInfo["status"];
