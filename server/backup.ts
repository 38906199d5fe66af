// `npm run backup -- FILE`: a consistent copy of the SQLite database while the server runs.
// SQLite's online backup copies the pages under one read transaction, so the copy is the
// database as it stood at one moment: every push acknowledged before then, none half-written.
import Database from "better-sqlite3";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { dirname, resolve } from "node:path";

// All pages in one step: a backup taken in several steps starts over whenever a push commits
// in between, and under steady traffic might never finish.
const ALL_PAGES = 0x7fffffff;

export interface BackupResult {
  file: string;
  records: number;
  /** Photo files, kept in the same database. */
  files: number;
  pages: number;
}

export async function backupDatabase(source: string, target: string): Promise<BackupResult> {
  const file = resolve(target);
  if (file === resolve(source)) throw new Error("the backup file must not be the database itself");
  if (!existsSync(source)) throw new Error(`no database at ${source}`);
  // Written beside the target and renamed, so an older backup of that name stays whole until
  // the new one is.
  const partial = `${file}.partial`;
  // Opening the copy to check it would leave its journal files beside it.
  const leftovers = [partial, `${partial}-wal`, `${partial}-shm`, `${partial}-journal`];
  const clean = (): void => leftovers.forEach((f) => rmSync(f, { force: true }));
  mkdirSync(dirname(file), { recursive: true });
  clean();
  // Not read-only: a read-only connection cannot open a WAL database whose -shm file is gone.
  const db = new Database(source, { fileMustExist: true });
  try {
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    const copy = new Database(partial, { fileMustExist: true });
    let records: number;
    let files: number;
    try {
      // The copy is a file to keep, not a live database: no write-ahead log beside it.
      copy.pragma("journal_mode = DELETE");
      const check = copy.pragma("integrity_check", { simple: true });
      if (check !== "ok") throw new Error(`the copy fails its integrity check: ${String(check)}`);
      records = copy.prepare("SELECT COUNT(*) FROM record_state").pluck().get() as number;
      const hasFiles = copy.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get();
      files = hasFiles ? (copy.prepare("SELECT COUNT(*) FROM files").pluck().get() as number) : 0;
    } finally {
      copy.close();
    }
    renameSync(partial, file);
    clean();
    return { file, records, files, pages: totalPages };
  } catch (error) {
    clean();
    throw error;
  } finally {
    db.close();
  }
}
