/*
 * Exercises file storage through the sdk against one shared server: one-request and resumable
 * uploads, downloads by token address, access rules, size limits and path checks. `signedIn` gives
 * a test a fresh account with its own folders, which keeps tests apart although they share a data
 * directory. Where the sdk would hide or correct what is being tested, the tests speak raw HTTP or
 * put a wrapper between the sdk and the network. Several also look into the `files` and `uploads`
 * directories, to show that a refusal or a cut leaves nothing on disk.
 */
import { randomBytes } from 'node:crypto';
import { openAsBlob, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putObject, useObjectStore } from '../../backend/storage';
import { Connection } from '../../sdk/connection';
import { Files } from '../../sdk/files';
import { signedInFetch } from '../support/accounts';
import { browserLikeFetch } from '../support/node-fetch';
import { refusal } from '../support/refusal';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;

/** Download addresses are site-relative, as a page resolves them against its own origin. */
function download(address: string, init?: RequestInit): Promise<Response> {
  return fetch(new URL(address, server.url), init);
}

interface Person {
  uid: string;
  files: Files;
  fetch: ReturnType<typeof browserLikeFetch>;
}

/** A signed-in account speaking through the sdk; `wrap` sits between the sdk and the network. */
async function signedIn(
  options: { emailVerified?: boolean; wrap?: (inner: typeof fetch) => typeof fetch } = {},
): Promise<Person> {
  // This `fetch` shadows the global one and speaks for the new account.
  const { uid, fetch } = await signedInFetch(server, { emailVerified: options.emailVerified });
  const connection = new Connection({
    baseUrl: server.url,
    fetch: options.wrap ? options.wrap(fetch) : fetch,
    storage: null,
  });
  // The returned `fetch` is the unwrapped one, so a request made with it directly does not pass
  // through `wrap`.
  return { uid, files: new Files(connection), fetch };
}

function anonymousFiles(): Files {
  return new Files(
    new Connection({ baseUrl: server.url, fetch: browserLikeFetch(server.url), storage: null }),
  );
}

/** A file of `size` bytes that takes no memory: a sparse file on disk, opened as a Blob. */
async function sparseBlob(size: number, type: string): Promise<Blob> {
  // The name holds nothing but the size, so a second call for the same size rewrites the file
  // under an earlier Blob. Finish with the first before asking again, because a Blob from
  // `openAsBlob` can't be read once its file has changed.
  const file = join(server.dataDir, `sparse-${size}`);
  writeFileSync(file, '');
  // Truncating to more than the current length extends the file with zeros, which file systems
  // with sparse files don't store.
  truncateSync(file, size);
  return openAsBlob(file, { type });
}

/** The file in the server's data dir that holds the bytes of the object at `path`. */
async function storedFile(path: string): Promise<string> {
  // The name on disk is taken from the object's record, so the tests need not assume how a path
  // maps to a file.
  const object = await useObjectStore(server.ctx).find(path);
  if (!object) throw new Error(`Nothing is stored at ${path}.`);
  return join(server.dataDir, 'files', object.bytesKey);
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

describe('upload and download', () => {
  it('round-trips bytes exactly through both upload kinds', async () => {
    const alice = await signedIn();
    // A chat folder is named after its two participants. The uploader's uid has to be one of them,
    // or the rules refuse the write, as the `chat of others` case further down shows.
    const chat = `chats/${alice.uid}_partnerUid`;
    // The odd 7 bytes keep the size from being a multiple of any usual chunk, so a lost last piece
    // would show. Random content also reveals pieces that are swapped or repeated.
    const bytes = randomBytes(3 * 1024 * 1024 + 7);
    const direct = await alice.files.upload(`${chat}/1_data.bin`, new Blob([bytes]));
    const progress: number[] = [];
    const resumable = await alice.files.uploadResumable(`${chat}/2_data.bin`, new Blob([bytes]), {
      onProgress: ({ bytesSent, totalBytes }) => {
        expect(totalBytes).toBe(bytes.length);
        progress.push(bytesSent);
      },
    }).done;
    for (const address of [direct, resumable]) {
      const response = await download(address);
      expect(response.status).toBe(200);
      expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
    }
    expect(progress.at(-1)).toBe(bytes.length);
    // Asking for the address again returns the one the upload gave and does not issue another.
    expect(await alice.files.downloadUrl(`${chat}/2_data.bin`)).toBe(resumable);
    // Nothing of either upload stays behind on its way in.
    expect(readdirSync(join(server.dataDir, 'uploads'))).toEqual([]);
  });

  it('stores an operator object in-process, outside the upload rules', async () => {
    // Neither half of this folder name belongs to a signed-in account, so the same write through
    // the sdk would be refused. The call takes the server context and involves no request.
    const address = await putObject(server.ctx, 'chats/demoA_demoB/audio_1.webm', 'voice', {
      contentType: 'audio/webm',
    });
    const response = await download(address);
    expect([response.headers.get('content-type'), await response.text()]).toEqual(['audio/webm', 'voice']);
  });

  it('gives a replaced object a new address and retires the old one', async () => {
    const owner = await signedIn();
    const path = `businesses/${owner.uid}/logo.png`;
    const first = await owner.files.upload(path, new Blob(['first'], { type: 'image/png' }));
    // The replacement uses the other upload kind, which shows that both write to the same object.
    const second = await owner.files.uploadResumable(path, new Blob(['second'], { type: 'image/png' })).done;
    expect(second).not.toBe(first);
    // The old address stops working instead of showing the new content, so someone who was given
    // the first file does not get its successor too.
    expect((await download(first)).status).toBe(404);
    expect(await (await download(second)).text()).toBe('second');
    expect(await owner.files.downloadUrl(path)).toBe(second);
  });

  it('answers a wrong token and a missing object alike', async () => {
    const owner = await signedIn();
    const address = await owner.files.upload(
      `businesses/${owner.uid}/a.png`,
      new Blob(['x'], { type: 'image/png' }),
    );
    // Three bad addresses are compared: a wrong token, a real token on a path that holds nothing,
    // and no token at all.
    const wrongToken = address.replace(/token=.*/, 'token=guess');
    const missing = address.replace('/a.png', '/b.png');
    const answers = await Promise.all(
      [wrongToken, missing, address.replace(/\?.*/, '')].map(async (url) => {
        const response = await download(url);
        return [response.status, await response.text()];
      }),
    );
    // Status and body are serialised together, and a set of size 1 means the three answers are
    // identical. A difference would tell a caller without the token whether an object exists.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0][0]).toBe(404);
  });

  it('serves each upload type with its own type only when passive, pictures and audio inline, never sniffed', async () => {
    const alice = await signedIn();
    const chat = `chats/${alice.uid}_partnerUid`;
    // The generic type to which declared types outside the passive ones fall back. Video, PDF and
    // plain text keep their own type but are still sent as attachments, and `TEXT/PLAIN;
    // charset=utf-8` is reduced to its lower-case name without the parameter.
    const octets = 'application/octet-stream';
    // [file, type declared at upload, type served, shown in the page]
    const cases: [string, string, string, boolean][] = [
      ['app.js', 'text/javascript', octets, false],
      ['old.js', 'application/javascript', octets, false],
      ['module.mjs', 'application/x-javascript', octets, false],
      ['style.css', 'text/css', octets, false],
      ['code.wasm', 'application/wasm', octets, false],
      ['page.html', 'text/html', octets, false],
      ['page.xhtml', 'application/xhtml+xml', octets, false],
      ['feed.xml', 'text/xml', octets, false],
      ['data.json', 'application/json', octets, false],
      ['pic.svg', 'image/svg+xml', octets, false],
      ['notes', '', octets, false],
      ['photo.jpg', 'image/jpeg', 'image/jpeg', true],
      ['photo.png', 'image/png', 'image/png', true],
      ['photo.webp', 'image/webp', 'image/webp', true],
      ['voice.webm', 'audio/webm', 'audio/webm', true],
      ['song.mp3', 'audio/mpeg', 'audio/mpeg', true],
      ['clip.mp4', 'video/mp4', 'video/mp4', false],
      ['cv.pdf', 'application/pdf', 'application/pdf', false],
      ['notes.txt', 'text/plain', 'text/plain', false],
      ['Shout.TXT', 'TEXT/PLAIN; charset=utf-8', 'text/plain', false],
    ];
    // Rows are collected in the shape of `cases`, so the single comparison at the end shows all
    // differing types at once.
    const seen = [];
    for (const [name, type] of cases) {
      // The content is a script in every case, even for pictures and audio, so the result can
      // depend only on the declared type.
      const address = await alice.files.upload(
        `${chat}/${name}`,
        new Blob(['<script>alert(1)</script>'], { type }),
      );
      const response = await download(address);
      const disposition = response.headers.get('content-disposition') ?? '';
      seen.push([name, type, response.headers.get('content-type'), disposition === 'inline']);
      // This checks just the form of the header, which is either exactly `inline` or an attachment
      // with a name. Whether it is the right one of the two is settled by comparing `seen` with
      // `cases`.
      expect(disposition).toMatch(disposition === 'inline' ? /^inline$/ : /^attachment; filename="/);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('content-security-policy')).toBe('sandbox');
    }
    expect(seen).toEqual(cases);
  });

  it('keeps the file name, also beyond ASCII, for the download', async () => {
    const alice = await signedIn();
    // The given `fileName` differs from the last part of the path, `1_r.pdf`, and it is the given
    // one that must come back.
    const address = await alice.files.upload(`chats/${alice.uid}_partnerUid/1_r.pdf`, new Blob(['%PDF']), {
      fileName: 'Résumé "final".pdf',
    });
    const disposition = (await download(address)).headers.get('content-disposition');
    // The name is sent twice. The plain form replaces each `é` and each quote with `_`, since a
    // quote would end the value early. The `filename*` form carries the exact name in
    // percent-encoded UTF-8, where `é` is `%C3%A9` and a quote is `%22`.
    expect(disposition).toBe(
      `attachment; filename="R_sum_ _final_.pdf"; filename*=UTF-8''R%C3%A9sum%C3%A9%20%22final%22.pdf`,
    );
  });

  it('answers byte ranges so audio can seek', async () => {
    const alice = await signedIn();
    const address = await alice.files.upload(
      `chats/${alice.uid}_partnerUid/audio_1.webm`,
      new Blob(['0123456789'], { type: 'audio/webm' }),
    );
    const ranged = async (range: string) => {
      const response = await download(address, { headers: { range } });
      return [response.status, response.headers.get('content-range'), await response.text()];
    };
    // Both ends are inclusive, so `2-5` means four bytes. With a size of 10, `-3` asks for the
    // last three, which are 7 to 9, and `5-100` is clipped to 5 to 9.
    expect(await ranged('bytes=2-5')).toEqual([206, 'bytes 2-5/10', '2345']);
    expect(await ranged('bytes=7-')).toEqual([206, 'bytes 7-9/10', '789']);
    expect(await ranged('bytes=-3')).toEqual([206, 'bytes 7-9/10', '789']);
    expect(await ranged('bytes=5-100')).toEqual([206, 'bytes 5-9/10', '56789']);
    // Position 10 is one past the last byte, so nothing can be sent. The answer gives the size
    // instead, which lets a player correct its request.
    expect(await ranged('bytes=10-')).toEqual([416, 'bytes */10', '']);
    // A request for several ranges gets the whole file with status 200, not an answer in parts.
    expect(await ranged('bytes=0-1,4-5')).toEqual([200, null, '0123456789']);
  });

  it('sends stored bytes as they are, even to a browser that accepts compression', async () => {
    const text = 'a line of a plain text file\n'.repeat(200);
    const address = await putObject(server.ctx, 'chats/demoA_demoB/notes.txt', text, {
      contentType: 'text/plain',
    });
    for (const range of [undefined, 'bytes=0-9']) {
      const response = await download(address, {
        headers: { 'accept-encoding': 'br, gzip', ...(range ? { range } : {}) },
      });
      // The header has to be checked as well as the text, because `fetch` unpacks a compressed
      // body without a word. Ranges depend on this: their positions count stored bytes, not
      // compressed ones.
      expect([response.headers.get('content-encoding'), await response.text()]).toEqual([
        null,
        range ? text.slice(0, 10) : text,
      ]);
    }
  });
});

describe('file rules over the wire', () => {
  it('refuses writers the rules do not admit, on both upload kinds', async () => {
    const owner = await signedIn();
    const other = await signedIn();
    const unverified = await signedIn({ emailVerified: false });
    const logo = `businesses/${owner.uid}/logo.png`;
    const png = new Blob(['x'], { type: 'image/png' });
    // Each row holds a label, the client, the path, the content and the expected code. Only the
    // missing sign-in gives `unauthenticated`; an account that is known but not admitted gets
    // `permission-denied`.
    const cases: [string, Files, string, Blob, string][] = [
      ['anonymous', anonymousFiles(), logo, png, 'unauthenticated'],
      ['another account', other.files, logo, png, 'permission-denied'],
      [
        'unverified owner',
        unverified.files,
        `businesses/${unverified.uid}/logo.png`,
        png,
        'permission-denied',
      ],
      ['not a picture', owner.files, `businesses/${owner.uid}/cv.pdf`, new Blob(['x']), 'permission-denied'],
      ['outside a known folder', owner.files, `users/${owner.uid}/x.png`, png, 'permission-denied'],
      ['chat of others', owner.files, 'chats/aaaa_bbbb/1_x.txt', new Blob(['x']), 'permission-denied'],
    ];
    for (const [name, files, path, blob, code] of cases) {
      // The label is merged into the refusal so that a failure names its case.
      expect({ name, ...(await refusal(files.upload(path, blob))) }).toMatchObject({ name, code });
      expect({ name, ...(await refusal(files.uploadResumable(path, blob).done)) }).toMatchObject({
        name,
        code,
      });
    }
    // `users` is not a folder that uploads may write to, so not even an empty directory of that
    // name may have been made.
    expect(readdirSync(join(server.dataDir, 'files'))).not.toContain('users');
  });

  it('gives download addresses only to the folder owners', async () => {
    const owner = await signedIn();
    const other = await signedIn();
    const path = `businesses/${owner.uid}/logo.png`;
    await owner.files.upload(path, new Blob(['x'], { type: 'image/png' }));
    expect((await refusal(other.files.downloadUrl(path))).code).toBe('permission-denied');
    expect((await refusal(anonymousFiles().downloadUrl(path))).code).toBe('unauthenticated');
    // The owner may ask about this folder and so learns that the object is missing. The other
    // account above is refused even for a file that exists.
    expect((await refusal(owner.files.downloadUrl(`businesses/${owner.uid}/none.png`))).code).toBe(
      'not-found',
    );
  });

  it('accepts an attachment of exactly 104857600 bytes and refuses one byte more', async () => {
    const alice = await signedIn();
    const chat = `chats/${alice.uid}_partnerUid`;
    // 104857600 is 100 × 1024 × 1024, so the limit itself is still allowed. The sparse file keeps
    // these 100 MB out of memory.
    const exact = await alice.files.uploadResumable(
      `${chat}/1_exact.bin`,
      await sparseBlob(104857600, 'video/mp4'),
    ).done;
    expect(exact).toContain('token=');
    expect(statSync(await storedFile(`${chat}/1_exact.bin`)).size).toBe(104857600);

    const started = Date.now();
    const tooLarge = await refusal(
      alice.files.uploadResumable(`${chat}/2_over.bin`, await sparseBlob(104857601, 'video/mp4')).done,
    );
    expect(tooLarge).toEqual({ code: 'resource-exhausted', message: 'Attachments cannot exceed 100MB.' });
    // Refused on the declared length, before the bytes were sent.
    expect(Date.now() - started).toBeLessThan(2000);
    // The one-request kind is held to the same limit, and an attachment without a type gets no
    // exemption.
    const declared = await refusal(alice.files.upload(`${chat}/3_over.bin`, await sparseBlob(104857601, '')));
    expect(declared.code).toBe('resource-exhausted');
  });

  it('counts the bytes that arrive when no length was declared', async () => {
    const owner = await signedIn();
    const limit = 20 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024);
    let sent = 0;
    // A stream has no known length, so `fetch` can't declare one and the server has to count. It
    // sends twenty chunks of 1 MiB, which reach the limit exactly, then a piece of `limit + 1 -
    // sent` = 1 byte, and closes on the next pull.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent > limit) return controller.close();
        const piece = sent + chunk.length > limit ? chunk.subarray(0, limit + 1 - sent) : chunk;
        sent += piece.length;
        controller.enqueue(piece);
      },
    });
    const response = await owner.fetch(
      `${server.url}/v1/storage/upload?path=businesses/${owner.uid}/big.png`,
      {
        method: 'POST',
        headers: { 'content-type': 'image/png' },
        body,
        duplex: 'half',
      } as RequestInit,
    );
    expect(response.status).toBe(429);
    expect((await response.json()).error).toEqual({
      code: 'resource-exhausted',
      message: 'Pictures cannot exceed 20MB.',
    });
    // With `throwIfNoEntry` off, a missing entry gives undefined instead of an exception. The
    // account's folder itself must be absent, not just the picture.
    expect(
      statSync(join(server.dataDir, 'files', 'businesses', owner.uid), { throwIfNoEntry: false }),
    ).toBeUndefined();
  });
});

describe('interrupted uploads', () => {
  it('leaves neither an object nor a stray file when a one-request upload is cut', async () => {
    const alice = await signedIn();
    const path = `chats/${alice.uid}_partnerUid/1_cut.bin`;
    // `node:http` lets the test declare 1 MiB, send 100 KiB and then drop the connection. It does
    // not go through the signed-in `fetch`, so origin and session cookie are set by hand.
    await new Promise<void>((resolve) => {
      const request = httpRequest(`${server.url}/v1/storage/upload?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: {
          origin: server.url,
          cookie: `talvora_sid=${alice.fetch.cookies.get('talvora_sid')}`,
          'content-type': 'application/octet-stream',
          'content-length': String(1024 * 1024),
        },
      });
      request.on('error', () => resolve());
      // The pause before the cut gives the bytes time to arrive, so that the server is in the
      // middle of the upload and not still waiting for it. Destroying the request raises the
      // `error` event that ends the promise.
      request.write(Buffer.alloc(100 * 1024), () => setTimeout(() => request.destroy(), 100));
    });
    // The server notices the lost connection on its own time, so its cleanup needs a moment before
    // the directory is read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await refusal(alice.files.downloadUrl(path))).code).toBe('not-found');
    expect(readdirSync(join(server.dataDir, 'uploads')).filter((name) => name.startsWith('put-'))).toEqual(
      [],
    );
  });
});

describe('resumable uploads', () => {
  it('resumes a cut upload from the server offset, sending only the rest', async () => {
    const size = 4 * 1024 * 1024;
    const cutAfter = 1536 * 1024;
    const patches: { offset: number; bytes: number }[] = [];
    let cut = false;
    // The first body is cut after `cutAfter` bytes, as a dropped connection would cut it.
    const cutting =
      (inner: typeof fetch): typeof fetch =>
      async (input, init = {}) => {
        // Only `PATCH` requests carry file bytes. Creating the upload and asking for its offset
        // pass through untouched.
        if (init.method !== 'PATCH') return inner(input, init);
        const headers = new Headers(init.headers);
        const blob = init.body as Blob;
        patches.push({ offset: Number(headers.get('upload-offset')), bytes: blob.size });
        if (cut) return inner(input, init);
        // The flag is set before the body is sent, so the retry goes out whole even if it starts
        // while this request is still failing.
        cut = true;
        const reader = blob.stream().getReader();
        let passed = 0;
        const body = new ReadableStream<Uint8Array>({
          async pull(controller) {
            const { value, done } = await reader.read();
            // Failing the stream at once could discard pieces not sent yet. The 200 ms let those
            // already handed over reach the server, so that there is an offset above zero to
            // resume from.
            if (done || passed >= cutAfter) {
              await new Promise((resolve) => setTimeout(resolve, 200));
              return controller.error(new Error('connection lost'));
            }
            // The last piece is trimmed so that exactly `cutAfter` bytes, 1572864, pass at the
            // most.
            const piece = value.subarray(0, cutAfter - passed);
            passed += piece.length;
            controller.enqueue(piece);
          },
        });
        return inner(input, { ...init, body, duplex: 'half' } as RequestInit);
      };
    const alice = await signedIn({ wrap: cutting });
    const bytes = randomBytes(size);
    const address = await alice.files.uploadResumable(
      `chats/${alice.uid}_partnerUid/1_cut.bin`,
      new Blob([bytes]),
    ).done;

    expect(patches.length).toBe(2);
    const resumedAt = patches[1].offset;
    expect(resumedAt).toBeGreaterThan(0);
    // The server may have stored less than was sent before the cut, so the offset is checked as a
    // range. The client has to ask the server and can't rely on its own count.
    expect(resumedAt).toBeLessThanOrEqual(cutAfter);
    // Had all 1572864 bytes arrived, the second request would carry 4194304 − 1572864 = 2621440.
    // Sending the whole file again would fail here.
    expect(patches[1].bytes).toBe(size - resumedAt);
    const stored = readFileSync(await storedFile(`chats/${alice.uid}_partnerUid/1_cut.bin`));
    expect(stored.equals(bytes)).toBe(true);
    expect(Buffer.from(await (await download(address)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('ends a cancelled upload with a refusal and stores nothing', async () => {
    const alice = await signedIn();
    const path = `chats/${alice.uid}_partnerUid/1_cancelled.bin`;
    // The callback refers to `task`, which works only because progress is not reported before
    // `uploadResumable` has returned. At 50 MiB there is still plenty left to send when the first
    // report comes.
    const task = alice.files.uploadResumable(path, await sparseBlob(50 * 1024 * 1024, ''), {
      onProgress: () => task.cancel(),
    });
    expect((await refusal(task.done)).code).toBe('failed-precondition');
    expect((await refusal(alice.files.downloadUrl(path))).code).toBe('not-found');
  });

  it('lets only the creating account continue or inspect an upload', async () => {
    const alice = await signedIn();
    const mallory = await signedIn();
    // The upload is created by hand, in the terms of the tus protocol, so that its address can be
    // given to another account. Metadata values travel in base64, and the declared length of 4
    // matches the body sent below.
    const create = await alice.fetch(`${server.url}/v1/uploads/`, {
      method: 'POST',
      headers: {
        'tus-resumable': '1.0.0',
        'upload-length': '4',
        'upload-metadata': `objectPath ${Buffer.from(`chats/${alice.uid}_x/1_a.txt`).toString('base64')}`,
      },
    });
    expect(create.status).toBe(201);
    // The location comes back without an origin, so the server's address is put in front.
    const location = `${server.url}${create.headers.get('location')}`;
    const patch = (who: Person) =>
      who.fetch(location, {
        method: 'PATCH',
        headers: {
          'tus-resumable': '1.0.0',
          'upload-offset': '0',
          'content-type': 'application/offset+octet-stream',
        },
        body: 'evil',
      });
    const head = (who: Person) =>
      who.fetch(location, { method: 'HEAD', headers: { 'tus-resumable': '1.0.0' } });
    // The other account gets 404, the answer for an upload that does not exist, so it does not
    // learn that there is one.
    expect((await head(mallory)).status).toBe(404);
    expect((await patch(mallory)).status).toBe(404);
    // An offset of 0 proves that the refused `PATCH` left no bytes behind. This has to be read
    // before the owner sends the four bytes.
    expect((await head(alice)).headers.get('upload-offset')).toBe('0');
    expect((await patch(alice)).status).toBe(204);
  });
});

describe('object paths', () => {
  it('refuses malformed paths before anything is stored', async () => {
    const alice = await signedIn();
    const chat = `chats/${alice.uid}_partnerUid`;
    // The third path would resolve to the account's own business folder, where a picture may be
    // written, so its refusal must come from the form of the path and not from the rules. The
    // others cover empty and dot segments, backslashes, a null character, slashes at either end
    // and an overlong name.
    const bad = [
      '',
      `${chat}//x.txt`,
      `${chat}/../../businesses/${alice.uid}/logo.png`,
      `${chat}/./x.txt`,
      `${chat}/x\\..\\y.txt`,
      `${chat}/x\0.txt`,
      `/${chat}/x.txt`,
      `${chat}/`,
      `${chat}/${'a'.repeat(1025)}`,
    ];
    for (const path of bad) {
      expect({ path, ...(await refusal(alice.files.upload(path, new Blob(['x'])))) }).toMatchObject({
        path,
        code: 'invalid-argument',
      });
      expect((await refusal(alice.files.uploadResumable(path, new Blob(['x'])).done)).code).toBe(
        'invalid-argument',
      );
    }
  });

  it('refuses a path that would turn a stored file into a folder, without retrying', async () => {
    const alice = await signedIn();
    const chat = `chats/${alice.uid}_partnerUid`;
    await alice.files.upload(`${chat}/1_a.txt`, new Blob(['x']));
    // The time limit at the end covers all of these uploads together. A client that treated
    // `already-exists` as a passing failure and waited to retry would run over it.
    const started = Date.now();
    expect((await refusal(alice.files.upload(`${chat}/1_a.txt/inner.txt`, new Blob(['y'])))).code).toBe(
      'already-exists',
    );
    const resumable = alice.files.uploadResumable(`${chat}/1_a.txt/inner.txt`, new Blob(['y'])).done;
    expect((await refusal(resumable)).code).toBe('already-exists');
    // Now the reverse: the folder exists first, and an upload then tries to use its name for a
    // file.
    await alice.files.upload(`${chat}/folder/2_b.txt`, new Blob(['y']));
    expect((await refusal(alice.files.upload(`${chat}/folder`, new Blob(['z'])))).code).toBe(
      'already-exists',
    );
    expect(Date.now() - started).toBeLessThan(900);
    // The first file still holds its own byte, so the refused uploads neither replaced nor emptied
    // it.
    expect(readFileSync(await storedFile(`${chat}/1_a.txt`), 'utf8')).toBe('x');
  });

  it('never serves a file outside the store for a crafted address', async () => {
    const alice = await signedIn();
    await alice.files.upload(`chats/${alice.uid}_partnerUid/1_a.txt`, new Blob(['x']));
    // Resolves with the status alone. `resume` discards the body, since an unread response would
    // keep its connection busy.
    const raw = (path: string) =>
      new Promise<number>((resolve, reject) => {
        const request = httpRequest(`${server.url}${path}`, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.on('error', reject);
        request.end();
      });
    // Sent as written: node:http does not resolve dot segments the way fetch does.
    for (const path of [
      '/v1/files/../talvora.sqlite?token=x',
      '/v1/files/%2e%2e/talvora.sqlite?token=x',
      '/v1/files/chats/..%2F..%2Ftalvora.sqlite?token=x',
      '/v1/files/chats%2F..%2F..%2Ftalvora.sqlite?token=x',
      '/v1/files/..%5c..%5ctalvora.sqlite?token=x',
    ]) {
      // The steps up are written plainly, as encoded dots, as encoded slashes and as encoded
      // backslashes, so a check made before decoding would miss some. The path is part of the
      // comparison to name the one that fails.
      expect({ path, status: await raw(path) }).toEqual({ path, status: 404 });
    }
  });
});
