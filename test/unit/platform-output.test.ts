// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { saveFile } from "../../platform/files";
import { openPrintWindow } from "../../platform/print-window";

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("saveFile", () => {
  it("downloads the exact bytes under the name, and frees the address only later", async () => {
    vi.useFakeTimers();
    let blob: Blob | undefined;
    // Keeps the blob for inspection, since the caller gets only an address back.
    const create = vi.spyOn(URL, "createObjectURL").mockImplementation((b) => {
      blob = b as Blob;
      return "blob:report";
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const clicked: Array<{ href: string; download: string }> = [];
    // A plain function, not an arrow, so that "this" is the clicked link. Its address and name are
    // noted at the moment of the click, because the link must be gone from the page afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute("href") ?? "", download: this.download });
    });

    saveFile("报修统计.csv", "text/csv;charset=utf-8", '\uFEFF"a"\n"b"');

    expect(create).toHaveBeenCalledTimes(1);
    expect(clicked).toEqual([{ href: "blob:report", download: "报修统计.csv" }]);
    expect(document.querySelector("a[download]")).toBeNull();
    expect(blob?.type).toBe("text/csv;charset=utf-8");
    // The mark and the bare line feed reach the file unchanged.
    const bytes = [...new Uint8Array(await (blob as Blob).arrayBuffer())];
    // EF BB BF is the byte order mark in UTF-8, 22 61 22 is "a" with its quotes, and 0A is the
    // line feed. Raw bytes are compared because decoding the blob as text would drop the mark.
    expect(bytes).toEqual([0xef, 0xbb, 0xbf, 0x22, 0x61, 0x22, 0x0a, 0x22, 0x62, 0x22]);
    // Fake time has not moved, so a delayed release is still waiting; running the timers then lets
    // it happen. An address freed right at the click could be gone before the browser has read it.
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith("blob:report");
  });
});

describe("openPrintWindow", () => {
  function fakeWindow() {
    // One shared list for document and window calls, so that the order between them can be checked
    // too.
    const calls: string[] = [];
    const win = {
      document: {
        open: () => calls.push("open"),
        write: (html: string) => calls.push(`write:${html}`),
        close: () => calls.push("close"),
      },
      focus: () => calls.push("focus"),
      print: () => calls.push("print"),
    };
    return { win: win as unknown as Window, calls };
  }

  it.each([
    ["the browser returns no window", () => null],
    [
      "the browser throws",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("gives none when %s", (_name, open) => {
    // A blocked pop-up may show as null or as an exception; callers see null for both.
    vi.spyOn(window, "open").mockImplementation(open);
    expect(openPrintWindow("<p>x</p>")).toBeNull();
  });

  it("writes and finishes the document at once, and prints only when asked, front window first", () => {
    const { win, calls } = fakeWindow();
    vi.spyOn(window, "open").mockReturnValue(win);
    const handle = openPrintWindow("<p>sheet</p>");
    expect(calls).toEqual(["open", "write:<p>sheet</p>", "close"]);
    handle?.print();
    // Skips the three calls made while opening, leaving those that print caused.
    expect(calls.slice(3)).toEqual(["focus", "print"]);
  });

  it("printing a window the member already closed does not throw", () => {
    const { win } = fakeWindow();
    // Replaced before the window is handed out, so the handle meets the throwing version and has
    // to swallow the error.
    (win as unknown as { print: () => void }).print = () => {
      throw new Error("window closed");
    };
    vi.spyOn(window, "open").mockReturnValue(win);
    expect(() => openPrintWindow("<p>x</p>")?.print()).not.toThrow();
  });
});
