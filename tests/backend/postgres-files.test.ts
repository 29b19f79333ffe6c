/*
 * Runs two backend servers on one fresh database and one test bucket, and checks that a file or a
 * half-sent upload begun through one can be read, resumed or replaced through the other.
 * signedInOnBoth gives each test an account whose session cookie is sent to both servers, and the
 * Files clients it returns do the plain uploads and address lookups. For resumable uploads the
 * tests send raw tus requests instead, so that they choose which server gets each step. The
 * servers live for the whole suite, so each test writes to a path with its own number.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../../backend/accounts';
import { Connection } from '../../sdk/connection';
import { Files } from '../../sdk/files';
import { signedInFetch } from '../support/accounts';
import { freshDatabase } from '../support/databases';
import { browserLikeFetch } from '../support/node-fetch';
import { startTestBucket, type TestBucket } from '../support/s3-server';
import { startTestServer, type TestServer } from '../support/server';

const MB = 1024 * 1024;

// Two backend processes that share the database and the bucket, and nothing else.
describe('files with two backend processes on one database and one bucket', () => {
  let bucket: TestBucket;
  let one: TestServer;
  let two: TestServer;
  // The bucket and the database come first because both servers take their settings from them.
  // Passing the same values twice is what makes the two servers share state.
  beforeAll(async () => {
    bucket = await startTestBucket();
    const databaseUrl = await freshDatabase();
    one = await startTestServer({ databaseUrl, ...bucket.settings });
    two = await startTestServer({ databaseUrl, ...bucket.settings });
  });
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  // The bucket closes last because the servers use it.
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await bucket?.close();
  });

  /** A signed-in account with one session cookie for both processes, as behind a load balancer. */
  async function signedInOnBoth() {
    const { uid, fetch } = await signedInFetch(one);
    // This fetch has a cookie jar of its own, so the session cookie has to be copied into it.
    // Without the copy the second server would see a request from nobody.
    const elsewhere = browserLikeFetch(two.url);
    elsewhere.cookies.set(SESSION_COOKIE, fetch.cookies.get(SESSION_COOKIE) as string);
    // Inside this function the name fetch is the signed-in one from above, not the global, so the
    // type of the parameter includes its cookie jar.
    const files = (server: TestServer, through: typeof fetch) =>
      new Files(new Connection({ baseUrl: server.url, fetch: through, storage: null }));
    // In both arrays index 0 goes through the first server and index 1 through the second; the
    // tests rely on that order.
    return { uid, fetch: [fetch, elsewhere], files: [files(one, fetch), files(two, elsewhere)] };
  }

  /** Where an address of one process points on `server`. */
  const at = (server: TestServer, address: string) => new URL(address, server.url).href;

  /** A tus request for the upload at `location` (a path) on `server`. */
  const tus = (
    server: TestServer,
    through: typeof fetch,
    location: string,
    method: string,
    headers: Record<string, string> = {},
    body?: Blob,
  ) =>
    through(`${server.url}${location}`, {
      method,
      headers: { 'tus-resumable': '1.0.0', ...headers },
      body,
    });

  // Announces the upload at the first server and sends no bytes yet. In tus metadata a pair is a
  // key, a space and the value in base64, with commas between pairs. The returned location is
  // appended to a server's URL, so the same path can be used at either server.
  async function createUpload(through: typeof fetch, path: string, size: number): Promise<string> {
    const metadata = [`objectPath ${Buffer.from(path).toString('base64')}`];
    const created = await tus(one, through, '/v1/uploads/', 'POST', {
      'upload-length': String(size),
      'upload-metadata': metadata.join(','),
    });
    expect(created.status).toBe(201);
    return created.headers.get('location') as string;
  }

  // In tus the offset has to equal the number of bytes the server already holds, otherwise the
  // PATCH is refused. An upload therefore starts with patch(0) and goes on with the offset of the
  // last answer.
  const patch = (offset: number) => ({
    'upload-offset': String(offset),
    'content-type': 'application/offset+octet-stream',
  });

  it('serves a file uploaded through one from the other, whole and in ranges', async () => {
    const alice = await signedInOnBoth();
    const path = `chats/${alice.uid}_partnerUid/1_clip.webm`;
    const bytes = randomBytes(6 * MB + 11);
    const address = await alice.files[0].upload(path, new Blob([bytes], { type: 'audio/webm' }), {
      fileName: 'Clip «1».webm',
    });

    const whole = await fetch(at(two, address));
    expect([whole.status, whole.headers.get('content-type'), whole.headers.get('content-length')]).toEqual([
      200,
      'audio/webm',
      String(bytes.length),
    ]);
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    // HTTP ranges include both ends: from 5 MB - 3 to 5 MB + 6 is ten bytes, 5242877 to 5242886,
    // lying across the 5 MB mark. subarray leaves out its end, hence the + 7 in the comparison
    // below.
    const ranged = await fetch(at(two, address), { headers: { range: `bytes=${5 * MB - 3}-${5 * MB + 6}` } });
    expect([ranged.status, ranged.headers.get('content-range')]).toEqual([
      206,
      `bytes ${5 * MB - 3}-${5 * MB + 6}/${bytes.length}`,
    ]);
    expect(Buffer.from(await ranged.arrayBuffer()).equals(bytes.subarray(5 * MB - 3, 5 * MB + 7))).toBe(true);
    // The last byte has the index length - 1, so a range that starts at length holds nothing and
    // is answered with 416 rather than an empty body.
    expect((await fetch(at(two, address), { headers: { range: `bytes=${bytes.length}-` } })).status).toBe(
      416,
    );
    expect(await alice.files[1].downloadUrl(path)).toBe(address);

    // Replaced through the other process: the old address is retired on both.
    const replaced = await alice.files[1].upload(path, new Blob(['new'], { type: 'audio/webm' }));
    for (const server of [one, two]) {
      expect((await fetch(at(server, address))).status).toBe(404);
      expect(await (await fetch(at(server, replaced))).text()).toBe('new');
    }
  });

  it('carries a resumable upload begun on one to its end on the other', async () => {
    const alice = await signedInOnBoth();
    const path = `chats/${alice.uid}_partnerUid/2_video.mp4`;
    const bytes = randomBytes(7 * MB + 5);
    const location = await createUpload(alice.fetch[0], path, bytes.length);
    // Less than a part of the bucket's multipart upload: the first process keeps it as a loose piece.
    const first = await tus(
      one,
      alice.fetch[0],
      location,
      'PATCH',
      patch(0),
      new Blob([bytes]).slice(0, 3 * MB),
    );
    expect([first.status, first.headers.get('upload-offset')]).toEqual([204, String(3 * MB)]);

    // The second server has seen none of the bytes, so it can know this offset only from what the
    // two servers share.
    const head = await tus(two, alice.fetch[1], location, 'HEAD');
    expect(head.headers.get('upload-offset')).toBe(String(3 * MB));
    const rest = await tus(
      two,
      alice.fetch[1],
      location,
      'PATCH',
      patch(3 * MB),
      new Blob([bytes]).slice(3 * MB),
    );
    // The offset in the answer counts the whole upload, not this request: 3 MB from before plus
    // the 4 MB + 5 bytes sent here.
    expect([rest.status, rest.headers.get('upload-offset')]).toEqual([204, String(bytes.length)]);

    const address = await alice.files[0].downloadUrl(path);
    expect(Buffer.from(await (await fetch(at(one, address))).arrayBuffer()).equals(bytes)).toBe(true);
    // A finished upload is gone from both processes.
    for (const [n, server] of [one, two].entries()) {
      expect((await tus(server, alice.fetch[n], location, 'HEAD')).status).toBe(404);
    }
  });

  it('has a resumed upload wait until the other process ends the request it replaces', async () => {
    const alice = await signedInOnBoth();
    const path = `chats/${alice.uid}_partnerUid/3_dropped.bin`;
    const bytes = randomBytes(6 * MB);
    const location = await createUpload(alice.fetch[0], path, bytes.length);

    // A PATCH whose connection went quiet after 2 MB: the first process is still reading it.
    const stalled = httpRequest(`${one.url}${location}`, {
      method: 'PATCH',
      headers: {
        origin: one.url,
        cookie: `${SESSION_COOKIE}=${alice.fetch[0].cookies.get(SESSION_COOKIE)}`,
        'tus-resumable': '1.0.0',
        ...patch(0),
        'content-length': String(bytes.length),
      },
    });
    // Either way of ending counts, a full response or a cut connection. The response has to be
    // drained with resume, or its end event would not come, and an error without a listener would
    // be thrown by Node.
    const stalledEnded = new Promise<void>((resolve) => {
      stalled.on('response', (response) => response.resume().on('end', resolve));
      stalled.on('error', () => resolve());
    });
    // 2 MB of the announced 6 MB, with no call to end, so the server keeps waiting for the rest of
    // the body.
    stalled.write(bytes.subarray(0, 2 * MB));
    // Resumed only once the first process holds the upload for that request.
    const uploadId = location.slice(location.lastIndexOf('/') + 1);
    // Without this wait the HEAD below could overtake the PATCH and find an upload that nobody
    // holds.
    await expect
      .poll(() => one.ctx.sql.get('SELECT holder FROM storage_upload_locks WHERE upload_id = ?', uploadId))
      .toBeDefined();

    // The second process asks the first to let go, then answers what the first stored.
    const head = await tus(two, alice.fetch[1], location, 'HEAD');
    expect(head.status).toBe(200);
    await stalledEnded;
    const offset = Number(head.headers.get('upload-offset'));
    // Just an upper bound, because how much of the 2 MB was stored when the request ended depends
    // on timing. The rest is therefore sent from the offset in the answer, not from 2 MB.
    expect(offset).toBeLessThanOrEqual(2 * MB);
    const rest = await tus(
      two,
      alice.fetch[1],
      location,
      'PATCH',
      patch(offset),
      new Blob([bytes]).slice(offset),
    );
    expect([rest.status, rest.headers.get('upload-offset')]).toEqual([204, String(bytes.length)]);
    stalled.destroy();

    const address = await alice.files[1].downloadUrl(path);
    expect(Buffer.from(await (await fetch(at(two, address))).arrayBuffer()).equals(bytes)).toBe(true);
  });
});
