// `npm run backup -- FILE`: bundled into dist/backup.js beside the server; reads the same
// settings, so it finds the database the server uses.
import { backupDatabase } from "./backup";
import { serverSettings } from "./settings";

async function main(args: string[]): Promise<void> {
  const target = args.find((a) => a !== "--");
  if (target === undefined) throw new Error("usage: npm run backup -- FILE");
  const settings = serverSettings();
  if (settings.databaseUrl) throw new Error("DATABASE_URL is set: back PostgreSQL up with pg_dump (see the README)");
  if (settings.dbPath === ":memory:") throw new Error("SYNC_DB_PATH is :memory:, there is no file to back up");
  const { file, records, files } = await backupDatabase(settings.dbPath, target);
  console.log(`backed up ${records} records and ${files} files from ${settings.dbPath} to ${file}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`backup failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
