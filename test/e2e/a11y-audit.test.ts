// The axe-core rule set on every screen, tab page, admin sub-page and dialog, at phone and
// desktop size. Any serious or critical finding fails, and so does any contrast finding of
// whatever impact: the staff read these screens outdoors on phones.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { DESKTOP, PHONE, expect, test, useServer } from "./fixtures";
import {
  ENTRY_SCENES,
  SCENES,
  SHELL_SCENES,
  SHELL_UPDATE_ENV,
  adminWorkbench,
  shellWorkbench,
  walkScenes,
} from "./scenes";
import { startTestServer, type TestServer } from "../helpers/server";

test.describe.configure({ mode: "parallel" });

const srv = useServer({ env: { LATEST_VERSION: "v99.0.0", VERSION_CHANGELOG: '["工单可批量打印"]' } });

interface Finding {
  scene: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

async function audit(page: Page, scene: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical" || v.id.startsWith("color-contrast"))
    .map((v) => ({
      scene,
      rule: v.id,
      impact: v.impact ?? "",
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(" ")),
      summary: v.nodes[0]?.failureSummary ?? "",
    }));
}

for (const [label, viewport] of [
  ["phone", PHONE],
  ["desktop", DESKTOP],
] as const) {
  test.describe(`accessibility rules at ${label} size`, () => {
    // Sheets are measured where they come to rest, not half-way through their entrance.
    test.use({ viewport, reducedMotion: "reduce" });

    test("sign-in and first-login profile", async ({ page }) => {
      const findings: Finding[] = [];
      for (const scene of ENTRY_SCENES) {
        await scene.open(page, srv.server);
        findings.push(...(await audit(page, scene.name)));
      }
      expect(findings).toEqual([]);
    });

    test("every page and dialog of the signed-in administrator", async ({ page }) => {
      test.setTimeout(120000);
      await adminWorkbench(page, srv.server);
      const findings = await walkScenes(page, SCENES, audit);
      expect(findings).toEqual([]);
    });

    test("the update dialogs inside the Android shell", async ({ page }) => {
      const server: TestServer = await startTestServer({ env: SHELL_UPDATE_ENV });
      try {
        await shellWorkbench(page, server);
        const findings = await walkScenes(page, SHELL_SCENES, audit, { stacked: true });
        expect(findings).toEqual([]);
      } finally {
        await server.close();
      }
    });
  });
}
