// What the member sees of the device's storage: a lasting notice while a write has failed, a
// toast at every failed write, and the screens of a tab that is not the profile's active one.
// While a write has failed nothing on screen may say that changes are kept on the device.
import { cmd, html, type Markup } from "./html";
import { toast } from "./dom";
import { INACTIVE_TAB_TEXT, type Store, type SyncInfo } from "../../store";

export const STORE_FAILED_TEXT = "本机存储失败，变更尚未保存";

let failuresSeen = 0;
let refusalsSeen = 0;

/** Follows the storage state: shows or clears the notice, toasts each new failure and each refused change. */
export function followStorage(info: SyncInfo): void {
  let el = document.getElementById("storeAlert");
  if (!info.stored) {
    if (!el) {
      el = document.createElement("div");
      el.id = "storeAlert";
      el.className = "store-alert";
      el.setAttribute("role", "alert");
      document.body.appendChild(el);
    }
    el.textContent = `${STORE_FAILED_TEXT}：请清理设备空间，恢复后自动补存`;
  } else if (el) {
    el.remove();
  }
  // After the command's own toast, which is shown in the same turn and must not stand.
  if (info.storeFailures > failuresSeen) {
    failuresSeen = info.storeFailures;
    setTimeout(() => toast(STORE_FAILED_TEXT), 0);
  }
  if (info.refusedInactive > refusalsSeen) {
    refusalsSeen = info.refusedInactive;
    setTimeout(() => toast(INACTIVE_TAB_TEXT), 0);
  }
}

/**
 * Toasts `kept` once everything changed so far is stored, else `notKept`. A failure's own toast
 * comes first; this one follows it, so the member reads what became of the change last.
 */
export function toastOnceStored(store: Pick<Store, "whenStored">, kept: string, notKept: string): void {
  void store.whenStored().then((ok) => {
    if (ok) toast(kept);
    else setTimeout(() => toast(notKept), 0);
  });
}

/** Asks before the page is left while changes are not stored: they live in this page's memory only. */
export function guardLeaving(store: Pick<Store, "syncInfo">, target: Window): () => void {
  const onLeave = (e: BeforeUnloadEvent): void => {
    if (store.syncInfo().stored) return;
    e.preventDefault();
    // Older engines ask only when a text is set; none shows it.
    e.returnValue = "";
  };
  target.addEventListener("beforeunload", onLeave);
  return () => target.removeEventListener("beforeunload", onLeave);
}

/** The screen of a tab that is not the active one, or undefined for the active tab. */
export function tabScreen(info: SyncInfo): Markup | undefined {
  if (info.tab === "active") return undefined;
  const taken = info.tab === "taken";
  return html`<section class="tab-elsewhere" role="alert">
<h1 class="tab-elsewhere-title">栖匠通已在另一个标签页打开</h1>
<p class="tab-elsewhere-text">${
    taken
      ? "另一个标签页接管了本机数据，此页已停止保存和同步。"
      : "同一浏览器中只能在一个标签页使用，以免数据互相覆盖。"
  }</p>
<button type="button" class="btn btn-primary btn-block" ${cmd("takeOverTab")}>在此页继续使用</button>
</section>`;
}
