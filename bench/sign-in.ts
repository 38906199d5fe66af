// Signing in on the page, in Debian's Chromium against the real server and bundles (`npm run
// build` first), against its floor measured in the same page: one WebCrypto derivation of a key
// at the stored hash's rounds, which no sign-in can go below. A sign-in must stay under a second.
// The same page without WebCrypto (an address outside a secure context) signs in with the bundled
// pure-JS derivation: slower, but in slices, so the longest stretch the page is frozen is printed.
import { chromium, type Page } from "@playwright/test";
import { deploymentConfig } from "../config/deployment";
import { resolveConfig } from "../config/values";
import { chromiumPath } from "../scripts/chromium-path";
import { startTestServer } from "../test/helpers/server";
import { median } from "./lib/median";

const ROUNDS = 7;
const LIMIT = 1.5;
const BUDGET_MS = 1000;

interface Round {
  signInMs: number;
  floorMs: number;
  /** The longest gap between two ticks of a 0 ms timer while signing in. */
  frozenMs: number;
}

async function measure(page: Page, password: string, rounds: number): Promise<Round[]> {
  return page.evaluate(
    async ({ password, rounds }) => {
      type Member = { password: string };
      const w = window as unknown as {
        Store: {
          login(u: string, p: string): Promise<Member | undefined>;
          logout(): void;
          member(id: string): Member | undefined;
        };
      };
      const stored = w.Store.member("u_admin")?.password ?? "";
      const [, iterations, salt] = stored.split("$");
      const saltBytes = Uint8Array.from(atob(salt), (c) => c.charCodeAt(0));
      const subtle = globalThis.crypto?.subtle;
      const out: Round[] = [];
      for (let r = 0; r < rounds; r++) {
        let floorMs = NaN;
        if (subtle) {
          const t0 = performance.now();
          const key = await subtle.importKey("raw", new TextEncoder().encode(password), "PBKDF2", false, [
            "deriveBits",
          ]);
          await subtle.deriveBits(
            { name: "PBKDF2", hash: "SHA-256", salt: saltBytes, iterations: Number(iterations) },
            key,
            256,
          );
          floorMs = performance.now() - t0;
        }
        let frozenMs = 0;
        let last = performance.now();
        let ticking = true;
        const tick = () => {
          const now = performance.now();
          frozenMs = Math.max(frozenMs, now - last);
          last = now;
          if (ticking) setTimeout(tick, 0);
        };
        setTimeout(tick, 0);
        const t1 = performance.now();
        const member = await w.Store.login("admin", password);
        const signInMs = performance.now() - t1;
        // One more turn of the loop, so a freeze that lasted to the end is counted.
        await new Promise((resolve) => setTimeout(resolve, 0));
        ticking = false;
        if (!member) throw new Error("cannot sign in as admin");
        w.Store.logout();
        out.push({ signInMs, floorMs, frozenMs });
      }
      return out;
    },
    { password, rounds },
  );
}

export async function run(): Promise<string[]> {
  const password = resolveConfig(deploymentConfig()).ADMIN_PASSWORD ?? "";
  const server = await startTestServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const open = async (withoutWebCrypto: boolean): Promise<Page> => {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      // tsx keeps function names through a helper the page does not have; the measured code needs it.
      await page.addInitScript({ content: "window.__name = (f) => f;" });
      if (withoutWebCrypto)
        await page.addInitScript({ content: "Object.defineProperty(crypto, 'subtle', { value: undefined });" });
      await page.goto(server.url);
      await page.waitForFunction(() => !!(window as unknown as { App?: unknown }).App);
      return page;
    };
    const native = await measure(await open(false), password, ROUNDS);
    const fallback = await measure(await open(true), password, 3);
    const signIn = median(native.map((r) => r.signInMs));
    const ratio = median(native.map((r) => r.signInMs / r.floorMs));
    return [
      `sign-in (WebCrypto): median ${signIn.toFixed(0)} ms, floor (one derivation) ${median(native.map((r) => r.floorMs)).toFixed(0)} ms, longest freeze ${median(native.map((r) => r.frozenMs)).toFixed(0)} ms`,
      `sign-in ratio ${ratio.toFixed(2)} (limit ${LIMIT}) ${ratio <= LIMIT ? "ok" : "OVER"}; under ${BUDGET_MS} ms: ${signIn < BUDGET_MS ? "ok" : "OVER"}`,
      `sign-in without WebCrypto (pure JS in slices): median ${median(fallback.map((r) => r.signInMs)).toFixed(0)} ms, longest freeze ${median(fallback.map((r) => r.frozenMs)).toFixed(0)} ms`,
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
