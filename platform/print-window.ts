// A separate window that holds a generated document for printing. The window stays open after
// the print dialog: the member may want to print again or close it themselves.

export interface PrintWindow {
  /** Brings the window to the front and opens the browser's print dialog. */
  print(): void;
}

/** Opens a window with the document written into it, or none when pop-ups are blocked. */
export function openPrintWindow(documentHtml: string): PrintWindow | null {
  let win: Window | null;
  try {
    win = window.open("", "_blank");
  } catch {
    win = null;
  }
  if (!win) return null;
  const opened = win;
  opened.document.open();
  opened.document.write(documentHtml);
  opened.document.close();
  return {
    print() {
      try {
        opened.focus();
        opened.print();
      } catch {
        // The member closed the window before the dialog was due: nothing left to print.
      }
    },
  };
}
