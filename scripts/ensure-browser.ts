// Browser tests drive Debian's Chromium, never a downloaded browser. As root we install it;
// anyone else gets told how.
import { execFileSync } from "node:child_process";
import { chromiumPath } from "./chromium-path";

if (!chromiumPath()) {
  if (process.getuid?.() === 0) {
    console.log("chromium missing: installing Debian's chromium package");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "chromium"], { stdio: "inherit", env });
  }
  if (!chromiumPath()) {
    console.error(
      "Chromium is needed for the browser tests. Install it with: sudo apt-get install -y chromium (or set CHROMIUM_PATH).",
    );
    process.exit(1);
  }
}
