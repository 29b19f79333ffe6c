import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FILE_ADDRESS_PREFIX } from '../../contract/file-addresses';
import type { ServerContext } from '../context';
import { ApiError } from '../errors';
import { get, run, type Sql, type SqlWork } from '../sql';
import { type ByteRange, type ObjectBytes, openObjectBytes } from './object-bytes';
import { encodeObjectPath } from './paths';
import { UPLOAD_LOCK_TABLES } from './upload-locks';

/**
 * The records of stored objects. `bytes_key` says where in the object bytes an object's bytes
 * are; it is empty for objects stored before every write had a key of its own, whose bytes sit
 * under their path.
 */
export const OBJECT_TABLES = `
    CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      token TEXT NOT NULL,
      content_type TEXT NOT NULL,
      file_name TEXT NOT NULL,
      size INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      bytes_key TEXT NOT NULL DEFAULT ''
    );
    ${UPLOAD_LOCK_TABLES}
`;

/** What the store knows of one object beside its bytes. */
export interface StoredObject {
  path: string;
  /** The random part of the download address; a new one with every write. */
  token: string;
  contentType: string;
  fileName: string;
  size: number;
  updatedAt: number;
  /** Where its bytes are in the object bytes. */
  bytesKey: string;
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
  bytes_key: string;
}

declare module '../context' {
  interface ServerContext {
    objects?: ObjectStore;
  }
}

/** The object store of the server, made on first use and shared through the context. */
export function useObjectStore(ctx: ServerContext): ObjectStore {
  ctx.objects ??= new ObjectStore(ctx.sql, openObjectBytes(ctx.settings));
  return ctx.objects;
}

/**
 * Objects by path: a record in the backend's tables (content type, file name, size, download
 * token) and bytes in the object bytes (a folder or a bucket).
 *
 * Several writers to one path, in this process or others, must never leave the record of one
 * with the bytes of another. So every write stores its bytes under a key of its own first, and
 * then, in one transaction, points the path's record at them; the record it replaced names the
 * older bytes, which that writer alone then removes. The transaction decides who wins; the bytes
 * of a key never change, so a reader always gets the bytes its record names.
 */
export class ObjectStore {
  private tables: Promise<void> | undefined;

  constructor(
    private readonly sql: Sql,
    readonly bytes: ObjectBytes,
  ) {}

  /** Resolves once the store's tables exist. */
  ready(): Promise<void> {
    // Tried again on the next call when the database could not be reached.
    this.tables ??= this.createTables().catch((error: unknown) => {
      this.tables = undefined;
      throw error;
    });
    return this.tables;
  }

  async find(path: string): Promise<StoredObject | undefined> {
    await this.ready();
    const row = await this.sql.get<ObjectRow>('SELECT * FROM storage_objects WHERE path = ?', path);
    return row && fromRow(row);
  }

  /** The object at `path` when `token` is its current token; undefined for a wrong token or none. */
  async findWithToken(path: string, token: unknown): Promise<StoredObject | undefined> {
    const object = await this.find(path);
    if (!object || typeof token !== 'string' || !sameSecret(object.token, token)) return undefined;
    return object;
  }

  /** The bytes of `range` of an object; undefined when they are gone (replaced since it was found). */
  read(object: StoredObject, range: ByteRange): Promise<Readable | undefined> {
    return this.bytes.read(object.bytesKey, range);
  }

  /**
   * The lasting download address of an object, site-relative so it does not name the host this
   * process happens to run on.
   */
  downloadUrl(object: StoredObject): string {
    return `${FILE_ADDRESS_PREFIX}${encodeObjectPath(object.path)}?token=${object.token}`;
  }

  /**
   * Refuses a path that is a folder of a stored object, or has one as a folder: "a/b" and
   * "a/b/c" never both hold an object. Checked again when the object's record is written.
   */
  async checkPlace(path: string): Promise<void> {
    await this.ready();
    await this.sql.transaction(() => refuseConflicts(path));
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
    await this.checkPlace(path);
    const staged = join(this.bytes.stagingDir, `put-${randomUUID()}`);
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
    const sink = createWriteStream(staged, { flags: 'wx' });
    try {
      await pipeline(source, counter, sink);
      return await this.place(path, { ...details, size }, (key) => this.bytes.putFile(key, staged, size));
    } finally {
      // A write refused at once can fail before its file is even open; the open still lands later
      // and would make the file after its removal, so the removal waits for the file to be closed.
      if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
      await rm(staged, { force: true });
    }
  }

  /** Makes the finished resumable upload `uploadId` the object at `path`, and forgets the upload. */
  async placeUpload(
    path: string,
    uploadId: string,
    details: ObjectDetails & { size: number },
  ): Promise<StoredObject> {
    try {
      return await this.place(path, details, (key) => this.bytes.adoptUpload(uploadId, key));
    } finally {
      await this.bytes.discardUpload(uploadId).catch(() => undefined);
    }
  }

  /** Removes the object at `path`, its record and then its bytes; nothing when there is none. */
  async remove(path: string): Promise<void> {
    await this.ready();
    const removed = await this.sql.transaction(function* () {
      const old = yield* get<ObjectRow>('SELECT path, bytes_key FROM storage_objects WHERE path = ?', path);
      if (old) yield* run('DELETE FROM storage_objects WHERE path = ?', path);
      return old && bytesKeyOf(old);
    });
    if (removed !== undefined) await this.bytes.remove(removed).catch(() => undefined);
  }

  /** The paths of the objects under the folder `prefix` (without its trailing slash). */
  async pathsUnder(prefix: string): Promise<string[]> {
    await this.ready();
    const rows = await this.sql.all<{ path: string }>(
      'SELECT path FROM storage_objects WHERE path >= ? AND path < ? ORDER BY path',
      `${prefix}/`,
      `${prefix}0`,
    );
    return rows.map((row) => row.path);
  }

  close(): Promise<void> {
    return this.bytes.close();
  }

  /** Stores the bytes under a new key with `store`, then points the path's record at them. */
  private async place(
    path: string,
    details: ObjectDetails & { size: number },
    store: (key: string) => Promise<void>,
  ): Promise<StoredObject> {
    await this.ready();
    const object: StoredObject = {
      path,
      token: randomBytes(24).toString('base64url'),
      contentType: details.contentType,
      fileName: details.fileName,
      size: details.size,
      updatedAt: Date.now(),
      bytesKey: newBytesKey(path),
    };
    await store(object.bytesKey);
    let replaced: string | undefined;
    try {
      replaced = await this.sql.transaction(function* () {
        yield* refuseConflicts(path);
        const old = yield* get<ObjectRow>('SELECT path, bytes_key FROM storage_objects WHERE path = ?', path);
        yield* run(
          `INSERT INTO storage_objects (path, token, content_type, file_name, size, updated_at, bytes_key)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (path) DO UPDATE SET token = excluded.token, content_type = excluded.content_type,
             file_name = excluded.file_name, size = excluded.size, updated_at = excluded.updated_at,
             bytes_key = excluded.bytes_key`,
          object.path,
          object.token,
          object.contentType,
          object.fileName,
          object.size,
          object.updatedAt,
          object.bytesKey,
        );
        return old && bytesKeyOf(old);
      });
    } catch (error) {
      await this.bytes.remove(object.bytesKey).catch(() => undefined);
      throw error;
    }
    // Left behind when this fails, the older bytes only take room: no record names them.
    if (replaced !== undefined) await this.bytes.remove(replaced).catch(() => undefined);
    return object;
  }

  private async createTables(): Promise<void> {
    await this.sql.createTables(OBJECT_TABLES);
    // A table made before every write had a key of its own (or copied from one) lacks the
    // column; processes starting together may both add it, and one of them then fails to.
    const hasColumn = () =>
      this.sql.get('SELECT bytes_key FROM storage_objects LIMIT 1').then(
        () => true,
        () => false,
      );
    if (await hasColumn()) return;
    await this.sql
      .run("ALTER TABLE storage_objects ADD COLUMN bytes_key TEXT NOT NULL DEFAULT ''")
      .catch(async (error: unknown) => {
        if (!(await hasColumn())) throw error;
      });
  }
}

/**
 * A key no other write uses: the path with a random folder before its last segment, so the
 * bytes keep their file name and the folders of their path ("a/b/<random>/c" for "a/b/c").
 */
function newBytesKey(path: string): string {
  const slash = path.lastIndexOf('/');
  return `${path.slice(0, slash + 1)}${randomBytes(16).toString('base64url')}/${path.slice(slash + 1)}`;
}

function bytesKeyOf(row: Pick<ObjectRow, 'path' | 'bytes_key'>): string {
  return row.bytes_key || row.path;
}

/** Throws already-exists when an object sits at a folder of `path` or inside `path` as a folder. */
function* refuseConflicts(path: string): SqlWork<void> {
  const folders: string[] = [];
  for (let slash = path.indexOf('/'); slash !== -1; slash = path.indexOf('/', slash + 1)) {
    folders.push(path.slice(0, slash));
  }
  // Paths inside "a/b/" sort from "a/b/" up to "a/b0" ("0" follows "/"), in SQLite and in
  // PostgreSQL's byte order alike.
  const inside = 'path >= ? AND path < ?';
  const conditions =
    folders.length > 0 ? `path IN (${folders.map(() => '?').join(', ')}) OR ${inside}` : inside;
  const clash = yield* get<{ path: string }>(
    `SELECT path FROM storage_objects WHERE ${conditions} LIMIT 1`,
    ...folders,
    `${path}/`,
    `${path}0`,
  );
  if (clash) {
    throw new ApiError('already-exists', 'Another file already uses part of this path as its name.');
  }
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
    bytesKey: bytesKeyOf(row),
  };
}
