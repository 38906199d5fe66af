// @vitest-environment happy-dom
// The page's side of the offline start: where it registers the worker, what the sync card says
// where it cannot, and how a new release is announced and switched to.
import { afterEach, describe, expect, it } from "vitest";
import { App } from "../../app/index";
import { connectionNotes, startOfflineShell } from "../../app/offline";
import { showModal, html } from "../../app/shell";
import type { OfflinePlatform, WorkerContainer, WorkerHandle, WorkerRegistration } from "../../platform/offline";
import type { PageAddress } from "../../platform";
import { settle } from "../../platform/fakes";
import { SKIP_WAITING } from "../../worker";
import { mountApp } from "../helpers/ui-rig";
import { uiRig } from "../helpers/ui-rig";

class FakeWorker implements WorkerHandle {
  readonly messages: unknown[] = [];
  private readonly listeners: Array<() => void> = [];
  constructor(public state = "installing") {}
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(_type: "statechange", listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * The state is set before the listeners run because they receive no argument: a listener can
   * learn the new state only by reading it from the worker.
   */
  become(state: string): void {
    this.state = state;
    for (const l of this.listeners) l();
  }
}

/**
 * A found worker stays in installing even after it becomes "installed"; nothing here moves it to
 * waiting. A test that needs a waiting worker assigns that field directly.
 */
class FakeRegistration implements WorkerRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  private readonly listeners: Array<() => void> = [];
  addEventListener(_type: "updatefound", listener: () => void): void {
    this.listeners.push(listener);
  }
  async update(): Promise<unknown> {
    return undefined;
  }
  /** The browser found a new worker script and starts installing it. */
  found(): FakeWorker {
    const worker = new FakeWorker();
    // Assigned before the listeners run, since updatefound passes no worker and a listener has to
    // read it from the registration. A second call replaces the field, while the earlier worker
    // keeps its own listeners.
    this.installing = worker;
    for (const l of this.listeners) l();
    return worker;
  }
}

/**
 * Holds one registration that exists before register is called, so a test can prepare its workers
 * first and register then hands out that same object.
 */
class FakeContainer implements WorkerContainer {
  controller: FakeWorker | null = null;
  readonly registered: string[] = [];
  readonly registration = new FakeRegistration();
  private readonly listeners: Array<() => void> = [];
  async register(scriptUrl: string): Promise<FakeRegistration> {
    this.registered.push(scriptUrl);
    return this.registration;
  }
  addEventListener(_type: "controllerchange", listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * Plays the browser switching the page to another worker: the new controller is in place before
   * the listeners run. The registration's own workers are left untouched.
   */
  controllerChanged(): void {
    this.controller = new FakeWorker("activated");
    for (const l of this.listeners) l();
  }
}

interface Rig {
  container: FakeContainer;
  reloads: number;
  /** Finishes loading the page: the moment registration may start. */
  load(): Promise<void>;
}

/**
 * Starts the offline shell on a fake platform. With no options the page is a secure HTTPS office
 * address with workers available and an older worker already in control, which is the state of a
 * returning visit.
 */
function start(opts: { page?: PageAddress; secure?: boolean; workers?: boolean; controlled?: boolean } = {}): Rig {
  const container = new FakeContainer();
  if (opts.controlled ?? true) container.controller = new FakeWorker("activated");
  const onLoad: Array<() => void> = [];
  const rig: Rig = {
    container,
    reloads: 0,
    async load() {
      // splice(0) empties the queue as it hands the callbacks out, so a second load() does not run
      // them again. The settle that follows lets the asynchronous registration finish before a
      // test looks at the result.
      for (const fn of onLoad.splice(0)) fn();
      await settle();
    },
  };
  const platform: OfflinePlatform = {
    secureContext: () => opts.secure ?? true,
    serviceWorkers: () => (opts.workers === false ? null : container),
    page: () => opts.page ?? { protocol: "https:", hostname: "office.example" },
    // Reloading is only counted, so the document and what was typed into it remain available for
    // the assertions.
    reload: () => void rig.reloads++,
    whenLoaded: (fn) => void onLoad.push(fn),
  };
  startOfflineShell(platform);
  return rig;
}

const banner = (): HTMLElement | null => document.getElementById("shellUpdate");
const bannerCount = (): number => document.querySelectorAll("#shellUpdate").length;
/**
 * Finds a button of the notice by its exact text. A missing notice and a missing button both end
 * in the error that names the label.
 */
const press = (label: string): void => {
  const b = [...(banner()?.querySelectorAll("button") ?? [])].find((x) => x.textContent === label);
  if (!b) throw new Error(`no button "${label}" in the notice`);
  b.click();
};

// The notice is looked up by id in the document that the tests share, so one left behind would be
// counted by the next test.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("where the page runs", () => {
  it.each([
    [
      "an HTTPS office address",
      { protocol: "https:", hostname: "office.example" },
      true,
      true,
      ["sw.js"],
      { unencrypted: false, needsHttps: false },
    ],
    [
      "plain http under an office name",
      { protocol: "http:", hostname: "office.lan" },
      false,
      false,
      [],
      { unencrypted: true, needsHttps: true },
    ],
    [
      "plain http to this machine",
      { protocol: "http:", hostname: "127.0.0.1" },
      true,
      true,
      ["sw.js"],
      { unencrypted: false, needsHttps: false },
    ],
    [
      "the native shell's file address",
      { protocol: "file:", hostname: "" },
      true,
      true,
      [],
      { unencrypted: false, needsHttps: false },
    ],
    [
      "the native shell's local host",
      { protocol: "http:", hostname: "localhost" },
      true,
      true,
      [],
      { unencrypted: false, needsHttps: false },
    ],
    [
      "the native shell's own scheme",
      { protocol: "app:", hostname: "local" },
      true,
      true,
      [],
      { unencrypted: false, needsHttps: false },
    ],
  ])("on %s", async (_where, page, secure, workers, registered, notes) => {
    const rig = start({ page, secure, workers });
    await rig.load();
    expect(rig.container.registered).toEqual(registered);
    expect(connectionNotes()).toEqual(notes);
  });

  it("registers only once the page has loaded", async () => {
    const rig = start();
    // Gives a registration made too early the time to show up; without this wait the empty list
    // would prove little.
    await settle();
    expect(rig.container.registered).toEqual([]);
    await rig.load();
    expect(rig.container.registered).toEqual(["sw.js"]);
  });

  it.each([
    [
      { secure: false, workers: false },
      ["连接未加密 账号、密码和数据以明文经过网络"],
      ["在没有网络时打开本应用，需通过 HTTPS 地址访问。"],
    ],
    [{ secure: true, workers: true }, [], []],
  ])("the sync card says what is missing (%o)", (where, insecure, https) => {
    const rig = uiRig("admin");
    // Must run before App.go draws the card, which shows the notes that start leaves behind. No
    // load() is needed, so the notes do not depend on registration.
    start(where);
    App.go("me");
    const texts = (sel: string): string[] => [...rig.root.querySelectorAll(sel)].map((e) => e.textContent ?? "");
    expect(texts(".me-sync .me-sync-insecure")).toEqual(insecure);
    expect(texts(".me-sync .me-sync-https")).toEqual(https);
  });
});

describe("a new release", () => {
  // Brings the page to the point where the notice is up: an older worker controls it, and a newly
  // found one has reached "installed". Returns that new worker so that tests can read its
  // messages.
  async function waitingRelease(): Promise<{ rig: Rig; next: FakeWorker }> {
    mountApp().signInAs("admin");
    const rig = start();
    await rig.load();
    const next = rig.container.registration.found();
    next.become("installed");
    return { rig, next };
  }

  it("is not announced at the first install, when nothing older runs", async () => {
    // Without a controller an installed worker is the first one, so there is no running release to
    // replace.
    const rig = start({ controlled: false });
    await rig.load();
    rig.container.registration.found().become("installed");
    expect(banner()).toBeNull();
  });

  it("is announced once, also when a newer one follows, and the tap asks the newest to take over", async () => {
    const { rig } = await waitingRelease();
    expect(banner()?.querySelector(".shell-update-text")?.textContent).toBe("新版本已就绪，刷新后使用");
    // The second release arrives while the first notice is still up. The notice is not doubled,
    // and the later tap must address this worker instead of the one that raised the notice.
    const newest = rig.container.registration.found();
    newest.become("installed");
    expect(bannerCount()).toBe(1);
    press("刷新");
    expect(newest.messages).toEqual([SKIP_WAITING]);
    expect(banner()).toBeNull();
    // The tap only sends the request. The reload follows once the controller has changed, so the
    // page comes back under the new worker.
    expect(rig.reloads).toBe(0);
    rig.container.controllerChanged();
    expect(rig.reloads).toBe(1);
  });

  it("found waiting from an earlier visit is announced at start", async () => {
    mountApp().signInAs("admin");
    const rig = start();
    // Set before load(), when registration takes place. No updatefound fires in this test, so the
    // notice can come only from looking at the waiting worker.
    rig.container.registration.waiting = new FakeWorker("installed");
    await rig.load();
    expect(bannerCount()).toBe(1);
  });

  it("never reloads a dialog away: the tap is refused while one is open", async () => {
    const { rig, next } = await waitingRelease();
    showModal(html`<div class="sheet-title">新建报修工单</div><input id="ntTitle" value="写了一半">`);
    press("刷新");
    expect(document.getElementById("toast")?.textContent).toBe("请先完成或关闭当前对话框，再刷新");
    expect(next.messages).toEqual([]);
    expect(bannerCount()).toBe(1);
    // Even a controller change brings no reload here, since the refused tap did not count as
    // consent; the half-written title survives.
    rig.container.controllerChanged();
    expect(rig.reloads).toBe(0);
    expect((document.getElementById("ntTitle") as HTMLInputElement).value).toBe("写了一半");
  });

  it("稍后 leaves the running release alone until the next cold start", async () => {
    const { rig, next } = await waitingRelease();
    press("稍后");
    expect(banner()).toBeNull();
    expect(next.messages).toEqual([]);
    // Putting the notice off holds for the rest of this page's life: another release installed
    // later is not announced either.
    rig.container.registration.found().become("installed");
    expect(banner()).toBeNull();
    expect(rig.reloads).toBe(0);
  });

  it("switched to by another tab: this page reloads only on its own member's tap", async () => {
    const { rig, next } = await waitingRelease();
    // Another tab has made the switch, so the worker is already active when the tap comes. The tap
    // then reloads directly and sends no takeover message.
    next.become("activated");
    rig.container.controllerChanged();
    expect(rig.reloads).toBe(0);
    press("刷新");
    expect(rig.reloads).toBe(1);
    expect(next.messages).toEqual([]);
  });
});
