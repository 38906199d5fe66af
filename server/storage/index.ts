import type { ServerSettings } from "../settings";
import { SqliteStorage } from "./sqlite";
import type { ServerClock, SyncStorage } from "./types";

export { SqliteStorage } from "./sqlite";

/** PostgreSQL when a connection string is configured, else the SQLite file. */
export async function openStorage(
  settings: Pick<ServerSettings, "dbPath" | "databaseUrl">,
  clock?: ServerClock,
): Promise<SyncStorage> {
  if (settings.databaseUrl) {
    // Loaded only when configured, so a SQLite deployment never touches the driver.
    const { PostgresStorage } = await import("./postgres");
    return new PostgresStorage({ connectionString: settings.databaseUrl, clock });
  }
  try {
    return new SqliteStorage({ path: settings.dbPath, clock });
  } catch (error) {
    // An operator reads this one line: it names the setting to fix and the file it points at.
    throw new Error(
      `SYNC_DB_PATH: cannot open ${settings.dbPath}: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
}
