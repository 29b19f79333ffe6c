/*
 * Runs against a live test server and checks that an employer can download its own data as a ZIP
 * and have it erased, by its own request or by an operator's command. A shared helper seeds a new
 * employer, a second account and a chat between them for each test that needs data, so tests share
 * the server but not their accounts. Because the uid is part of the seeded paths, assertions can
 * tell own data from the other side's. Outcomes are read over HTTP and also straight from the
 * document store and the account service.
 */
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useAccounts } from '../../backend/accounts';
import { writeDocuments } from '../../backend/admin/documents';
import { commands as erasure } from '../../backend/admin/erasure';
import { useStore } from '../../backend/documents';
import { putObject } from '../../backend/storage';
import { signedInFetch } from '../support/accounts';
import { startTestServer, type TestServer } from '../support/server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
// The optional call matters when startTestServer failed: server is then still undefined, and
// teardown adds no second error to the first.
afterAll(() => server?.close());

/** An employer with a bit of everything, in a conversation with a candidate. */
async function employerWithData() {
  const employer = await signedInFetch(server);
  const other = await signedInFetch(server);
  const uid = employer.uid;
  // Sorting makes the chat id independent of who is named first: the uids b and a give a_b, as do
  // a and b.
  const chat = [uid, other.uid].sort().join('_');
  const logo = await putObject(server.ctx, `businesses/${uid}/logo.png`, 'logo bytes', {
    contentType: 'image/png',
  });
  const attachment = await putObject(server.ctx, `chats/${chat}/1_offer.pdf`, 'offer bytes');
  // This file lies under the same chat prefix as the employer's attachment, so its path alone does
  // not say who sent it; the senderId of message m2 does.
  const theirs = await putObject(server.ctx, `chats/${chat}/2_cv.pdf`, 'cv bytes');
  // The other account's job, message and file are the counter-examples: code that took a whole
  // collection or chat instead of the employer's part would touch them and fail the tests below.
  await writeDocuments(server.ctx, [
    { path: `businesses/${uid}`, data: { businessName: 'Erased Co', role: 'employer', photoURL: logo } },
    { path: `businesses/${uid}/templates/t1`, data: { name: 'Offer' } },
    { path: `jobs/j-${uid}`, data: { businessId: uid, title: 'Intern' } },
    { path: `jobs/j-${other.uid}`, data: { businessId: other.uid, title: 'Not ours' } },
    { path: `events/e-${uid}`, data: { businessId: uid, name: 'Fair' } },
    { path: `funding/f-${uid}`, data: { businessId: uid, name: 'Bursary' } },
    { path: `applicationReviews/r-${uid}`, data: { businessId: uid, note: 'Strong' } },
    { path: `blocks/${uid}`, data: { blocked: ['someoneUid'] } },
    { path: `chats/${chat}`, data: { participants: [uid, other.uid], lastMessage: 'Here is the offer' } },
    {
      path: `chats/${chat}/messages/m1`,
      data: { senderId: uid, type: 'file', text: 'Here is the offer', fileUrl: attachment, deleted: false },
    },
    {
      path: `chats/${chat}/messages/m2`,
      data: { senderId: other.uid, type: 'file', text: 'My CV', fileUrl: theirs, deleted: false },
    },
  ]);
  return { employer, other, uid, chat, logo, theirs };
}

describe("an employer's own data", () => {
  it('downloads as a ZIP of its documents and files, and nothing of others', async () => {
    const { employer, uid, chat } = await employerWithData();
    const answer = await employer.fetch(`${server.url}/v1/account/export`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-disposition')).toMatch(
      /^attachment; filename="talvora-data-.*\.zip"$/,
    );
    // Read by a ZIP library of its own, as any unzip tool would.
    const entries = unzipSync(new Uint8Array(await answer.arrayBuffer()));
    // Both lists are sorted because the order of entries in the archive does not matter. Comparing
    // the whole list also proves absence: the other side's job, message m2 and CV would each be an
    // extra name.
    const names = Object.keys(entries).sort();
    expect(names).toEqual(
      [
        'account.json',
        `documents/applicationReviews/r-${uid}.json`,
        `documents/blocks/${uid}.json`,
        `documents/businesses/${uid}.json`,
        `documents/businesses/${uid}/templates/t1.json`,
        `documents/chats/${chat}.json`,
        `documents/chats/${chat}/messages/m1.json`,
        `documents/events/e-${uid}.json`,
        `documents/funding/f-${uid}.json`,
        `documents/jobs/j-${uid}.json`,
        `files/businesses/${uid}/logo.png`,
        `files/chats/${chat}/1_offer.pdf`,
      ].sort(),
    );
    expect(Buffer.from(entries[`files/businesses/${uid}/logo.png`]).toString()).toBe('logo bytes');
    expect(JSON.parse(Buffer.from(entries[`documents/jobs/j-${uid}.json`]).toString())).toEqual({
      businessId: uid,
      title: 'Intern',
    });
  });

  it('needs a signed-in account', async () => {
    // The global fetch holds no cookies, so this request comes without a session.
    expect((await fetch(`${server.url}/v1/account/export`)).status).toBe(401);
    // The body carries a valid confirmation, so the 401 can only come from the missing session and
    // not from the 400 that an unconfirmed request gets.
    const erase = await fetch(`${server.url}/v1/account/erase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ confirm: true }),
    });
    expect(erase.status).toBe(401);
  });

  it('is erased on confirmation: the company goes, its messages read as deleted, the other side keeps its own', async () => {
    const { employer, other, uid, chat, logo, theirs } = await employerWithData();
    // The body is typed unknown so that the same helper can send a request without confirm.
    const erase = (body: unknown) =>
      employer.fetch(`${server.url}/v1/account/erase`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    // The unconfirmed request has to come first, since a confirmed one leaves no account to
    // refuse.
    expect((await erase({})).status).toBe(400);
    expect((await erase({ confirm: true })).status).toBe(200);

    const store = useStore(server.ctx);
    for (const path of [
      `businesses/${uid}`,
      `businesses/${uid}/templates/t1`,
      `jobs/j-${uid}`,
      `events/e-${uid}`,
      `funding/f-${uid}`,
      `applicationReviews/r-${uid}`,
      `blocks/${uid}`,
    ]) {
      // The path is passed as the message of the assertion, so a failure in this loop names the
      // document that survived.
      expect(await store.get(path), path).toBeNull();
    }
    expect(await store.get(`jobs/j-${other.uid}`)).not.toBeNull();
    // The employer's message stays as an emptied record, so the conversation keeps its place for
    // the other participant.
    expect((await store.get(`chats/${chat}/messages/m1`))?.data).toMatchObject({
      deleted: true,
      text: '',
      fileUrl: '',
    });
    expect((await store.get(`chats/${chat}/messages/m2`))?.data).toMatchObject({
      deleted: false,
      text: 'My CV',
    });
    // The chat document held a copy of the employer's text in lastMessage, so emptying the message
    // alone would leave that text readable here.
    expect((await store.get(`chats/${chat}`))?.data).toMatchObject({
      participants: [other.uid],
      lastMessage: 'This message was deleted.',
    });
    // Resolving against the server's address works whether the stored file address is relative or
    // absolute.
    expect((await fetch(new URL(logo, server.url))).status).toBe(404);
    expect((await fetch(new URL(theirs, server.url))).status).toBe(200);
    // The employer's client still sends the cookies it has, and the backend no longer finds an
    // account for them.
    expect((await (await employer.fetch(`${server.url}/v1/accounts/me`)).json()).account).toBeNull();
    expect(await useAccounts(server.ctx).findByUid(uid)).toBeNull();
  });

  it('is erased by the operator by e-mail address', async () => {
    const { employer, uid } = await employerWithData();
    await erasure['erase-account'].run([employer.email], server.ctx);
    expect(await useStore(server.ctx).get(`businesses/${uid}`)).toBeNull();
    expect(await useAccounts(server.ctx).findByUid(uid)).toBeNull();
    await expect(erasure['erase-account'].run(['nobody@example.com'], server.ctx)).rejects.toThrow(
      'There is no account with the e-mail address nobody@example.com.',
    );
  });
});
