// Mounts the real user interface on a real data layer (fake platform) in the test's DOM.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseEnvFile } from "../../config/deployment";
import { fakePlatform, type FakePlatform } from "../../platform/fakes";
import { createStore, type Store } from "../../store";
import { startApp } from "../../app/index";
import { shell, type ViewState } from "../../app/shell";
import { signInWithoutKey } from "../helpers/store";

/** The values of the demonstration configuration file, as a deployment would read them. */
export const DEMO = parseEnvFile(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "config", "demo.env"), "utf8"));

export const PASSWORDS: Record<string, string> = {
  admin: DEMO.ADMIN_PASSWORD,
  kefu: DEMO.DEFAULT_MEMBER_PASSWORD,
  weixiu: DEMO.DEFAULT_MEMBER_PASSWORD,
  zhijian: DEMO.DEFAULT_MEMBER_PASSWORD,
  caiwu: DEMO.DEFAULT_MEMBER_PASSWORD,
};

export interface Mounted {
  store: Store;
  root: HTMLElement;
  view: ViewState;
  platform: FakePlatform;
  /** Signs in through the data layer (not the screen) and redraws. */
  signInAs(account: string): void;
  text(): string;
}

export function mountApp(): Mounted {
  document.body.innerHTML = '<div id="app"></div>';
  const platform = fakePlatform();
  const store = createStore(
    platform,
    { ADMIN_PASSWORD: DEMO.ADMIN_PASSWORD, DEFAULT_MEMBER_PASSWORD: DEMO.DEFAULT_MEMBER_PASSWORD },
    { passwordIterations: 1 },
  );
  const root = document.getElementById("app") as HTMLElement;
  startApp(store, root);
  return {
    store,
    root,
    get view() {
      return shell.view;
    },
    platform,
    signInAs(account: string) {
      if (!signInWithoutKey(store, account)) throw new Error(`cannot sign in as ${account}`);
      shell.view.tab = "home";
      (window.App as { render: () => void }).render();
    },
    text: () => root.textContent ?? "",
  };
}

/** Completes a seeded member's first-login profile through the data layer. */
export function finishProfile(store: Store, memberId: string, realName = "测试员"): void {
  store.completeProfile(memberId, { realName, phone: "13800000000", avatar: "data:image/jpeg;base64,AAAA" });
}

export function click(el: Element | null): void {
  if (!el) throw new Error("nothing to click");
  (el as HTMLElement).click();
}

export function byText(root: ParentNode, selector: string, text: string): HTMLElement | null {
  return (Array.from(root.querySelectorAll(selector)) as HTMLElement[]).find((e) => (e.textContent ?? "").includes(text)) ?? null;
}
