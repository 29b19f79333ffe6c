import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { copyFileSync, createWriteStream, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { encodeObjectPath, objectFile } from './paths';

/** What the store knows of one object beside its bytes. */
export interface StoredObject {
  path: string;
  /** The random part of the download address; a new one with every write. */
  token: string;
  contentType: string;
  fileName: string;
  size: number;
  updatedAt: number;
}

export interface ObjectDetails {
  contentType: string;
  fileName: string;
}

interface ObjectRow {
  path: string;
  token: string;
  content_type: string;
  file_name: string;
  size: number;
  updated_at: number;
}

declare module '../context' {
  interface ServerContext {
    objects?: ObjectStore;
  }
}

/** The object store of the data dir, made on first use and shared through the context. */
export function useObjectStore(ctx: ServerContext): ObjectStore {
  ctx.objects ??= new ObjectStore(ctx.settings.dataDir, ctx.db, ctx.publicUrl);
  return ctx.objects;
}

/**
 * Objects live as plain files under `<dataDir>/files/<object path>`; their content type, file name,
 * size and download token live in the database. Bytes arrive first in `<dataDir>/uploads/` (on the
 * same disk) and move into place with one rename, so a reader never sees half an object.
 */
export class ObjectStore {
  readonly root: string;
  readonly stagingDir: string;

  constructor(
    dataDir: string,
    private readonly db: Database.Database,
    private readonly publicUrl: string,
  ) {
    this.root = join(dataDir, 'files');
    this.stagingDir = join(dataDir, 'uploads');
    mkdirSync(this.root, { recursive: true });
    mkdirSync(this.stagingDir, { recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      file_name TEXT NOT NULL,
      size INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
  }

  find(path: string): StoredObject | undefined {
    const row = this.db.prepare('SELECT * FROM storage_objects WHERE path = ?').get(path) as
      | ObjectRow
      | undefined;
    return row && fromRow(row);
  }

  /** The object at `path` when `token` is its current token; undefined for a wrong token or none. */
  findWithToken(path: string, token: unknown): StoredObject | undefined {
    const object = this.find(path);
    if (!object || typeof token !== 'string' || !sameSecret(object.token, token)) return undefined;
    return object;
  }

  /** The file that holds the bytes of the object at `path`. */
  fileOf(path: string): string {
    return objectFile(this.root, path);
  }

  /** The lasting download address of an object. */
  downloadUrl(object: StoredObject): string {
    return `${this.publicUrl}/v1/files/${encodeObjectPath(object.path)}?token=${object.token}`;
  }

  /** Refuses a path whose folders or file would collide with an object stored at another path. */
  checkPlace(path: string): void {
    const file = this.fileOf(path);
    let folder = dirname(file);
    while (folder.length > this.root.length) {
      if (statSync(folder, { throwIfNoEntry: false })?.isFile()) throw pathConflict();
      folder = dirname(folder);
    }
    if (statSync(file, { throwIfNoEntry: false })?.isDirectory()) throw pathConflict();
  }

  /** A fresh file name in the staging folder. */
  stagingFile(): string {
    return join(this.stagingDir, `put-${randomUUID()}`);
  }

  /**
   * Streams `source` into the object at `path`. `checkSize` sees the running byte count as bytes
   * arrive and throws to refuse; nothing of a refused or broken upload stays behind.
   */
  async write(
    path: string,
    source: Readable,
    details: ObjectDetails,
    checkSize: (bytesSoFar: number) => void,
  ): Promise<StoredObject> {
    this.checkPlace(path);
    const staged = this.stagingFile();
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        try {
          checkSize(size);
          callback(null, chunk);
        } catch (error) {
          callback(error as Error);
        }
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(staged, { flags: 'wx' }));
      return this.place(path, staged, { ...details, size });
    } finally {
      rmSync(staged, { force: true });
    }
  }

  /**
   * Moves a finished file from the staging folder into place as the object at `path`, replacing
   * one already there, and gives the object a new token. The move and the record happen in one
   * turn of the event loop, so concurrent writers to one path cannot mix bytes and records.
   */
  place(path: string, staged: string, details: ObjectDetails & { size: number }): StoredObject {
    this.checkPlace(path);
    const file = this.fileOf(path);
    mkdirSync(dirname(file), { recursive: true });
    moveFile(staged, file);
    const object: StoredObject = {
      path,
      token: randomBytes(24).toString('base64url'),
      contentType: details.contentType,
      fileName: details.fileName,
      size: details.size,
      updatedAt: Date.now(),
    };
    this.db
      .prepare(
        `INSERT INTO storage_objects (path, token, content_type, file_name, size, updated_at)
         VALUES (@path, @token, @contentType, @fileName, @size, @updatedAt)
         ON CONFLICT (path) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
           file_name = excluded.file_name, size = excluded.size, updated_at = excluded.updated_at`,
      )
      .run(object);
    return object;
  }
}

function moveFile(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    // A data dir whose folders sit on different disks: copy, then the caller removes the original.
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const partial = `${to}.${randomUUID()}.partial`;
    copyFileSync(from, partial);
    renameSync(partial, to);
  }
}

function pathConflict(): ApiError {
  return new ApiError('already-exists', 'Another file already uses part of this path as its name.');
}

function sameSecret(expected: string, given: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(expected), digest(given));
}

function fromRow(row: ObjectRow): StoredObject {
  return {
    path: row.path,
    token: row.token,
    contentType: row.content_type,
    fileName: row.file_name,
    size: row.size,
    updatedAt: row.updated_at,
  };
}
