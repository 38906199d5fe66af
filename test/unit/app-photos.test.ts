// @vitest-environment happy-dom
// A ticket's photos on the screens: the count on its card, the grids of its detail (completion
// photos above 验收通过 while it waits for inspection), the viewer's next/previous/close by
// keyboard, removal by a member who may delete tickets, and the thumbnails on the printed sheet.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PhotoRef, Ticket } from "../../store";
import { App } from "../../app/index";
import { compactTime } from "../../store/ids";
import { ticketPrintHtml, PRINTED_PHOTOS } from "../../app/print";
import { addFixture, card, clickButton, goTickets, mount, overlays, ticketById, topSheet } from "../helpers/ui-rig";

/**
 * Builds a 64-character id from one letter and a number padded to 63 digits: hex("a", 1) is an
 * "a", 62 zeros and a 1. The letter tells a photo's own id ("a") from its thumbnail's ("b") in the
 * assertions.
 */
const hex = (c: string, n: number) => `${c}${String(n).padStart(63, "0")}`;
const ref = (n: number, stage: PhotoRef["stage"]): PhotoRef => ({
  id: hex("a", n),
  thumb: hex("b", n),
  stage,
  w: 1600,
  h: 1200,
  bytes: 250_000,
  at: "2026-12-14 10:00",
  by: "u_repair",
});

/**
 * Two 报修 photos and one 完工 photo, with the caller's fields spread last so that they win. The
 * second photo stores the same moment as the others in compactTime's form (month 11 is December),
 * so the screens have to read both forms.
 */
const withPhotos = (fields: Partial<Ticket>): Partial<Ticket> => ({
  assignee: "u_repair",
  dispatcher: "u_cs",
  // The second as this version writes it, the others as older versions did.
  photos: [
    ref(1, "报修"),
    { ...ref(2, "报修"), at: compactTime(new Date(2026, 11, 14, 10, 0).getTime()) },
    ref(3, "完工"),
  ],
  ...fields,
});

// topSheet and overlays look at the whole document, so a sheet left open would be taken for the
// next test's own.
afterEach(() => {
  for (const o of overlays()) o.remove();
});

/** Titles of the photo blocks and of the ops row, in the order the detail shows them. */
function detailOrder(): string[] {
  // querySelectorAll returns matches in document order, whatever the order of the selectors, so
  // the list reflects the real layout.
  return [...topSheet().querySelectorAll(".ph-block .tk-block-title, .tk-ops")].map((el) =>
    el.classList.contains("tk-ops") ? "ops" : (el.textContent ?? ""),
  );
}

describe("photos on a ticket's screens", () => {
  it("counts them on the card and shows each stage's grid in the detail", () => {
    const { store } = mount("admin");
    const t = addFixture(store, withPhotos({ status: "处理中" }));
    // A ticket without photos gets no count element at all, rather than a count of zero.
    const bare = addFixture(store, { status: "处理中" });
    goTickets();
    expect(card(t.id).querySelector(".tk-photo-count")?.textContent).toBe("照片 3");
    expect(card(bare.id).querySelector(".tk-photo-count")).toBeNull();
    App.showTicket(t.id);
    expect(detailOrder()).toEqual(["报修照片（2）", "完工照片（1）", "ops"]);
    const tiles = [...topSheet().querySelectorAll(".ph-tile")];
    expect(tiles.map((b) => b.getAttribute("aria-label"))).toEqual([
      "查看报修照片 1/2",
      "查看报修照片 2/2",
      "查看完工照片 1/1",
    ]);
    // Photos another device made were uploaded from there, as far as this device knows.
    expect([...topSheet().querySelectorAll(".ph-state")].map((s) => s.textContent)).toEqual([
      "已上传",
      "已上传",
      "已上传",
    ]);
  });

  it("puts the completion photos right above 验收通过 while the ticket waits for inspection", () => {
    const { store } = mount("zhijian");
    const t = addFixture(store, withPhotos({ status: "待验收" }));
    App.showTicket(t.id);
    expect(detailOrder()).toEqual(["报修照片（2）", "完工照片（1）", "ops"]);
    const blocks = [...topSheet().querySelectorAll(".tk-block-title")].map((b) => b.textContent);
    // The completion block comes last, after 流转记录. Together with the order checked above, where
    // ops follows it, this places the photos directly over the buttons.
    expect(blocks.slice(-2)).toEqual(["流转记录", "完工照片（1）"]);
    expect([...topSheet().querySelectorAll(".tk-ops button")].map((b) => b.textContent)).toContain("验收通过");
  });

  it("opens the viewer over the detail, steps through the stage by keyboard and closes back to the detail", () => {
    const { store } = mount("admin");
    const t = addFixture(store, withPhotos({ status: "处理中" }));
    App.showTicket(t.id);
    const firstTile = topSheet().querySelector<HTMLElement>(".ph-tile");
    // A scripted click() does not move the focus as a real one would, so the tile is focused by
    // hand. The final assertion needs this, as closing the viewer must return the focus to this
    // tile.
    firstTile?.focus();
    firstTile?.click();
    expect(overlays()).toHaveLength(2);
    // The viewer's overlay is kept, while title, shown, meta and button search inside it on each
    // call, so they see what the viewer shows after a step.
    const viewer = topSheet();
    const title = () => viewer.querySelector(".sheet-title")?.textContent;
    const shown = () => viewer.querySelector("img.ph-full")?.getAttribute("data-photo");
    expect(viewer.querySelector(".sheet")?.getAttribute("aria-labelledby")).toBe(
      viewer.querySelector(".sheet-title")?.id,
    );
    const meta = () => viewer.querySelector(".ph-meta")?.textContent;
    expect([title(), shown(), meta()]).toEqual(["报修照片 1/2", hex("a", 1), "2026-12-14 10:00 · 1600×1200"]);
    const button = (label: string) =>
      [...viewer.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent === label)!;
    expect(button("上一张").disabled).toBe(true);
    // Focus is put on the button that this step disables, to check that keyboard users are not
    // left on a dead control.
    button("下一张").focus();
    button("下一张").click();
    // This photo's time is stored in the compact form, yet it reads the same as the first one's.
    expect([title(), shown(), meta()]).toEqual(["报修照片 2/2", hex("a", 2), "2026-12-14 10:00 · 1600×1200"]);
    // The last photo: 下一张 is off, and the focus moved to the one still usable.
    expect(button("下一张").disabled).toBe(true);
    expect(document.activeElement).toBe(button("上一张"));
    // Escape closes one layer only: two overlays become one, and the detail stays open.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(overlays()).toHaveLength(1);
    expect(topSheet().querySelector(".tk-detail")).not.toBeNull();
    expect(document.activeElement).toBe(firstTile);
  });

  it("shows a placeholder for a photo the server lacks, and the photo once it has arrived", async () => {
    const { store } = mount("admin");
    const t = addFixture(store, withPhotos({ status: "处理中" }));
    // Gives the image a known address to compare with, whatever bytes it is made from.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:photo");
    let arrived = false;
    // The flag is read on each call, so turning it on later changes the answer of the next
    // request. Until then undefined stands for a file that cannot be had.
    vi.spyOn(store, "photoFile").mockImplementation(async () =>
      arrived ? { type: "image/jpeg", data: new ArrayBuffer(4) } : undefined,
    );
    App.showTicket(t.id);
    const cell = () => topSheet().querySelector(".ph-cell") as HTMLElement;
    // The file is asked for asynchronously, so the check is repeated until the cell has changed.
    // cell() looks up the first tile's cell anew each time, which also holds if the sheet is
    // redrawn.
    await vi.waitFor(() => expect(cell().classList.contains("ph-missing")).toBe(true));
    expect(cell().querySelector(".ph-note")?.textContent).toBe("照片待上传");
    arrived = true;
    // The next exchange's news asks again.
    store.syncNow();
    await vi.waitFor(() => expect(cell().querySelector("img")?.getAttribute("src")).toBe("blob:photo"));
    expect(cell().classList.contains("ph-missing")).toBe(false);
    expect(cell().querySelector(".ph-note")?.textContent).toBe("");
    vi.restoreAllMocks();
  });

  it("lets only a member who may delete tickets remove a photo, after asking", () => {
    const repair = mount("weixiu");
    const t = addFixture(repair.store, withPhotos({ status: "处理中" }));
    App.showTicket(t.id);
    expect(topSheet().querySelectorAll(".ph-remove")).toHaveLength(0);
    App.closeDetail();

    const { store } = mount("admin");
    const u = addFixture(store, withPhotos({ status: "处理中" }));
    App.showTicket(u.id);
    const remove = topSheet().querySelectorAll<HTMLElement>(".ph-remove");
    expect(remove).toHaveLength(3);
    // Tiles follow the order of the stages, so index 2 is the 完工 photo. The click opens a question
    // on top, which is why the confirming button is then sought in topSheet.
    remove[2].click();
    (document.getElementById("askInput") as HTMLInputElement).value = "拍错了";
    clickButton(topSheet(), "确定");
    // Only the chosen photo is gone, the other two keep their order, and the log entry names the
    // ticket and the stage.
    expect(ticketById(store, u.id)?.photos?.map((p) => p.id)).toEqual([hex("a", 1), hex("a", 2)]);
    expect(store.logs()[0].action).toBe(`工单 ${u.id} 删除照片（完工）`);
  });
});

describe("photos on the printed sheet", () => {
  // A print context whose thumbnails are controlled by have: an id it turns down yields undefined,
  // like a thumbnail that could not be fetched.
  const ctx = (have: (id: string) => boolean) => ({
    memberName: () => "王师傅",
    unit: "工程维修部",
    now: "2026-12-14 12:00",
    photo: (id: string) => (have(id) ? `data:image/jpeg;base64,${id.slice(0, 4)}` : undefined),
  });
  // Finds a stage's row by its heading, such as 完工照片, and gives undefined when the sheet has no
  // such row.
  const rowOf = (html: string, stage: string) => {
    const doc = new DOMParser().parseFromString(`<table>${html}</table>`, "text/html");
    return [...doc.querySelectorAll("tr.photos")].find((r) => r.querySelector("th")?.textContent === `${stage}照片`);
  };

  it("prints at most six thumbnails per stage, says how many there were, and marks one it could not get", () => {
    // Eight 报修 photos exceed the limit of six, so the row shows six and the total of 8. Of the two
    // 完工 photos, number 21 has its thumbnail refused, so that row holds one image and one text
    // mark.
    const photos = [...Array.from({ length: 8 }, (_, i) => ref(i + 1, "报修")), ref(20, "完工"), ref(21, "完工")];
    const html = ticketPrintHtml(
      { id: "T1", photos },
      ctx((id) => id !== hex("b", 21)),
    );
    const report = rowOf(html, "报修");
    expect(report?.querySelectorAll("img")).toHaveLength(PRINTED_PHOTOS);
    expect(report?.querySelector(".more")?.textContent).toBe("共 8 张");
    const done = rowOf(html, "完工");
    expect(done?.querySelectorAll("img")).toHaveLength(1);
    expect(done?.querySelector(".no-photo")?.textContent).toBe("照片未取到");
    expect(
      rowOf(
        ticketPrintHtml(
          { id: "T2" },
          ctx(() => true),
        ),
        "报修",
      ),
    ).toBeUndefined();
  });

  it("waits for the thumbnails before it writes the print window", async () => {
    // Installed before printing starts so that its timers run on the fake clock; the finally block
    // restores the real one even when an assertion fails.
    vi.useFakeTimers();
    try {
      const { store } = mount("admin");
      const t = addFixture(store, withPhotos({ status: "处理中" }));
      // Returning null acts as a refused pop-up. The call is still counted, which is all this test
      // needs.
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      const asked: string[] = [];
      vi.spyOn(store, "photoFile").mockImplementation(async (id) => {
        asked.push(id);
        return undefined;
      });
      const printing = App.printTickets([t.id]);
      // Checked before anything is awaited, while the thumbnail requests are still unanswered.
      expect(open).not.toHaveBeenCalled();
      // The async variant also lets promises settle between timers, which the pending photo
      // lookups need.
      await vi.advanceTimersByTimeAsync(2000);
      await printing;
      // Sorted because the order of the requests is not promised. The ids all begin with "b":
      // printing asks for thumbnails, not for the full photos. The window is opened although none
      // of them arrived.
      expect(asked.sort()).toEqual([hex("b", 1), hex("b", 2), hex("b", 3)]);
      expect(open).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
