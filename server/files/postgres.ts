// Files in the shared PostgreSQL database, so every server process behind a balancer serves a
// file any of them took in.
import type pg from "pg";
import type { FileStore, FileType, StoredFile } from "./types";

/** Arbitrary but fixed, and apart from the record store's keys. */
const SCHEMA_LOCK_KEY = 7_252_026_003;

const SCHEMA = `CREATE TABLE IF NOT EXISTS files (
  id        text    PRIMARY KEY,
  type      text    NOT NULL,
  size      integer NOT NULL,
  bytes     bytea   NOT NULL,
  stored_at bigint  NOT NULL
)`;

export class PostgresFileStore implements FileStore {
  constructor(private readonly pool: pg.Pool) {}

  async init(): Promise<void> {
    const c = await this.pool.connect();
    try {
      // Two processes starting at once would otherwise race to create the same table.
      await c.query("BEGIN");
      await c.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK_KEY]);
      await c.query(SCHEMA);
      await c.query("COMMIT");
    } catch (error) {
      await c.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      c.release();
    }
  }

  async put(file: StoredFile): Promise<boolean> {
    const result = await this.pool.query(
      "INSERT INTO files (id, type, size, bytes, stored_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (id) DO NOTHING",
      [file.id, file.type, file.bytes.length, file.bytes, Date.now()],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async get(id: string): Promise<StoredFile | undefined> {
    const result = await this.pool.query<{ id: string; type: FileType; bytes: Buffer }>(
      "SELECT id, type, bytes FROM files WHERE id = $1",
      [id],
    );
    return result.rows[0];
  }

  async count(): Promise<number> {
    const result = await this.pool.query<{ n: string }>("SELECT COUNT(*) AS n FROM files");
    return Number(result.rows[0].n);
  }
}
