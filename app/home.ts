/*
 * Builds the home page: a greeting with ticket figures, the overdue strip, a banner for tickets
 * waiting to be picked up, and tiles for the features the member may use. `pageHome` takes the
 * current member and their permissions from the store, and one pass in `homeFigures` supplies the
 * numbers for the greeting, strip and banner alike. The permissions decide which tiles appear and
 * whether the strip also covers the whole office. Nothing is kept between draws, and the controls
 * merely name commands that are carried out elsewhere.
 */
import { html, cmd, icon, COLORS, type Markup, type Screen } from "./shell";
import type { Member, Store } from "../store";
import { nowMinute, visibilityTest } from "./tickets";
import { defaultPasswordNotice } from "./password";

/**
 * `perm` decides whether the tile is shown; `cmd` and the optional `arg` become its command.
 * `color` is used twice, as a key of `COLORS` for the icon stroke and as the ending of a `tile-`
 * class, so a new colour needs both.
 */
export interface Feature {
  perm: string;
  name: string;
  desc: string;
  icon: string;
  color: string;
  cmd: string;
  arg?: string;
}

/**
 * Tiles appear in this order, with those the member lacks permission for left out.
 */
const FEATURES: readonly Feature[] = [
  {
    perm: "ticket.view",
    name: "工单管理",
    desc: "查看/处理报修工单",
    icon: "ticket",
    color: "blue",
    cmd: "go",
    arg: "tickets",
  },
  { perm: "ticket.create", name: "新建工单", desc: "录入业主报修", icon: "plus", color: "teal", cmd: "newTicket" },
  {
    perm: "stats.view",
    name: "数据统计",
    desc: "报修趋势与汇总",
    icon: "chart",
    color: "purple",
    cmd: "go",
    arg: "stats",
  },
  {
    perm: "org.dept",
    name: "部门管理",
    desc: "自定义组织架构",
    icon: "dept",
    color: "amber",
    cmd: "goAdmin",
    arg: "dept",
  },
  {
    perm: "org.member",
    name: "人员归属",
    desc: "移动人员到部门",
    icon: "users",
    color: "green",
    cmd: "goAdmin",
    arg: "member",
  },
  {
    perm: "org.account",
    name: "员工账号",
    desc: "新增/删除账号、重置密码",
    icon: "users",
    color: "teal",
    cmd: "goAdmin",
    arg: "account",
  },
  {
    perm: "org.position",
    name: "职务设置",
    desc: "设置项目经理/主管/班长",
    icon: "shield",
    color: "purple",
    cmd: "goAdmin",
    arg: "position",
  },
  {
    perm: "account.audit",
    name: "资料审核",
    desc: "审核员工资料修改",
    icon: "shield",
    color: "purple",
    cmd: "goAdmin",
    arg: "audit",
  },
  {
    perm: "perm.dept",
    name: "部门授权",
    desc: "按部门勾选权限",
    icon: "shield",
    color: "blue",
    cmd: "goAdmin",
    arg: "permDept",
  },
  {
    perm: "perm.user",
    name: "个人授权",
    desc: "个人增减授权",
    icon: "key",
    color: "coral",
    cmd: "goAdmin",
    arg: "permUser",
  },
  {
    perm: "system.log",
    name: "操作日志",
    desc: "查看关键操作",
    icon: "log",
    color: "gray",
    cmd: "goAdmin",
    arg: "log",
  },
  {
    perm: "system.settings",
    name: "系统设置",
    desc: "回访流程开关",
    icon: "settings",
    color: "gray",
    cmd: "goAdmin",
    arg: "settings",
  },
];

/**
 * `mine` counts tickets assigned to the member that still wait for pickup, not all of theirs,
 * while `inProgress` counts visible tickets whoever handles them.
 */
export interface HomeFigures {
  visible: number;
  mine: number;
  inProgress: number;
  /** Overdue tickets the member handles. */
  myOverdue: number;
  /** Overdue tickets of the office the member may see. */
  overdue: number;
}

/** Counted over the same tickets the list shows, so the figures never disagree with it. */
function homeFigures(store: Store, me: Member): HomeFigures {
  let visible = 0;
  let mine = 0;
  let inProgress = 0;
  let myOverdue = 0;
  let overdue = 0;
  // The test is made once for the member and then applied to each ticket in the loop.
  const mayView = visibilityTest(store, me.id);
  // The two arrays run in parallel: `due[i]` belongs to `tickets[i]`. Filtering or sorting one
  // alone would pair tickets with the wrong deadlines, so the loop skips entries by index instead.
  const { tickets, due } = store.ticketTimings();
  // Read once, so that every ticket is measured against the same minute.
  const now = nowMinute(store);
  for (let i = 0; i < tickets.length; i++) {
    const t = tickets[i];
    // An entry that is not an object is skipped before its fields are read; null needs its own
    // test because its `typeof` is also "object".
    if (typeof t !== "object" || t === null || !mayView(t)) continue;
    visible++;
    // A waiting ticket assigned to someone else fails both tests and adds to `visible` alone.
    if (t.status === "待接单" && t.assignee === me.id) mine++;
    else if (t.status === "处理中") inProgress++;
    // The comparison is strict: with a deadline of 100, the ticket is not late at minute 100 but
    // is at 101. This stands apart from the status branches, so one ticket can count both as
    // `mine` and as overdue.
    if (due[i] < now) {
      overdue++;
      if (t.assignee === me.id) myOverdue++;
    }
  }
  return { visible, mine, inProgress, myOverdue, overdue };
}

/** The member's own overdue tickets, and the office's for those who dispatch. */
function overdueStrip(f: HomeFigures, office: boolean): Markup {
  // A count of zero still gets its button, just without the highlight. `scope` tells `showOverdue`
  // which of the two lists was pressed.
  const item = (label: string, n: number, scope: string) =>
    html`<button type="button" class="overdue-item${n > 0 ? " overdue-on" : ""}" ${cmd("showOverdue", scope)}><span>${label}</span><b>已超时 ${n}</b></button>`;
  return html`<div class="overdue-strip">${item("我的工单", f.myOverdue, "mine")}${office ? item("全部工单", f.overdue, "office") : ""}</div>`;
}

export const pageHome: Screen = (store) => {
  const me = store.current();
  if (!me) return html``;
  const perms = store.permissionsOf(me.id);
  // The array supplies the number in the greeting, the set answers the lookups. The number can
  // exceed the tiles, since a permission without a row in `FEATURES` draws none.
  const held = new Set(perms);
  const dept = store.dept(me.deptId);
  const f = homeFigures(store, me);
  const tiles = FEATURES.filter((row) => held.has(row.perm));
  return html`<section class="card greet">
<div class="greet-hello">你好，${me.realName}</div>
<div class="greet-sub">${dept ? dept.name : "未分配部门"} · 当前拥有 ${perms.length} 项权限</div>
${defaultPasswordNotice(store)}
<div class="figures"><div class="figure"><b>${f.visible}</b><span>全部工单</span></div><div class="figure"><b>${f.mine}</b><span>待我接单</span></div><div class="figure"><b>${f.inProgress}</b><span>处理中</span></div></div>
</section>
${overdueStrip(f, held.has("ticket.assign"))}
${f.mine > 0 ? html`<button type="button" class="pickup-banner" ${cmd("showPickup")}><span class="pickup-mark">!</span><span class="pickup-text"><b>您有 ${f.mine} 个工单待接单</b><small>请尽快接单或转派 · 点击查看</small></span><span class="pickup-arrow">›</span></button>` : ""}
<div class="section-title">我的功能（按权限显示）</div>
${
  tiles.length > 0
    ? html`<div class="tiles">${tiles.map((row) => {
        const c = COLORS[row.color] ?? COLORS.gray;
        const bind = row.arg === undefined ? cmd(row.cmd) : cmd(row.cmd, row.arg);
        return html`<button type="button" class="tile" ${bind}><span class="tile-icon tile-${row.color}">${icon(row.icon, c.stroke)}</span><span class="tile-text"><b>${row.name}</b><small>${row.desc}</small></span></button>`;
      })}</div>`
    : html`<div class="empty"><div class="empty-mark">◇</div><div>你的部门暂无功能权限，请联系管理员授权</div></div>`
}`;
};
