// `npm run audit-verify`: walks the audit chain in the database the server uses and prints its
// head hash, the figure the office writes down to prove later that nothing before it changed.
import { verifyChain } from "./audit/chain";
import { serverSettings } from "./settings";
import { openStorage } from "./storage";

async function main(): Promise<void> {
  const settings = serverSettings();
  const storage = await openStorage(settings);
  try {
    await storage.init();
    const anchor = await storage.audit.anchor();
    const check = await verifyChain(storage.audit);
    const from = anchor.seq === 0 ? "from its start" : `from row ${anchor.seq + 1} (older rows pruned)`;
    if (!check.ok) {
      console.error(
        `audit chain broken at row ${check.seq}: ${check.problem} (${check.rows} rows before it are intact)`,
      );
      process.exitCode = 1;
      return;
    }
    console.log(`audit chain intact ${from}: ${check.rows} rows`);
    console.log(`head ${check.head}`);
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  console.error(`audit-verify failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
