// Files in the sync server's SQLite file, beside the records: one backup copies both.
import type Database from "better-sqlite3";
import type { FileStore, FileType, StoredFile } from "./types";

/**
 * WITHOUT ROWID keeps each row in the primary key's own B-tree, so finding a file by id takes one
 * search, not two.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS files (
  id        TEXT    PRIMARY KEY,
  type      TEXT    NOT NULL,
  size      INTEGER NOT NULL,
  bytes     BLOB    NOT NULL,
  stored_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

interface FileRow {
  id: string;
  type: FileType;
  bytes: Buffer;
}

export class SqliteFileStore implements FileStore {
  constructor(private readonly db: Database.Database) {}

  async init(): Promise<void> {
    // Must run before the other methods: `prepare` compiles against the table and throws while it
    // is missing.
    this.db.exec(SCHEMA);
  }

  async put(file: StoredFile): Promise<boolean> {
    // One statement both checks the id and inserts, so two processes storing the same file cannot
    // collide: the first gets `changes` 1, the second 0, and the stored row keeps its first
    // `stored_at`.
    const result = this.db
      .prepare("INSERT OR IGNORE INTO files (id, type, size, bytes, stored_at) VALUES (?, ?, ?, ?, ?)")
      .run(file.id, file.type, file.bytes.length, file.bytes, Date.now());
    return result.changes > 0;
  }

  async get(id: string): Promise<StoredFile | undefined> {
    const row = this.db.prepare("SELECT id, type, bytes FROM files WHERE id = ?").get(id) as FileRow | undefined;
    return row && { id: row.id, type: row.type, bytes: row.bytes };
  }

  async count(): Promise<number> {
    // `pluck` makes `get` return the bare count instead of a row object.
    return this.db.prepare("SELECT COUNT(*) FROM files").pluck().get() as number;
  }
}
