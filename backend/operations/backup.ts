/**
 * Backups of a SQLite install: one gzipped tar archive holding `database.sqlite` (made with
 * SQLite's online backup while the portal runs on), the bytes of every stored file under `files/`,
 * and last `manifest.json` with the counts and a SHA-256 checksum of every entry. A restore fills
 * an empty data dir only, and writes nothing there until the whole archive has checked out.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import Database from 'better-sqlite3';
import { ARCHIVE_END, ArchiveError, entryEnd, entryHeader, TarReader } from './tar';

const FORMAT = 'talvora-backup';
const DATABASE_ENTRY = 'database.sqlite';
const MANIFEST_ENTRY = 'manifest.json';
const FILES = 'files';
/** How often a backup starts again when a file it needs was replaced while it ran. */
const ATTEMPTS = 3;

export interface BackupManifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  counts: { documents: number; accounts: number; files: number };
  /** Every entry but the manifest, with its size and checksum. */
  entries: { name: string; bytes: number; sha256: string }[];
}

export { ArchiveError as BackupError };

/** The counts a manifest records, read from a database file. */
function countsOf(db: Database.Database): Omit<BackupManifest['counts'], 'files'> {
  const count = (table: string) => {
    const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    return exists ? (db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number) : 0;
  };
  return { documents: count('documents'), accounts: count('accounts') };
}

/** The stored objects' bytes keys, as the files folder holds them. */
function bytesKeysOf(db: Database.Database): string[] {
  const exists = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_objects'")
    .get();
  if (!exists) return [];
  const hasKey = db
    .prepare("SELECT 1 FROM pragma_table_info('storage_objects') WHERE name = 'bytes_key'")
    .get();
  const column = hasKey ? "CASE WHEN bytes_key = '' THEN path ELSE bytes_key END" : 'path';
  return db.prepare(`SELECT ${column} AS key FROM storage_objects ORDER BY path`).pluck().all() as string[];
}

class FileReplaced extends Error {}

/**
 * Writes a backup of the SQLite install in `dataDir` to `file`, while the portal may keep
 * running. `log` hears the progress. Answers the manifest.
 */
export async function backupDataDir(
  dataDir: string,
  file: string,
  log: (line: string) => void = () => {},
): Promise<BackupManifest> {
  const database = join(dataDir, 'talvora.sqlite');
  if (!existsSync(database)) throw new Error(`There is no SQLite database at ${database} to back up.`);
  for (let attempt = 1; ; attempt++) {
    try {
      return await writeBackup(dataDir, database, file, log);
    } catch (error) {
      if (!(error instanceof FileReplaced) || attempt === ATTEMPTS) throw error;
      log('A file was replaced while the backup ran; starting again.');
    }
  }
}

async function writeBackup(
  dataDir: string,
  database: string,
  file: string,
  log: (line: string) => void,
): Promise<BackupManifest> {
  const snapshot = join(dirname(resolve(file)), `.${randomBytes(6).toString('hex')}.backup-snapshot.sqlite`);
  const source = new Database(database, { readonly: true, fileMustExist: true });
  try {
    // The online backup copies a consistent state page by page; writes go on meanwhile.
    await source.backup(snapshot);
  } finally {
    source.close();
  }
  const partial = `${file}.partial`;
  try {
    const copy = new Database(snapshot, { readonly: true });
    let counts: ReturnType<typeof countsOf>;
    let keys: string[];
    try {
      counts = countsOf(copy);
      keys = bytesKeysOf(copy);
    } finally {
      copy.close();
    }
    log(`Database copied: ${counts.documents} documents, ${counts.accounts} accounts, ${keys.length} files.`);
    const entries: BackupManifest['entries'] = [];
    const gzip = createGzip();
    const written = pipeline(gzip, createWriteStream(partial));
    const add = async (name: string, path: string) => {
      const size = (await stat(path).catch(() => null))?.size;
      if (size === undefined) throw new FileReplaced();
      gzip.write(entryHeader(name, size));
      const hash = createHash('sha256');
      let bytes = 0;
      for await (const chunk of createReadStream(path)) {
        hash.update(chunk as Buffer);
        bytes += (chunk as Buffer).length;
        if (!gzip.write(chunk)) await new Promise((resolve) => gzip.once('drain', resolve));
      }
      // Bytes of a key never change; a different size means the file is not what was listed.
      if (bytes !== size) throw new FileReplaced();
      gzip.write(entryEnd(size));
      entries.push({ name, bytes, sha256: hash.digest('hex') });
    };
    try {
      await add(DATABASE_ENTRY, snapshot);
      for (const [i, key] of keys.entries()) {
        await add(`${FILES}/${key}`, join(dataDir, FILES, key));
        if ((i + 1) % 500 === 0) log(`Copied ${i + 1} of ${keys.length} files.`);
      }
      const manifest: BackupManifest = {
        format: FORMAT,
        version: 1,
        createdAt: new Date().toISOString(),
        counts: { ...counts, files: keys.length },
        entries,
      };
      const text = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
      gzip.write(entryHeader(MANIFEST_ENTRY, text.length));
      gzip.write(text);
      gzip.write(entryEnd(text.length));
      gzip.end(ARCHIVE_END);
      await written;
      await rename(partial, file);
      return manifest;
    } catch (error) {
      gzip.destroy();
      await written.catch(() => undefined);
      throw error;
    }
  } finally {
    await rm(snapshot, { force: true });
    await rm(partial, { force: true });
  }
}

/** The place of an archive entry under `root`; refuses any name that could leave it. */
function entryPlace(root: string, name: string): string {
  const known = name === DATABASE_ENTRY || name === MANIFEST_ENTRY;
  const segments = name.split('/');
  const fileEntry =
    segments[0] === FILES &&
    segments.length > 1 &&
    segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..') &&
    !/[\\\0]/.test(name);
  const place = resolve(root, name);
  const inside = relative(root, place);
  if (!(known || fileEntry) || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) {
    throw new ArchiveError(
      `The archive holds an entry named "${name}" that no backup holds; nothing was restored.`,
    );
  }
  return place;
}

/**
 * Reads a whole archive into the folder `into` and checks it against its manifest. Answers the
 * manifest.
 */
async function readArchive(file: string, into: string): Promise<BackupManifest> {
  const seen = new Map<string, { bytes: number; sha256: string }>();
  let manifestText = '';
  let current: {
    name: string;
    hash: ReturnType<typeof createHash>;
    bytes: number;
    out: WriteStream | null;
  } | null = null;
  const finishCurrent = async () => {
    if (!current) return;
    const done = current;
    current = null;
    if (done.out) {
      const out = done.out;
      await new Promise<void>((resolve, reject) =>
        out.end((error?: Error | null) => (error ? reject(error) : resolve())),
      );
    }
    if (done.name !== MANIFEST_ENTRY)
      seen.set(done.name, { bytes: done.bytes, sha256: done.hash.digest('hex') });
  };
  const reader = new TarReader(
    async ({ name }) => {
      await finishCurrent();
      if (seen.has(name) || (name === MANIFEST_ENTRY && manifestText !== '')) {
        throw new ArchiveError(`The archive holds "${name}" twice; nothing was restored.`);
      }
      const place = entryPlace(into, name);
      let out: WriteStream | null = null;
      if (name !== MANIFEST_ENTRY) {
        await mkdir(dirname(place), { recursive: true });
        out = createWriteStream(place, { flags: 'wx' });
        // A failed write is reported by the next write or the end; a stream destroyed after a
        // failure elsewhere must not throw on its own.
        out.on('error', () => {});
      }
      current = { name, hash: createHash('sha256'), bytes: 0, out };
    },
    async (chunk) => {
      const entry = current;
      if (!entry) return;
      entry.bytes += chunk.length;
      if (entry.name === MANIFEST_ENTRY) {
        if (manifestText.length > 64 * 1024 * 1024)
          throw new ArchiveError('The manifest of the archive is too large.');
        manifestText += chunk.toString('utf8');
        return;
      }
      entry.hash.update(chunk);
      if (entry.out && !entry.out.write(chunk)) {
        await new Promise<void>((resolve) => entry.out?.once('drain', () => resolve()));
      }
    },
  );
  try {
    await pipeline(
      createReadStream(file),
      createGunzip(),
      reader,
      new Writable({ write: (_c, _e, next) => next() }),
    );
    await finishCurrent();
  } catch (error) {
    const open = current as { out: WriteStream | null } | null;
    open?.out?.destroy();
    if (error instanceof ArchiveError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT') throw new ArchiveError(`There is no backup archive at ${file}.`);
    if (code === 'Z_BUF_ERROR' || /unexpected end/i.test((error as Error).message)) {
      throw new ArchiveError(`The backup archive ${file} is cut short (truncated): it cannot be used.`);
    }
    throw new ArchiveError(`The backup archive ${file} cannot be read: ${(error as Error).message}`);
  }
  return checkManifest(file, manifestText, seen);
}

function checkManifest(
  file: string,
  text: string,
  seen: Map<string, { bytes: number; sha256: string }>,
): BackupManifest {
  if (text === '') throw new ArchiveError(`The backup archive ${file} has no manifest: it is incomplete.`);
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(text) as BackupManifest;
  } catch {
    throw new ArchiveError(`The manifest of the backup archive ${file} is not readable.`);
  }
  if (manifest.format !== FORMAT || manifest.version !== 1 || !Array.isArray(manifest.entries)) {
    throw new ArchiveError(`${file} is not a backup archive of this portal.`);
  }
  if (!manifest.entries.some((entry) => entry.name === DATABASE_ENTRY)) {
    throw new ArchiveError(`The backup archive ${file} holds no database.`);
  }
  for (const entry of manifest.entries) {
    const found = seen.get(entry.name);
    if (!found)
      throw new ArchiveError(`The backup archive ${file} lacks "${entry.name}", which its manifest lists.`);
    if (found.bytes !== entry.bytes || found.sha256 !== entry.sha256) {
      throw new ArchiveError(
        `"${entry.name}" in the backup archive ${file} does not match its checksum: the archive is damaged.`,
      );
    }
  }
  if (seen.size !== manifest.entries.length) {
    throw new ArchiveError(`The backup archive ${file} holds entries its manifest does not list.`);
  }
  return manifest;
}

/** Checks that the database of a restored or verified archive opens and holds the counts recorded. */
function checkDatabase(path: string, manifest: BackupManifest): void {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok')
      throw new ArchiveError(`The database in the backup fails its integrity check: ${integrity}.`);
    const counts = countsOf(db);
    if (counts.documents !== manifest.counts.documents || counts.accounts !== manifest.counts.accounts) {
      throw new ArchiveError('The database in the backup does not hold the counts its manifest records.');
    }
  } finally {
    db.close();
  }
}

/** Checks a backup archive through and through without restoring it. Answers its manifest. */
export async function verifyBackup(file: string): Promise<BackupManifest> {
  const scratch = join(dirname(resolve(file)), `.${randomBytes(6).toString('hex')}.verify`);
  try {
    const manifest = await readArchive(file, scratch);
    checkDatabase(join(scratch, DATABASE_ENTRY), manifest);
    return manifest;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * Restores an archive into `dataDir`, which must be empty (or not exist yet). Everything is
 * unpacked and checked beside it first; only a whole, checked archive becomes the data dir.
 */
export async function restoreBackup(file: string, dataDir: string): Promise<BackupManifest> {
  const target = resolve(dataDir);
  const present = await readdir(target).catch(() => []);
  if (present.length > 0) {
    throw new Error(
      `The data dir ${target} is not empty: a restore fills an empty data dir only. Point TALVORA_DATA_DIR at a new folder.`,
    );
  }
  await mkdir(target, { recursive: true });
  const staging = join(target, `.restore-${randomBytes(6).toString('hex')}`);
  try {
    const manifest = await readArchive(file, staging);
    checkDatabase(join(staging, DATABASE_ENTRY), manifest);
    await rename(join(staging, DATABASE_ENTRY), join(target, 'talvora.sqlite'));
    if (existsSync(join(staging, FILES))) await rename(join(staging, FILES), join(target, FILES));
    return manifest;
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
}
