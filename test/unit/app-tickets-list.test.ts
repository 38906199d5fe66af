// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Store, Ticket } from "../../store";
import { App } from "../../app/index";
import { PAGE_SIZE, SEARCH_DELAY_MS } from "../../app/tickets";
import { shell } from "../../app/shell";
import { addFixture, goTickets, mount } from "../helpers/ui-rig";

/**
 * Shared by the whole file and filled by the print stub below. vi.mock is hoisted above the
 * imports, but the array is touched only when openPrintWindow is called, and by then it has been
 * initialised.
 */
const printed: string[] = [];
vi.mock("../../platform/print-window", () => ({
  openPrintWindow: (html: string) => {
    printed.push(html);
    return { print: () => {} };
  },
}));

// The search waits SEARCH_DELAY_MS before it runs, so the tests move a fake clock by exact amounts
// instead of sleeping. The fake timers must be in place before any typing starts a delay.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Looks the element up on every call, so comparing two results tells whether a redraw kept the
 * same input or built a new one.
 */
const field = (): HTMLInputElement => document.getElementById("tkSearch") as HTMLInputElement;
/**
 * Ticket ids of the drawn cards, in screen order. The id is the first entry of the JSON list in
 * data-args, so `["T1"]` gives T1; tickets that match but are not drawn yet do not appear.
 */
const cardIds = (): string[] =>
  [...document.querySelectorAll(".tk-card")].map(
    (c) => (JSON.parse(c.getAttribute("data-args") ?? "[]") as string[])[0],
  );
/**
 * Gives "" both when the count element is absent and when it is empty, so an expectation of ""
 * accepts either.
 */
const countText = (): string => document.querySelector(".tk-count")?.textContent ?? "";
const chipByLabel = (label: string): HTMLButtonElement => {
  // Compares the first child node only, because a chip also holds its number: the full text of a
  // chip with 3 tickets would be 处理中3 and would never equal the label.
  const chip = [...document.querySelectorAll<HTMLButtonElement>(".tk-chips .chip")].find(
    (c) => c.firstChild?.textContent === label,
  );
  if (!chip) throw new Error(`no chip ${label}`);
  return chip;
};
/**
 * A chip without a count element gives NaN, which equals no expected number, so a missing count
 * cannot pass for zero.
 */
const chipCount = (label: string): number => Number(chipByLabel(label).querySelector(".chip-count")?.textContent);

/** Types into the search field as a member does: the field changes and reports an input. */
function typeSearch(text: string): void {
  const f = field();
  // Assigning value neither focuses the field nor fires an event, so both are done by hand. The
  // caret goes to the end, as after real typing, and the event bubbles so that a listener on an
  // ancestor hears it too.
  f.focus();
  f.value = text;
  f.setSelectionRange(text.length, text.length);
  f.dispatchEvent(new Event("input", { bubbles: true }));
}

/** The seeded tickets plus `n` in progress in building 7, handled by the repair member. */
function office(store: Store, n: number, fields: Partial<Ticket> = {}): Ticket[] {
  const made: Ticket[] = [];
  // Rooms count up from 100, so three tickets get 7栋100, 7栋101 and 7栋102. A search for 7栋 finds
  // all of them and one for 7栋100 finds just the first. `fields` is spread last and can override
  // any of these defaults.
  for (let i = 0; i < n; i++)
    made.push(addFixture(store, { status: "处理中", assignee: "u_repair", location: `7栋${100 + i}`, ...fields }));
  return made;
}

describe("search field", () => {
  it("follows the typing once it pauses, in the results alone, so the field keeps focus and caret", () => {
    const { store } = mount("admin");
    // The phone contains 4567 in its middle and the owner mixes Chinese with a capital letter, so
    // one ticket serves both the partial number search and the case-insensitive one.
    const wanted = addFixture(store, { status: "处理中", owner: "欧阳Lan", phone: "13712345678" });
    goTickets();
    const before = cardIds().length;
    typeSearch("4567");
    const typedInto = field();
    // One millisecond short of the delay the list must still be the old one; the single
    // millisecond after it brings the result. Together they pin the delay exactly.
    vi.advanceTimersByTime(SEARCH_DELAY_MS - 1);
    expect(cardIds()).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(cardIds()).toEqual([wanted.id]);
    expect(countText()).toBe("找到 1 条");
    // Identity, not equality: the results must be redrawn around the very same input element,
    // otherwise focus and caret would be lost in the middle of typing.
    expect(field()).toBe(typedInto);
    expect(document.activeElement).toBe(typedInto);
    expect([typedInto.value, typedInto.selectionStart]).toEqual(["4567", 4]);
    // Pinyin is not matched against Chinese characters, so this finds nothing, while 欧阳lan further
    // down finds 欧阳Lan.
    typeSearch("ouyang");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(countText()).toBe("找到 0 条");
    expect(document.querySelector("#tkList .empty")?.textContent).toBe("◇没有符合条件的工单");
    typeSearch("欧阳lan");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(cardIds()).toEqual([wanted.id]);
  });

  it("keeps the half-typed text, the focus and the caret through a redraw of the whole screen", () => {
    const { store } = mount("admin");
    const wanted = addFixture(store, { status: "处理中", location: "紫荆园9栋" });
    goTickets();
    typeSearch("紫荆园");
    // A selection in the middle, from 1 to 2, differs from the caret at the end that typing
    // leaves, so the redraw has to restore the real range to pass.
    field().setSelectionRange(1, 2);
    // Drawn before the delay has run out. The full redraw already filters by the half-typed text,
    // which is why the single card is expected without advancing the clock.
    App.render();
    const redrawn = field();
    expect(document.activeElement).toBe(redrawn);
    expect([redrawn.value, redrawn.selectionStart, redrawn.selectionEnd]).toEqual(["紫荆园", 1, 2]);
    expect(cardIds()).toEqual([wanted.id]);
    // The search still due from the typing changes nothing more and does not fail.
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(cardIds()).toEqual([wanted.id]);
  });

  it("offers the clear button only while there is text; clearing shows every ticket and keeps the focus", () => {
    const { store } = mount("admin");
    addFixture(store, { status: "处理中", location: "紫荆园9栋" });
    goTickets();
    const all = cardIds();
    const clear = () => document.getElementById("tkSearchClear") as HTMLButtonElement;
    expect(clear().hidden).toBe(true);
    expect(clear().getAttribute("aria-label")).toBe("清除搜索");
    typeSearch("紫荆园");
    // The button follows the input event at once; only the results wait for the delay.
    expect(clear().hidden).toBe(false);
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(cardIds()).toHaveLength(1);
    // Clearing skips the delay: the full list is expected straight after the click, with no timer
    // advanced. The count text disappears as well, since it is shown for a search only.
    clear().click();
    expect(field().value).toBe("");
    expect(clear().hidden).toBe(true);
    expect(cardIds()).toEqual(all);
    expect(countText()).toBe("");
    expect(document.activeElement).toBe(field());
  });
});

describe("chips", () => {
  it("one status at a time; each count is the number of tickets its chip lists", () => {
    const { store } = mount("admin");
    office(store, 3);
    addFixture(store, { status: "待回访", assignee: "u_repair" });
    goTickets();
    const labels = ["全部", "待接单", "处理中", "待验收", "待回访", "已完成"];
    // All counts are read before the first click, so each one is a prediction that the list behind
    // its chip then has to meet.
    const counts = Object.fromEntries(labels.map((l) => [l, chipCount(l)]));
    expect(counts["全部"]).toBe(cardIds().length);
    for (const label of labels) {
      chipByLabel(label).click();
      expect(cardIds()).toHaveLength(counts[label]);
      const pressed = [...document.querySelectorAll(".tk-chips .chip[aria-pressed=true]")].map(
        (c) => c.firstChild?.textContent,
      );
      expect(pressed).toEqual([label]);
    }
    chipByLabel("处理中").click();
    // Matching lengths could be a coincidence, so the statuses of the listed tickets are checked
    // against the store as well.
    const statuses = cardIds().map((id) => store.tickets().find((t) => t.id === id)?.status);
    expect(new Set(statuses)).toEqual(new Set(["处理中"]));
  });

  it("与我相关 narrows to the handler's, follow-up owner's, dispatcher's and creator's tickets, on top of a status", () => {
    const { store } = mount("weixiu");
    // Empties the seeded list in place, leaving just the four tickets made below, so exact ids and
    // counts can be expected.
    store.all().tickets.length = 0;
    const mine = addFixture(store, { status: "处理中", assignee: "u_repair" });
    const followup = addFixture(store, { status: "待回访", assignee: "u_cs", followupAssignees: ["u_repair"] });
    // Created through the store as the signed-in member but handled by u_cs, so being its creator
    // is what ties it to this member.
    const created = store.addTicket({
      title: "我报的",
      type: "其他",
      location: "1栋",
      owner: "某",
      assignee: "u_cs",
      deptId: "d_cs",
    })!;
    store.setTicketStatus(created.id, "处理中", "u_cs");
    addFixture(store, { status: "处理中", assignee: "u_cs", dispatcher: "u_admin" });
    goTickets();
    chipByLabel("与我相关").click();
    expect(chipByLabel("与我相关").getAttribute("aria-pressed")).toBe("true");
    // In deadline order: the fixture made at 09:00 is due before the ticket made at the clock's
    // 09:20, and the one awaiting follow-up has no deadline left.
    expect(cardIds()).toEqual([mine.id, created.id, followup.id]);
    // With the filter on, the other chips count within it: 3 of the 4 tickets are related to this
    // member, and 2 of those are in progress although 3 are in progress altogether.
    expect(chipCount("全部")).toBe(3);
    expect(chipCount("处理中")).toBe(2);
    chipByLabel("处理中").click();
    expect(cardIds()).toEqual([mine.id, created.id]);
    // A second click turns the filter off and leaves the status chip chosen, so all three tickets
    // in progress show, including the one that has nothing to do with this member.
    chipByLabel("与我相关").click();
    expect(cardIds()).toHaveLength(3);
  });

  it("never counts a pending ticket the member may not see, whatever the search", () => {
    const { store } = mount("weixiu");
    // Both pending tickets have phones starting with 136000, so one search matches both and only
    // the visibility rule can tell them apart.
    const hidden = addFixture(store, {
      status: "待接单",
      assignee: "u_qc",
      dispatcher: "u_admin",
      phone: "13600009999",
    });
    const shown = addFixture(store, {
      status: "待接单",
      assignee: "u_repair",
      dispatcher: "u_admin",
      phone: "13600008888",
    });
    goTickets();
    expect(document.querySelector(".tk-head-title")?.textContent).toBe("全部报修工单（3）");
    expect(chipCount("待接单")).toBe(1);
    typeSearch("136000");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(cardIds()).toEqual([shown.id]);
    expect(countText()).toBe("找到 1 条");
    expect(chipCount("全部")).toBe(1);
    // Even the hidden ticket's full number must give zero everywhere, because a count of 1 above
    // an empty list would reveal that the ticket exists.
    typeSearch(hidden.phone);
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(countText()).toBe("找到 0 条");
    expect([chipCount("全部"), chipCount("待接单")]).toEqual([0, 0]);
    chipByLabel("与我相关").click();
    expect(cardIds()).toEqual([]);
  });
});

describe("drawing only what is seen", () => {
  const moreButton = () => document.getElementById("tkMore");

  it("draws the first page, then one page per request, and a redraw keeps what was drawn", () => {
    const { store } = mount("admin");
    // Two full pages and a remainder: with the three seeded tickets the last page holds 23, so the
    // third request also covers a page that is not full.
    const made = office(store, 2 * PAGE_SIZE + 20);
    goTickets();
    const total = made.length + 3;
    expect(cardIds()).toHaveLength(PAGE_SIZE);
    expect(moreButton()?.textContent).toBe(`加载更多（还有 ${total - PAGE_SIZE} 条）`);
    App.moreTickets();
    expect(cardIds()).toHaveLength(2 * PAGE_SIZE);
    App.moreTickets();
    expect(cardIds()).toHaveLength(total);
    // Both id lists are sorted because the screen has its own order. Equality then means that no
    // ticket is missing and none is drawn twice.
    expect([...cardIds()].sort()).toEqual(
      store
        .tickets()
        .map((t) => t.id)
        .sort(),
    );
    expect(moreButton()).toBeNull();
    App.render();
    expect(cardIds()).toHaveLength(total);
  });

  it("coming back from another tab starts at the first page, with the search still there", () => {
    const { store } = mount("admin");
    office(store, 2 * PAGE_SIZE);
    goTickets();
    typeSearch("7栋");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    App.moreTickets();
    expect(cardIds()).toHaveLength(2 * PAGE_SIZE);
    App.go("home");
    goTickets();
    expect(cardIds()).toHaveLength(PAGE_SIZE);
    expect(field().value).toBe("7栋");
  });

  it("a new search or chip starts again at the first page", () => {
    const { store } = mount("admin");
    office(store, 2 * PAGE_SIZE);
    goTickets();
    App.moreTickets();
    expect(cardIds()).toHaveLength(2 * PAGE_SIZE);
    typeSearch("7栋");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(cardIds()).toHaveLength(PAGE_SIZE);
    expect(countText()).toBe(`找到 ${2 * PAGE_SIZE} 条`);
    // Draws a second page again, so that the chip has something to reset.
    App.moreTickets();
    chipByLabel("处理中").click();
    expect(cardIds()).toHaveLength(PAGE_SIZE);
  });

  it("goes on after the last drawn card, so a ticket removed above by a pull skips none", () => {
    const { store } = mount("admin");
    office(store, 2 * PAGE_SIZE);
    goTickets();
    const drawn = cardIds();
    // A pull removes a drawn ticket; merges draw nothing, so the card stays until the next redraw.
    store.all().tickets.splice(
      store.all().tickets.findIndex((t) => t.id === drawn[10]),
      1,
    );
    App.moreTickets();
    const after = cardIds();
    expect(new Set(after).size).toBe(after.length);
    expect(after.slice(0, PAGE_SIZE)).toEqual(drawn);
    // The whole list as a fresh drawing shows it now, one ticket shorter.
    shell.view.ticketShown = 10 * PAGE_SIZE;
    App.render();
    // With one ticket gone above, the first card of the second page stands at PAGE_SIZE - 1 in the
    // fresh list, so the slice starts one earlier than the one on the left.
    expect(after.slice(PAGE_SIZE)).toEqual(cardIds().slice(PAGE_SIZE - 1, 2 * PAGE_SIZE - 1));
  });

  it("keeps the search, the chip and the drawn pages through an operation's redraw", () => {
    const { store } = mount("admin");
    office(store, 2 * PAGE_SIZE + 5);
    goTickets();
    chipByLabel("处理中").click();
    typeSearch("7栋");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    App.moreTickets();
    // A card on the second page, so a redraw that fell back to the first page would not go
    // unnoticed. Of the 2 * PAGE_SIZE + 5 matches, 2 * PAGE_SIZE + 4 remain once it is completed.
    const target = cardIds()[PAGE_SIZE + 3];
    App.completeWork(target);
    App.doCompleteWork(target);
    expect(field().value).toBe("7栋");
    expect(chipByLabel("处理中").getAttribute("aria-pressed")).toBe("true");
    expect(shell.view.ticketShown).toBe(2 * PAGE_SIZE);
    // The finished ticket left the chip's list; the cards below it moved up, none went missing.
    expect(cardIds()).toHaveLength(2 * PAGE_SIZE);
    expect(cardIds()).not.toContain(target);
    expect(countText()).toBe(`找到 ${2 * PAGE_SIZE + 4} 条`);
  });
});

describe("the rest of the workbench counts every ticket, not the drawn page", () => {
  it("home figures and the pickup banner", () => {
    const { store } = mount("weixiu");
    office(store, PAGE_SIZE + 10, { status: "待接单", dispatcher: "u_cs" });
    goTickets();
    expect(cardIds()).toHaveLength(PAGE_SIZE);
    App.go("home");
    const figures = [...document.querySelectorAll(".figure b")].map((b) => Number(b.textContent));
    // The total adds the two seeded tickets this member may see; the pending figure next to it
    // counts only the ones made here.
    expect(figures[0]).toBe(PAGE_SIZE + 10 + 2);
    expect(figures[1]).toBe(PAGE_SIZE + 10);
    expect(document.querySelector(".pickup-banner b")?.textContent).toBe(`您有 ${PAGE_SIZE + 10} 个工单待接单`);
  });

  it("printing all prints every visible ticket, whatever the search and the drawn page", () => {
    // The batch print button is drawn on wide windows only, hence the explicit width.
    const { store } = mount("weixiu", 1280);
    office(store, PAGE_SIZE + 10);
    addFixture(store, { status: "待接单", assignee: "u_qc", dispatcher: "u_admin" });
    goTickets();
    typeSearch("7栋100");
    vi.advanceTimersByTime(SEARCH_DELAY_MS);
    expect(cardIds()).toHaveLength(1);
    // The array outlives a single test, so it is emptied to make printed[0] the output of this
    // click.
    printed.length = 0;
    (document.querySelector(".tk-batch-print") as HTMLElement).click();
    // If nothing was printed, the empty string parses to a page without sheets and the length
    // check fails, rather than the parser.
    const sheets = new DOMParser().parseFromString(printed[0] ?? "", "text/html").querySelectorAll(".sheet");
    expect(sheets).toHaveLength(PAGE_SIZE + 10 + 2);
  });
});
