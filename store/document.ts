// The demonstration data set: the document a first start, an unreadable store or a reset begins from.
import { PERMISSIONS } from "./permissions";
import type { Department, Document, Member, Settings, Ticket } from "./types";

export const DOC_KEY = "qijiang_property_v1";

/** The settings keys with their defaults, in the order a fresh map holds them. */
export function defaultSettings(): Settings {
  // Built anew on each call, so a caller that changes its map leaves the next caller's defaults
  // untouched.
  return {
    needFollowup: true,
    needAcceptance: true,
    soundMode: "ring",
    soundNewTicket: true,
    soundNewMessage: true,
    soundVoiceText: "",
  };
}

/**
 * Functions rather than strings, so nothing is hashed until `defaultData` runs. It calls `admin`
 * once and `member` four times, and stores the results as they come.
 */
export interface SeedPasswords {
  /** Stored form of the administrator's password (already hashed). */
  admin: () => string;
  /** Stored form of a seeded member's password; called once per member so every salt differs. */
  member: () => string;
}

/**
 * Keeps the `permIds` array it is given, so each call has to pass its own.
 */
const dept = (id: string, name: string, permIds: string[], sort: number): Department => ({ id, name, permIds, sort });

/**
 * Only `realName`, `phone`, `profileDone` and `communityPost` are taken from `extra`; any other
 * field set there is ignored.
 */
function member(id: string, username: string, password: string, deptId: string, extra: Partial<Member> = {}): Member {
  return {
    id,
    username,
    password,
    realName: extra.realName ?? "",
    phone: extra.phone ?? "",
    avatar: "",
    deptId,
    profileDone: extra.profileDone ?? false,
    communityPost: extra.communityPost ?? "",
    deptPost: "",
  };
}

// Seeded tickets deliberately lack the workflow fields; the start-up migration adds them.
function ticket(
  id: string,
  title: string,
  type: string,
  location: string,
  owner: string,
  phone: string,
  desc: string,
  status: Ticket["status"],
  assignee: string,
  createdAt: string,
): Ticket {
  // `createdAt` must have the exact form `minuteOf` reads, or the ticket gets no deadlines. With
  // no priority set, a ticket built here counts as "普通": under the default targets, one created at
  // 09:20 has its response due at 11:20 and its completion at 09:20 the next day.
  return { id, title, type, location, owner, phone, desc, status, assignee, createdAt };
}

/**
 * Returns a new document each time; the exchange compares documents by identity to notice a
 * replacement during a pull.
 */
export function defaultData(passwords: SeedPasswords): Document {
  // The ids tie the parts together: each `deptId`, `grants` key and non-empty ticket assignee must
  // name an entry defined here. "d_mgr" takes its permissions from `PERMISSIONS`, so one added
  // there reaches it without an edit, while the other departments list theirs by hand.
  return {
    departments: [
      dept(
        "d_mgr",
        "管理层",
        PERMISSIONS.map((p) => p.id),
        1,
      ),
      dept(
        "d_cs",
        "客服部",
        ["ticket.view", "ticket.create", "owner.view", "owner.edit", "stats.view", "ticket.print", "ticket.followup"],
        2,
      ),
      dept(
        "d_repair",
        "工程维修部",
        ["ticket.view", "ticket.accept", "ticket.process", "ticket.close", "ticket.print"],
        3,
      ),
      dept("d_qc", "质检部", ["ticket.view", "ticket.close", "stats.view", "ticket.print"], 4),
      dept("d_fin", "财务部", ["stats.view", "stats.export", "ticket.print"], 5),
    ],
    members: [
      member("u_admin", "admin", passwords.admin(), "d_mgr", {
        realName: "赵管理员",
        phone: "13800000000",
        profileDone: true,
        communityPost: "manager",
      }),
      member("u_cs", "kefu", passwords.member(), "d_cs"),
      member("u_repair", "weixiu", passwords.member(), "d_repair"),
      member("u_qc", "zhijian", passwords.member(), "d_qc"),
      member("u_fin", "caiwu", passwords.member(), "d_fin"),
    ],
    grants: { u_repair: { "stats.view": 1 } },
    tickets: [
      ticket(
        "T20261214001",
        "3栋2单元厨房水管漏水",
        "水电维修",
        "3栋2单元501",
        "刘女士",
        "13900001111",
        "厨房水管接口处持续渗水，需尽快上门处理。",
        "待接单",
        "",
        "2026-12-14 09:20",
      ),
      ticket(
        "T20261214002",
        "1号楼电梯按钮失灵",
        "电梯故障",
        "1号楼客梯",
        "张先生",
        "13900002222",
        "电梯内 5 楼按钮无响应，其他楼层正常。",
        "处理中",
        "u_repair",
        "2026-12-14 10:05",
      ),
      ticket(
        "T20261214003",
        "2栋5楼楼道照明灯损坏",
        "公共照明",
        "2栋5楼楼道",
        "王女士",
        "13900003333",
        "楼道声控灯不亮，夜间通行不便。",
        "已完成",
        "u_repair",
        "2026-12-13 16:40",
      ),
    ],
    settings: defaultSettings(),
    logs: [],
    currentUserId: null,
    ver: 1,
  };
}
