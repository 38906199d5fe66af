// The one-active-tab rule on a page without Web Locks: a heartbeat record in IndexedDB
// (fake-indexeddb here) and a message channel between the tabs.
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { FakeClock, FakeTimers, settle } from "../../platform/fakes";
import { heartbeatTab, type TabChannel } from "../../platform/tab-lock";

/** A BroadcastChannel stand-in: a message reaches every other tab, asynchronously. */
function channelHub() {
  const tabs: Array<(data: unknown) => void> = [];
  return (): TabChannel => {
    let mine: ((data: unknown) => void) | undefined;
    return {
      postMessage: (m) => {
        for (const fn of tabs) if (fn !== mine) setTimeout(() => fn(structuredClone(m)), 0);
      },
      listen: (fn) => {
        mine = fn;
        tabs.push(fn);
      },
    };
  };
}

function profile() {
  const factory = new IDBFactory();
  const clock = new FakeClock();
  const hub = channelHub();
  /** `deaf`: a tab whose messages reach nobody, as with a holder that is frozen. */
  const tab = (id: string, deaf = false) => {
    const timers = new FakeTimers(clock);
    const lost: string[] = [];
    const lock = heartbeatTab(factory, deaf ? channelHub() : hub, timers, clock, id);
    return { lock, timers, lost, onLost: () => lost.push(id) };
  };
  return { tab, clock, factory };
}

describe("heartbeat lock", () => {
  it("lets one tab in, the same tab again after a reload, and another only once the heartbeat is stale", async () => {
    const p = profile();
    const a = p.tab("tab_a");
    const b = p.tab("tab_b");
    expect(await a.lock.acquire(a.onLost)).toBe(true);
    expect(await b.lock.acquire(b.onLost)).toBe(false);
    // A reload keeps the tab's id, so it is not taken for a second tab.
    const aReloaded = p.tab("tab_a");
    expect(await aReloaded.lock.acquire(aReloaded.onLost)).toBe(true);
    // Tab a's page is gone: no beats; after the stale time the record no longer holds b back.
    p.clock.advance(7000);
    expect(await b.lock.acquire(b.onLost)).toBe(true);
  });

  it("two tabs claiming at once: exactly one wins", async () => {
    const p = profile();
    const tabs = ["tab_1", "tab_2", "tab_3"].map((id) => p.tab(id));
    const won = await Promise.all(tabs.map((t) => t.lock.acquire(t.onLost)));
    expect(won.filter(Boolean)).toHaveLength(1);
  });

  it("a take-over waits for the holder to step down, and a holder overruled learns it at its next beat", async () => {
    const p = profile();
    const a = p.tab("tab_a");
    const b = p.tab("tab_b");
    const steps: string[] = [];
    a.lock.onStepDown(async () => {
      steps.push("a stores its last writes");
    });
    await a.lock.acquire(a.onLost);
    await b.lock.takeOver(b.onLost);
    steps.push("b active");
    expect(steps).toEqual(["a stores its last writes", "b active"]);
    const c = p.tab("tab_c");
    expect(await c.lock.acquire(c.onLost)).toBe(false);

    // d's request never reaches b (as if b were frozen): d claims after its wait, and b learns
    // at its next heartbeat that it is no longer the active tab.
    const d = p.tab("tab_d", true);
    const taking = d.lock.takeOver(d.onLost);
    await d.timers.advanceAsync(3000);
    await taking;
    expect(b.lost).toEqual([]);
    await b.timers.advanceAsync(2000);
    await settle(10);
    expect(b.lost).toEqual(["tab_b"]);
  });

  it("keeps beating after the browser deletes its database, so another tab is still held back", async () => {
    const p = profile();
    const a = p.tab("tab_a");
    expect(await a.lock.acquire(a.onLost)).toBe(true);
    // What a full disk makes the browser do: the connection is closed and the database deleted.
    await new Promise<void>((resolve) => {
      const request = p.factory.deleteDatabase("qijiang_tab");
      request.onsuccess = () => resolve();
    });
    await a.timers.advanceAsync(2000);
    await a.timers.advanceAsync(2000);
    p.clock.advance(2000);
    const b = p.tab("tab_b");
    expect(await b.lock.acquire(b.onLost)).toBe(false);
    expect(a.lost).toEqual([]);
  });
});
