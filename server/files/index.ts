// The file store of a sync storage: its table lives in the same database, through the same
// connection, so a backup of the database holds the files and every process sees them.
import { SqliteStorage } from "../storage/sqlite";
import type { SyncStorage } from "../storage/types";
import { SqliteFileStore } from "./sqlite";
import { MemoryFileStore, type FileStore } from "./types";

export { FILES_PATH, filesRoutes, FILE_CACHE } from "./route";
export { FULL_LIMIT, THUMB_LIMIT, sniffType } from "./check";
export type { FileStore, StoredFile, FileType } from "./types";
export { MemoryFileStore } from "./types";

export async function fileStoreOf(storage: SyncStorage): Promise<FileStore> {
  if (storage instanceof SqliteStorage) return new SqliteFileStore(storage.database);
  // Loaded only for PostgreSQL, as the record store is.
  const { PostgresStorage } = await import("../storage/postgres");
  if (storage instanceof PostgresStorage) {
    const { PostgresFileStore } = await import("./postgres");
    return new PostgresFileStore(storage.database);
  }
  // A storage double: files last as long as the process.
  return new MemoryFileStore();
}
