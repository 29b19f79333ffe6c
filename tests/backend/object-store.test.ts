/*
 * Tests `ObjectStore`, which keeps a record of each object in SQL tables and its bytes either in
 * the data directory or in an S3 bucket. The shared group runs once for each place, and the two
 * groups after it check the layout on disk and data laid down in an older form. `openStore` builds
 * a store on its own directory and registers its clean-up, `write` stores a buffer, and `bytesOf`
 * reads a record's bytes back. A record belongs to one write: its token changes with each
 * replacement, and reading through a replaced record finds nothing.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../backend/database';
import { ApiError } from '../../backend/errors';
import type { Settings } from '../../backend/settings';
import { openSql, type Sql } from '../../backend/sql';
import { openObjectBytes } from '../../backend/storage/object-bytes';
import { ObjectStore, type StoredObject } from '../../backend/storage/object-store';
import { startTestBucket, type TestBucket } from '../support/s3-server';
import { testSettings } from '../support/server';

let bucket: TestBucket;
const cleanUps: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  bucket = await startTestBucket();
});
afterAll(async () => {
  // Undone in reverse order of creation, and the bucket goes last because stores may still be
  // using it until they are closed.
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
  await bucket?.close();
});

/** A store on a fresh data dir's SQLite tables, with its bytes where `overrides` say. */
function openStore(
  overrides: Partial<Settings> = {},
  dataDir = mkdtempSync(join(tmpdir(), 'talvora-objects-')),
) {
  const settings = testSettings(dataDir, overrides);
  const sql: Sql = openSql(settings);
  const store = new ObjectStore(sql, openObjectBytes(settings));
  cleanUps.push(async () => {
    // The store is closed before the database it works on, and the directory is removed only when
    // neither has files open in it.
    await store.close();
    await sql.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { store, dataDir };
}

function write(store: ObjectStore, path: string, bytes: Buffer, contentType = 'application/octet-stream') {
  // Sends the buffer as a stream of one chunk. The last argument is the size check, which refuses
  // by throwing; this empty one accepts any size.
  return store.write(path, Readable.from([bytes]), { contentType, fileName: 'f' }, () => {});
}

/**
 * `end` is inclusive, so the default covers the whole object. For an empty object it would be -1,
 * which is not a range; the empty file below is therefore checked by its record only.
 */
async function bytesOf(store: ObjectStore, object: StoredObject, start = 0, end = object.size - 1) {
  const stream = await store.read(object, { start, end });
  return stream && (await buffer(stream));
}

// The settings are wrapped in functions because this table is built while tests are being
// collected, before `beforeAll` has started the bucket. Reading `bucket.settings` directly here
// would fail on undefined.
describe.each([
  ['the data dir', () => ({})],
  ['an S3 bucket', () => bucket.settings],
])('the object store in %s', (_where, where) => {
  it('reads back a file of several MB exactly, whole and in ranges', async () => {
    const { store } = openStore(where());
    const bytes = randomBytes(9 * 1024 * 1024 + 3);
    const object = await write(store, 'chats/a_b/1_big.bin', bytes);
    const found = await store.find('chats/a_b/1_big.bin');
    expect(found).toEqual(object);
    expect(object.size).toBe(bytes.length);
    expect((await bytesOf(store, object))?.equals(bytes)).toBe(true);
    // Not "0-0": s3rver answers that range with the whole object.
    const ranges: [number, number][] = [
      [0, 1],
      [7, 7],
      [5 * 1024 * 1024 - 2, 5 * 1024 * 1024 + 1],
      [bytes.length - 10, bytes.length - 1],
    ];
    for (const [start, end] of ranges) {
      // `subarray` leaves its end out while the range includes it, hence `end + 1`: [7, 7] is
      // compared with the one byte at 7.
      expect((await bytesOf(store, object, start, end))?.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
    const empty = await write(store, 'chats/a_b/2_empty.txt', Buffer.alloc(0));
    expect((await store.find('chats/a_b/2_empty.txt'))?.size).toBe(0);
    expect(empty.token).not.toBe(object.token);
  });

  it('gives a replaced object new bytes and a new token, and removes the old bytes', async () => {
    const { store } = openStore(where());
    const first = await write(store, 'businesses/u1/logo.png', Buffer.from('first'), 'image/png');
    const second = await write(store, 'businesses/u1/logo.png', Buffer.from('the second'), 'image/jpeg');
    expect(second.token).not.toBe(first.token);
    expect(await store.find('businesses/u1/logo.png')).toMatchObject({ contentType: 'image/jpeg', size: 10 });
    expect((await bytesOf(store, second))?.toString()).toBe('the second');
    // Reading through the old record must give nothing. Returning the new bytes would pair them
    // with the old size and content type.
    expect(await store.read(first, { start: 0, end: 4 })).toBeUndefined();
  });

  it('keeps the record and the bytes of one writer when several write one path at once', async () => {
    const { store } = openStore(where());
    // Every writer has its own length, 9 bytes times n + 1, so from 9 up to 72, and its own
    // content type. A record from one writer paired with the bytes of another would show.
    const writers = Array.from({ length: 8 }, (_, n) => Buffer.from(`writer ${n} `.repeat(n + 1)));
    const written = await Promise.all(
      writers.map((bytes, n) => write(store, 'chats/a_b/same', bytes, `text/x-${n}`)),
    );
    const final = await store.find('chats/a_b/same');
    // The content type tells which writer won; for `text/x-3` this gives 3. Size and bytes must
    // then be that same writer's.
    const n = Number(final?.contentType.slice('text/x-'.length));
    expect(final?.size).toBe(writers[n].length);
    expect((await bytesOf(store, final as StoredObject))?.equals(writers[n])).toBe(true);
    // Every replaced writer's bytes are gone.
    for (const object of written.filter((o) => o.token !== final?.token)) {
      expect(await store.read(object, { start: 0, end: 0 })).toBeUndefined();
    }
  });

  it('never holds an object at a folder of another, even when both are written at once', async () => {
    const { store } = openStore(where());
    // `allSettled` is needed because one of the two must fail, and which one is left open.
    const results = await Promise.allSettled([
      write(store, 'chats/a_b/x', Buffer.from('file')),
      write(store, 'chats/a_b/x/inner', Buffer.from('inner')),
    ]);
    const refused = results.filter((r) => r.status === 'rejected');
    expect(refused).toHaveLength(1);
    expect((refused[0] as PromiseRejectedResult).reason).toMatchObject({ code: 'already-exists' });
    const kept = results.find((r) => r.status === 'fulfilled')?.value as StoredObject;
    // Tries the conflict again, now one after the other and against whichever object won: below
    // `x` if that is a file, or at `x` if it has become a folder.
    await expect(
      write(store, kept.path === 'chats/a_b/x' ? 'chats/a_b/x/y' : 'chats/a_b/x', Buffer.from('z')),
    ).rejects.toMatchObject({ code: 'already-exists' });
    expect(await store.find('chats/a_b/xy')).toBeUndefined();
    // `xy` begins with the same letters as `x` but lies beside it, so a folder check that compared
    // beginnings without the slash would wrongly refuse it.
    await write(store, 'chats/a_b/xy', Buffer.from('a neighbour, not a folder'));
  });

  it('stores nothing of a write its size check refuses', async () => {
    const { store, dataDir } = openStore(where());
    const tooLarge = new ApiError('resource-exhausted', 'Too large.');
    const chunks = Readable.from([Buffer.alloc(1000), Buffer.alloc(1000)]);
    const refused = store.write(
      'chats/a_b/big',
      chunks,
      { contentType: 'text/plain', fileName: 'big' },
      (size) => {
        // Passes at 1000 bytes and throws at 2000, so the refusal comes when part of the content
        // has already been accepted.
        if (size > 1500) throw tooLarge;
      },
    );
    // `toBe` asks for the very same error object, so the store must pass on what the check threw
    // and not wrap it.
    await expect(refused).rejects.toBe(tooLarge);
    expect(await store.find('chats/a_b/big')).toBeUndefined();
    // Partly written content is held under `uploads` in files starting with `put-`; a refused
    // write has to remove its own, for either place of storage.
    expect(readdirSync(join(dataDir, 'uploads')).filter((name) => name.startsWith('put-'))).toEqual([]);
  });
});

describe('the object store in the data dir', () => {
  it('leaves one folder of bytes per object, however often it was replaced', async () => {
    const { store, dataDir } = openStore();
    for (const text of ['one', 'two', 'three'])
      await write(store, 'businesses/u1/logo.png', Buffer.from(text));
    expect(readdirSync(join(dataDir, 'files', 'businesses', 'u1'))).toHaveLength(1);
  });
});

describe('a data dir from before every write had its own bytes', () => {
  it('serves and replaces the objects it holds, bytes at their paths', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'talvora-objects-'));
    const db = openDatabase(dataDir);
    // Creates the table by hand with just these six columns, so that opening the store has to cope
    // with a table it did not create itself.
    db.exec(`CREATE TABLE storage_objects (
      path TEXT PRIMARY KEY, token TEXT NOT NULL, content_type TEXT NOT NULL,
      file_name TEXT NOT NULL, size INTEGER NOT NULL, updated_at INTEGER NOT NULL)`);
    db.prepare('INSERT INTO storage_objects VALUES (?, ?, ?, ?, ?, ?)').run(
      'users/u1/documents/cv.pdf',
      'old-token',
      'application/pdf',
      'CV.pdf',
      4,
      1,
    );
    // Closed before `openStore` opens the same directory, so the rows are complete and nothing
    // else holds the database.
    db.close();
    mkdirSync(join(dataDir, 'files', 'users', 'u1', 'documents'), { recursive: true });
    // Four bytes, matching the size in the row above; `bytesOf` derives its range from that size.
    writeFileSync(join(dataDir, 'files', 'users', 'u1', 'documents', 'cv.pdf'), '%PDF');

    const { store } = openStore({}, dataDir);
    const old = await store.findWithToken('users/u1/documents/cv.pdf', 'old-token');
    expect(old && (await bytesOf(store, old))?.toString()).toBe('%PDF');
    const replaced = await write(store, 'users/u1/documents/cv.pdf', Buffer.from('%PDF-2'));
    expect((await bytesOf(store, replaced))?.toString()).toBe('%PDF-2');
    // After the replacement the file at the object's plain path must be gone, while the new
    // content is read through its own record.
    expect(readdirSync(join(dataDir, 'files', 'users', 'u1', 'documents'))).not.toContain('cv.pdf');
  });
});
