// Photo files on the sync server. A file is named by the SHA-256 of its bytes, so storing it is
// idempotent: a second upload of the same content finds it there and adds nothing. The routes
// reach files only through `FileStore`, so another backend (an object store) needs no route change.

export interface StoredFile {
  /** The SHA-256 of `bytes`, in lower-case hex. */
  id: string;
  /** The media type read from the file's first bytes. */
  type: FileType;
  bytes: Buffer;
}

export const FILE_TYPES = ["image/jpeg", "image/png", "image/webp"] as const;
export type FileType = (typeof FILE_TYPES)[number];

export interface FileStore {
  /** Creates the table when missing. Called once before the first put or get. */
  init(): Promise<void>;
  /** Stores the file unless one of its id is there; true when it was new. */
  put(file: StoredFile): Promise<boolean>;
  get(id: string): Promise<StoredFile | undefined>;
  /** How many files are stored. */
  count(): Promise<number>;
}

/** A store that lives as long as the process: for storage doubles in tests. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, StoredFile>();
  async init(): Promise<void> {}
  async put(file: StoredFile): Promise<boolean> {
    if (this.files.has(file.id)) return false;
    this.files.set(file.id, { ...file, bytes: Buffer.from(file.bytes) });
    return true;
  }
  async get(id: string): Promise<StoredFile | undefined> {
    return this.files.get(id);
  }
  async count(): Promise<number> {
    return this.files.size;
  }
}
