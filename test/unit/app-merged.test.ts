// @vitest-environment happy-dom
// What another device changed shows at once, without the member touching anything, and
// nothing they had in hand is lost: the search, the chips, the focus, a half-typed field, every
// open dialog. An open ticket detail follows its ticket; a ticket dialog with choices in it
// keeps them and says that the ticket changed.
import { afterEach, describe, expect, it } from "vitest";
import { App, startApp } from "../../app/index";
import { CHANGED_ELSEWHERE } from "../../app/tickets";
import { settle } from "../../platform/fakes";
import type { Ticket } from "../../store";
import { seededStore, sessionState, type StoreRig } from "../helpers/store";
import { pullBody, rec, sync } from "../helpers/sync-fixture";
import { card, overlays, signIn, ticket, topSheet, type } from "../helpers/ui-rig";

/**
 * Shared by the whole file and not reset between tests, so stamps only grow. With an empty pull
 * first, serverTime becomes 2010, the next record is stamped 2011, and the pull that carries it
 * reports 2021. A record is therefore older than the exchange that delivers it and newer than what
 * came before.
 */
let serverTime = 2000;

/**
 * The two arguments must describe the same member, since one goes into the session state and the
 * other into the sign-in. The `#app` element is created before startApp because that call is
 * handed the root to draw into.
 */
function started(account = "admin", memberId = "u_admin"): StoreRig & { root: HTMLElement } {
  const rig = seededStore(undefined, sessionState(memberId));
  signIn(rig.store, account);
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById("app") as HTMLElement;
  startApp(rig.store, root);
  return { ...rig, root };
}

/** One exchange whose pull brings `records`, as an event or a poll would start it. */
async function pullIn(rig: StoreRig, records: unknown[]): Promise<void> {
  serverTime += 10;
  // Only GET brings records. Anything else is answered with a plain success, so uploads made
  // during the same exchange do not fail it. The handler stays installed until the next pullIn
  // replaces it.
  rig.platform.fakeHttp.handler = (req) =>
    req.method === "GET" ? pullBody(records, { serverTime }) : { status: 200, body: '{"ok":true}' };
  await sync(rig.store);
  await settle();
}

/**
 * The spread gives the record its own copy, so the test's ticket can be reused for a later change.
 * Arguments are evaluated before pullIn runs, so the stamp is taken before the 10 is added.
 */
const fromElsewhere = (t: Ticket) => rec("ticket", t.id, { ...t }, ++serverTime);

afterEach(() => {
  document.body.innerHTML = "";
});

describe("changes from other devices", () => {
  it("show on the list at once, keeping the search, the chip and the focused search field", async () => {
    const rig = started();
    await pullIn(rig, []);
    App.go("tickets");
    type("tkSearch", "漏水");
    App.onTicketChip("处理中");
    const field = document.getElementById("tkSearch") as HTMLInputElement;
    field.focus();
    // The caret sits between the two characters, a place a freshly built field would not get
    // without being told. Reading 1 back later shows that the position was carried over.
    field.setSelectionRange(1, 1);

    // The ticket matches both the search text and the chip. If it failed either filter, its card
    // would not be on the list.
    await pullIn(rig, [fromElsewhere(ticket({ id: "T_far1", title: "楼顶漏水", status: "处理中" }))]);

    expect(card("T_far1").textContent).toContain("楼顶漏水");
    // Looked up again because a redraw may have replaced the element, and focus has to be on the
    // one now in the page.
    const now = document.getElementById("tkSearch") as HTMLInputElement;
    expect(now.value).toBe("漏水");
    expect(document.activeElement).toBe(now);
    expect(now.selectionStart).toBe(1);
    expect(document.querySelector(".chip-on")?.textContent).toContain("处理中");
  });

  it("leave the screen alone when only this device's own changes come back", async () => {
    const rig = started();
    await pullIn(rig, []);
    App.go("tickets");
    // Node identity is the probe here: a redraw that builds new elements would leave a different
    // first child, even with the same content.
    const before = rig.root.firstElementChild;
    const own = ticket({ id: "T_own1", title: "自己的工单" });
    await pullIn(rig, [rec("ticket", own.id, { ...own }, ++serverTime, { deviceId: rig.store.syncInfo().deviceId })]);
    expect(rig.root.firstElementChild).toBe(before);
  });

  it("keep text typed but not yet saved in a field of the screen", async () => {
    const rig = started();
    await pullIn(rig, []);
    rig.store.setSetting("soundMode", "voice");
    App.goAdmin("settings");
    const field = document.getElementById("soundVoiceText") as HTMLInputElement | null;
    expect(field).not.toBeNull();
    // Assigned directly, without an event or a call to the store, so the text exists only in the
    // page and any redraw has to carry it over.
    (field as HTMLInputElement).value = "有新工单";
    await pullIn(rig, [fromElsewhere(ticket({ id: "T_far2" }))]);
    expect((document.getElementById("soundVoiceText") as HTMLInputElement).value).toBe("有新工单");
  });

  it("rebuild an open ticket detail in place when its ticket changed", async () => {
    const rig = started();
    const t = ticket({ id: "T_far3", title: "电梯异响", status: "处理中", assignee: "u_repair" });
    await pullIn(rig, [fromElsewhere(t)]);
    App.showTicket("T_far3");
    const overlay = overlays()[0];
    expect(overlay.textContent).toContain("处理中");

    await pullIn(rig, [fromElsewhere({ ...t, title: "电梯异响（已加急）", status: "待验收" })]);

    expect(overlays()).toEqual([overlay]);
    // `overlay` was captured before the pull, so new text inside it means the open dialog was
    // refilled and not swapped for another.
    expect(overlay.textContent).toContain("电梯异响（已加急）");
    expect(overlay.textContent).toContain("待验收");
    expect(overlay.textContent).not.toContain(CHANGED_ELSEWHERE);
    const sheet = overlay.querySelector(".sheet") as HTMLElement;
    // The dialog's label has to resolve to an element holding the new title. A rebuilt title that
    // lost its id would give undefined here.
    expect(document.getElementById(sheet.getAttribute("aria-labelledby") ?? "")?.textContent).toBe(
      "电梯异响（已加急）",
    );
    // Another ticket changing leaves it as it is.
    const drawn = sheet.firstElementChild;
    await pullIn(rig, [fromElsewhere(ticket({ id: "T_far4" }))]);
    expect(sheet.firstElementChild).toBe(drawn);
  });

  it("keep what was typed in a ticket dialog and say once that the ticket changed", async () => {
    const rig = started();
    const t = ticket({ id: "T_far5", status: "待回访", dispatcher: "u_admin", assignee: "u_repair" });
    await pullIn(rig, [fromElsewhere(t)]);
    App.followupTicket("T_far5");
    const content = document.getElementById("fuContent") as HTMLTextAreaElement;
    content.value = "业主说还在滴水";

    await pullIn(rig, [fromElsewhere({ ...t, desc: "补充：夜间更严重" })]);
    // The second change differs from the first, so it is a real update and could add a second
    // notice. The exact one-element list below rules that out.
    await pullIn(rig, [fromElsewhere({ ...t, desc: "再补充" })]);

    // toBe compares identity: the textarea itself must survive, not merely a copy with the same
    // value.
    expect(document.getElementById("fuContent")).toBe(content);
    expect(content.value).toBe("业主说还在滴水");
    const notices = [...topSheet().querySelectorAll(".tk-changed")].map((n) => n.textContent);
    expect(notices).toEqual([CHANGED_ELSEWHERE]);
  });
});
