/*
 * Starts one real test server and checks, through client calls, which caller may read, query,
 * count or write each document, and with which error code a refusal comes back. A table of
 * operations runs for five kinds of caller, and fixed documents are written again before every
 * single run. The later groups cover what one request cannot show: blocking, report limits,
 * counters, credits and pins or handles that two commits want at once. Set-up data goes in through
 * `server.ctx`, which carries no caller, so it can hold states that clients are refused. The
 * server and the accounts live for the whole run, so documents added by one test are still there
 * for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeDocuments } from '../../backend/admin/documents';
import { useStore } from '../../backend/documents';
import { BAD_END, BAD_START, BAD_TIER } from '../../backend/rules/listing-terms';
import {
  FUNDING_EXISTS,
  PIN_HAS_EVENT,
  PIN_HAS_JOB,
  PIN_HAS_OTHER_BUSINESS_JOB,
} from '../../contract/conflicts';
import { coordinateText } from '../../contract/coordinates';
import type { WireData } from '../../contract/documents-wire';
import { NAME_HAS_DIRECTION_CONTROLS } from '../../contract/names';
import { DAILY_REPORT_LIMIT, REPORT_ALREADY_OPEN, REPORT_LIMIT_REACHED } from '../../contract/reports';
import { CONVERSATION_BLOCKED } from '../../contract/trust';
import type { DocumentsApi } from '../../sdk/api';
import { listingRun } from '../support/listings';
import { startTestServer, type TestServer } from '../support/server';
import { accountClient, anonymousClient, type Client } from './documents-clients';

/**
 * These variables are filled in by beforeAll, after the tables further down have been built. Code
 * that reads them has to sit inside a function that runs later; reading `owner.uid` directly in a
 * table row would fail on undefined.
 */
let server: TestServer;
/** The five kinds of caller, in the order of each row's outcomes. */
let owner: Client & { uid: string };
let otherEmployer: Client & { uid: string };
let candidate: Client & { uid: string };
let unverified: Client & { uid: string };
let anonymous: Client;
/**
 * The owner's conversation with the candidate; nearly every chat row works on this one document
 * and its messages.
 */
let chatId: string;

/**
 * Not an error code: `outcome` and `settled` return it when the call resolves, so success and
 * refusal can be compared as plain strings.
 */
const ok = 'ok';
const no = 'permission-denied';
const bad = 'invalid-argument';
/**
 * The reports rows expect this for a missing target, but just from callers who may report at all;
 * the unverified and anonymous callers get permission-denied, which keeps from them whether the
 * target exists.
 */
const gone = 'not-found';

/**
 * Files a report with a valid reason and empty details. `fields` is spread last, so a row can
 * replace a default, as `{ reason: 'Boring' }` replaces 'Spam', or add a field such as
 * `targetText`. `me` goes in as reporterId unchecked, which lets a row name an account other than
 * the one `db` is signed in with.
 */
function report(
  db: DocumentsApi,
  me: string | null,
  targetPath: string,
  fields: Record<string, unknown> = {},
) {
  return db.collection('reports').add({ reporterId: me, targetPath, reason: 'Spam', details: '', ...fields });
}

// The order of the steps matters: the accounts give the uids, the uids give `chatId`, and
// `fixtures` needs all of them to build its paths and data.
beforeAll(async () => {
  // Every caller of the table reads from this one address; the read rate has tests of its own.
  server = await startTestServer(
    {},
    {
      limits: {
        readBurst: Number.POSITIVE_INFINITY,
        readsPerSecond: Number.POSITIVE_INFINITY,
        readsPerWindow: Number.POSITIVE_INFINITY,
      },
    },
  );
  // Two employers are needed to tell "an employer may do this" from "the employer who owns it may
  // do this"; many rows differ between the first two outcomes for this reason alone.
  owner = await accountClient(server, { employer: true });
  otherEmployer = await accountClient(server, { employer: true });
  candidate = await accountClient(server);
  // Signed in, with a uid, but not verified. Some rows still expect ok here, for example applying
  // to a listing or starting a conversation, so unverified is not the same as anonymous.
  unverified = await accountClient(server, { verified: false });
  anonymous = anonymousClient(server);
  // Sorting makes the id independent of who comes first: uids `b` and `a` give `a_b` from either
  // side. The rows that start a conversation build their ids in the same way.
  chatId = [owner.uid, candidate.uid].sort().join('_');
  await fixtures();
});
// The optional call covers a server that failed to start: `server` is then still undefined, and
// the start error is not followed by a second one from here.
afterAll(async () => server?.close());

/** The documents every row starts from; rows that change them write them again first. */
async function fixtures(): Promise<void> {
  // Each document has a fixed path, so writing the list again brings back what a row changed or
  // deleted. Nothing is removed, though: documents that rows add under generated ids, and
  // `applicationReviews/app2` once a row has created it, stay in the store. Checks that count or
  // list documents have to allow for that or use a new account.
  await writeDocuments(server.ctx, [
    { path: `users/${candidate.uid}`, data: { role: 'candidate', username: '@cand', fullName: 'Cand' } },
    { path: 'jobs/job1', data: { businessId: owner.uid, status: 'active', title: 'Intern' } },
    { path: 'applications/app1', data: { jobId: 'job1', candidateId: candidate.uid, candidateName: 'Cand' } },
    { path: 'applications/app2', data: { jobId: 'job1', candidateId: candidate.uid, candidateName: 'Cand' } },
    { path: 'applicationReviews/app1', data: review(owner.uid, { stage: 'Reviewing', rating: 3 }) },
    { path: `businesses/${owner.uid}/templates/t1`, data: { name: 'Hello', text: 'Hi {candidateName}' } },
    { path: `chats/${chatId}`, data: { participants: [owner.uid, candidate.uid], typing: {} } },
    {
      path: `chats/${chatId}/messages/m1`,
      data: {
        senderId: candidate.uid,
        status: 'sent',
        deleted: false,
        text: 'Hi',
        type: 'text',
        timestamp: 1,
      },
    },
    { path: 'events/ev1', data: { businessId: owner.uid, name: 'Fair' } },
    { path: 'funding/fd1', data: { businessId: owner.uid, businessName: 'Fund' } },
    { path: 'countries/ZA', data: { name: 'South Africa' } },
    { path: `blocks/${owner.uid}`, data: { blocked: [] } },
    { path: `blocks/${candidate.uid}`, data: { blocked: [] } },
    {
      path: 'reports/r1',
      data: { reporterId: owner.uid, targetPath: 'users/x', reason: 'Spam', details: '', status: 'open' },
    },
  ]);
}

/**
 * A row's operation is a function so that uids and `chatId` are read when the test runs. `me` can
 * be null for a caller without an account; rows that need text in a path or a list then fall back
 * to 'x' or to the owner's uid, so the request is still well formed and the rules decide on it.
 */
type Run = (db: DocumentsApi, me: string | null) => Promise<unknown>;

/** A review of app1 or app2 (both job1's, by the candidate) as `businessId` writes it. */
function review(businessId: string | null, fields: WireData = {}): WireData {
  // `fields` comes last and can override the fixed values. `review(me, { candidateId:
  // 'someoneElse' })` therefore builds a review that disagrees with its application, which the
  // table expects to be refused for everyone.
  return { jobId: 'job1', businessId, candidateId: candidate.uid, stage: 'Reviewing', ...fields };
}

/** [what is tried, how, outcome for: owner, another employer, candidate, unverified, anonymous]. */
const rows: [string, Run, [string, string, string, string, string]][] = [
  // businesses
  ['read businesses/owner', (db) => db.doc(`businesses/${owner.uid}`).get(), [ok, ok, ok, no, no]],
  [
    'count businesses by username',
    (db) => db.collection('businesses').where('username', '==', '@x').count(),
    [ok, ok, ok, ok, ok],
  ],
  [
    'count businesses by name',
    (db) => db.collection('businesses').where('businessName', '==', 'X').count(),
    [ok, ok, ok, ok, ok],
  ],
  [
    'query businesses by username',
    (db) => db.collection('businesses').where('username', '==', '@x').get(),
    [ok, ok, ok, no, no],
  ],
  [
    'count businesses by email',
    (db) => db.collection('businesses').where('email', '==', 'x').count(),
    [ok, ok, ok, no, no],
  ],
  [
    'update businesses/owner profile',
    (db) => db.doc(`businesses/${owner.uid}`).update({ industry: 'IT' }),
    [ok, no, no, no, no],
  ],
  [
    'save businesses/owner profile with links',
    (db) =>
      db.doc(`businesses/${owner.uid}`).update({
        industry: 'IT',
        location: 'Cape Town',
        website: 'https://owner.example',
        description: 'About us',
        socials: [{ id: '1700000000000', platform: 'LinkedIn', url: 'https://linkedin.com/company/x' }],
        updatedAt: '2025-03-05T10:00:00.000Z',
      }),
    [ok, no, no, no, no],
  ],
  [
    'mark businesses/owner verified (the operator only)',
    (db) => db.doc(`businesses/${owner.uid}`).update({ verified: true }),
    [no, no, no, no, no],
  ],
  [
    'lift a suspension of businesses/owner (the operator only)',
    (db) => db.doc(`businesses/${owner.uid}`).update({ suspended: false }),
    [no, no, no, no, no],
  ],
  [
    'rename businesses/owner with a direction override',
    (db) => db.doc(`businesses/${owner.uid}`).update({ businessName: 'Acme\u202Edtl' }),
    [bad, no, no, no, no],
  ],
  [
    'set businesses/owner logo',
    (db) => db.doc(`businesses/${owner.uid}`).update({ photoURL: 'https://files.example/logo.png' }),
    [ok, no, no, no, no],
  ],
  [
    'change own email',
    (db, me) => db.doc(`businesses/${me ?? owner.uid}`).update({ email: 'new@example.com' }),
    [no, no, 'not-found', 'not-found', no],
  ],
  [
    'update own creditsLeft',
    (db, me) => db.doc(`businesses/${me ?? owner.uid}`).update({ creditsLeft: 99 }),
    [no, no, 'not-found', 'not-found', no],
  ],
  // Without a company document of its own, the write is a creation with the wrong fields.
  [
    'raise own creditsLeft',
    (db, me) => db.doc(`businesses/${me ?? owner.uid}`).set({ creditsLeft: 99 }, { merge: true }),
    [no, no, 'invalid-argument', 'invalid-argument', no],
  ],
  [
    'change own username',
    (db, me) => db.doc(`businesses/${me ?? owner.uid}`).update({ username: '@new' }),
    [no, no, 'not-found', 'not-found', no],
  ],
  ['delete businesses/owner', (db) => db.doc(`businesses/${owner.uid}`).delete(), [no, no, no, no, no]],
  // users
  ['read users/candidate', (db) => db.doc(`users/${candidate.uid}`).get(), [ok, ok, ok, no, no]],
  [
    'query candidates',
    (db) => db.collection('users').where('role', '==', 'candidate').get(),
    [ok, ok, no, no, no],
  ],
  [
    'count users by username',
    (db) => db.collection('users').where('username', '==', '@cand').count(),
    [ok, ok, ok, ok, ok],
  ],
  [
    'update users/candidate',
    (db) => db.doc(`users/${candidate.uid}`).update({ skills: 'Go' }),
    [no, no, ok, no, no],
  ],
  [
    'make users/candidate an employer',
    (db) => db.doc(`users/${candidate.uid}`).update({ role: 'employer' }),
    [no, no, no, no, no],
  ],
  // jobs
  ['read jobs/job1', (db) => db.doc('jobs/job1').get(), [ok, ok, ok, no, no]],
  [
    'query jobs of the owner',
    (db) => db.collection('jobs').where('businessId', '==', owner.uid).get(),
    [ok, ok, ok, no, no],
  ],
  [
    'create own draft listing',
    (db, me) => db.collection('jobs').add({ businessId: me, status: 'draft' }),
    [ok, ok, no, no, no],
  ],
  [
    'create a listing for the owner',
    (db) => db.collection('jobs').add({ businessId: owner.uid, status: 'draft' }),
    [ok, no, no, no, no],
  ],
  [
    'create a listing with views',
    (db, me) => db.collection('jobs').add({ businessId: me, status: 'draft', views: 5 }),
    [no, no, no, no, no],
  ],
  [
    'update jobs/job1',
    (db) => db.doc('jobs/job1').update({ status: 'active', title: 'x' }),
    [no, no, no, no, no],
  ],
  ['delete jobs/job1', (db) => db.doc('jobs/job1').delete(), [ok, no, no, no, no]],
  // applications
  ['read applications/app1', (db) => db.doc('applications/app1').get(), [ok, no, ok, no, no]],
  [
    'query applications of job1',
    (db) => db.collection('applications').where('jobId', '==', 'job1').get(),
    [ok, no, no, no, no],
  ],
  [
    'query own applications',
    (db, me) => db.collection('applications').where('candidateId', '==', me).get(),
    [ok, ok, ok, ok, no],
  ],
  [
    'apply to job1',
    (db, me) => db.collection('applications').add({ jobId: 'job1', candidateId: me }),
    [ok, ok, ok, ok, no],
  ],
  [
    'apply to a missing listing',
    (db, me) => db.collection('applications').add({ jobId: 'nope', candidateId: me }),
    [no, no, no, no, no],
  ],
  [
    'update application app1',
    (db) => db.doc('applications/app1').update({ candidateName: 'C' }),
    [no, no, ok, no, no],
  ],
  [
    'move application app1',
    (db) => db.doc('applications/app1').update({ jobId: 'other' }),
    [no, no, no, no, no],
  ],
  ['delete application app1', (db) => db.doc('applications/app1').delete(), [no, no, no, no, no]],
  // applicationReviews
  ['read applicationReviews/app1', (db) => db.doc('applicationReviews/app1').get(), [ok, no, no, no, no]],
  [
    "query the reviews of job1 by the owner's businessId",
    (db) =>
      db
        .collection('applicationReviews')
        .where('jobId', '==', 'job1')
        .where('businessId', '==', owner.uid)
        .get(),
    [ok, no, no, no, no],
  ],
  [
    'query all reviews without businessId',
    (db) => db.collection('applicationReviews').where('jobId', '==', 'job1').get(),
    [no, no, no, no, no],
  ],
  [
    'create the review of app2 as its own businessId',
    (db, me) => db.doc('applicationReviews/app2').set(review(me, { stage: 'Shortlisted', rating: 5 })),
    [ok, no, no, no, no],
  ],
  [
    'create a review naming another candidate',
    (db, me) => db.doc('applicationReviews/app2').set(review(me, { candidateId: 'someoneElse' })),
    [no, no, no, no, no],
  ],
  [
    'create a review naming the owner as businessId',
    (db) => db.doc('applicationReviews/app2').set(review(owner.uid)),
    [ok, no, no, no, no],
  ],
  [
    'update the stage, rating and notes of app1',
    (db) =>
      db.doc('applicationReviews/app1').update({
        stage: 'Interview',
        rating: 4,
        notes: [{ text: 'Strong answers', at: '2025-03-05T10:00:00.000Z' }],
        stageHistory: [{ stage: 'Interview', at: '2025-03-05T10:00:00.000Z' }],
      }),
    [ok, no, no, no, no],
  ],
  [
    'move app1 to a stage not listed',
    (db) => db.doc('applicationReviews/app1').update({ stage: 'Maybe' }),
    ['invalid-argument', no, no, no, no],
  ],
  [
    'rate app1 6',
    (db) => db.doc('applicationReviews/app1').update({ rating: 6 }),
    ['invalid-argument', no, no, no, no],
  ],
  [
    'rate app1 2.5',
    (db) => db.doc('applicationReviews/app1').update({ rating: 2.5 }),
    ['invalid-argument', no, no, no, no],
  ],
  [
    'add a note of 2,001 characters to app1',
    (db) => db.doc('applicationReviews/app1').update({ notes: [{ text: 'x'.repeat(2001), at: 1 }] }),
    ['invalid-argument', no, no, no, no],
  ],
  [
    'keep 201 notes on app1',
    (db) =>
      db
        .doc('applicationReviews/app1')
        .update({ notes: Array.from({ length: 201 }, () => ({ text: 'x', at: 1 })) }),
    ['invalid-argument', no, no, no, no],
  ],
  [
    'move the review app1 to another candidate',
    (db) => db.doc('applicationReviews/app1').update({ candidateId: 'someoneElse' }),
    [no, no, no, no, no],
  ],
  [
    'delete applicationReviews/app1',
    (db) => db.doc('applicationReviews/app1').delete(),
    [ok, no, no, no, no],
  ],
  // message templates
  [
    "read the owner's template t1",
    (db) => db.doc(`businesses/${owner.uid}/templates/t1`).get(),
    [ok, no, no, no, no],
  ],
  [
    "list the owner's templates",
    (db) => db.collection(`businesses/${owner.uid}/templates`).get(),
    [ok, no, no, no, no],
  ],
  [
    "write a template into the owner's templates",
    (db) => db.doc(`businesses/${owner.uid}/templates/t2`).set({ name: 'Thanks', text: 'Thank you' }),
    [ok, no, no, no, no],
  ],
  [
    'write a template without a name',
    (db) => db.doc(`businesses/${owner.uid}/templates/t1`).set({ name: ' ', text: 'Thank you' }),
    ['invalid-argument', no, no, no, no],
  ],
  [
    "delete the owner's template t1",
    (db) => db.doc(`businesses/${owner.uid}/templates/t1`).delete(),
    [ok, no, no, no, no],
  ],
  // chats
  ['read the conversation', (db) => db.doc(`chats/${chatId}`).get(), [ok, no, ok, no, no]],
  [
    'query own conversations',
    (db, me) =>
      db
        .collection('chats')
        .where('participants', 'array-contains', me ?? 'x')
        .get(),
    [ok, ok, ok, ok, no],
  ],
  [
    "query the owner's conversations",
    (db) => db.collection('chats').where('participants', 'array-contains', owner.uid).get(),
    [ok, no, no, no, no],
  ],
  [
    'start a conversation',
    (db, me) =>
      db
        .doc(`chats/${[me ?? 'x', 'zzPartner'].sort().join('_')}`)
        .set({ participants: [me ?? 'x', 'zzPartner'], typing: {} }),
    [ok, ok, ok, ok, no],
  ],
  [
    'open, type, send and read in a conversation with oneself',
    async (db, me) => {
      // Both halves of the id are the caller's own uid, and the participants list names that uid
      // twice, so it still has two entries.
      const id = `${me ?? 'x'}_${me ?? 'x'}`;
      // Each step is awaited and the first refusal ends the row, so ok means that all five steps
      // passed. The conversation has to be created first, since the later steps update it or write
      // below it.
      await db.doc(`chats/${id}`).set({ participants: [me ?? 'x', me ?? 'x'], typing: {} });
      // The dotted key addresses one entry inside `typing` and leaves the other entries alone.
      await db.doc(`chats/${id}`).update({ [`typing.${me}`]: 5 });
      await db
        .collection(`chats/${id}/messages`)
        .add({ senderId: me, status: 'sent', deleted: false, text: 'note', timestamp: 3 });
      await db.doc(`chats/${id}`).update({ lastMessage: 'note', lastMessageTime: 3 });
      // Returned rather than left hanging, so that a refused read also counts as the outcome of
      // the row.
      return db.collection(`chats/${id}/messages`).orderBy('timestamp').get();
    },
    [ok, ok, ok, ok, no],
  ],
  [
    'start a conversation with a stranger inside',
    (db, me) =>
      db
        .doc(`chats/${[me ?? 'x', 'zzPartner'].sort().join('_')}`)
        .set({ participants: [me ?? 'x', 'intruder'] }),
    [no, no, no, no, no],
  ],
  [
    'set own typing entry',
    (db, me) => db.doc(`chats/${chatId}`).update({ [`typing.${me}`]: 5 }),
    [ok, no, ok, no, no],
  ],
  [
    "set the partner's typing entry",
    (db) => db.doc(`chats/${chatId}`).update({ [`typing.${candidate.uid}`]: 5, [`typing.${owner.uid}`]: 5 }),
    [no, no, no, no, no],
  ],
  [
    "rewrite the conversation, the partner's typing entry the same with its keys in another order",
    async (db, me) => {
      // For the owner the partner is the candidate; for every other caller it is the owner. The
      // callers outside the conversation thus send a well-formed write too and are refused for not
      // taking part.
      const partner = me === owner.uid ? candidate.uid : owner.uid;
      const participants = [owner.uid, candidate.uid];
      // Stored without a caller, because the row needs a partner's typing entry to exist already
      // and clients may not write that entry for someone else.
      await writeDocuments(server.ctx, [
        { path: `chats/${chatId}`, data: { participants, typing: { [partner]: { b: 1, a: 2 } } } },
      ]);
      // A set without merge replaces the whole document, so the partner's entry has to be sent
      // along. Its value equals the stored one and the caller's own entry is the one that is new;
      // the rule has to compare by content, or this harmless rewrite would be refused as a change
      // to the partner's entry.
      return db
        .doc(`chats/${chatId}`)
        .set({ participants, typing: { [partner]: { b: 1, a: 2 }, [me ?? 'x']: 5 } });
    },
    [ok, no, ok, no, no],
  ],
  [
    'leave the conversation',
    (db) => db.doc(`chats/${chatId}`).update({ participants: [candidate.uid] }),
    [ok, no, no, no, no],
  ],
  [
    'leave the conversation as the second, after the partner left (the empty list)',
    async (db) => {
      // Puts the conversation in the state after the owner has left. `fixtures` restores both
      // participants before the next caller.
      await writeDocuments(server.ctx, [
        { path: `chats/${chatId}`, data: { participants: [candidate.uid], typing: {} } },
      ]);
      // Taking out the last name leaves an empty list, which has to be accepted from the
      // candidate. The owner is no longer listed and is refused like a stranger.
      return db.doc(`chats/${chatId}`).update({ participants: [] });
    },
    [no, no, ok, no, no],
  ],
  [
    'remove the partner from the conversation',
    (db, me) =>
      db.doc(`chats/${chatId}`).update({ participants: [me === candidate.uid ? candidate.uid : owner.uid] }),
    [no, no, no, no, no],
  ],
  [
    'add a stranger to the conversation',
    (db) => db.doc(`chats/${chatId}`).update({ participants: [owner.uid, candidate.uid, 'intruder'] }),
    [no, no, no, no, no],
  ],
  ['delete the conversation', (db) => db.doc(`chats/${chatId}`).delete(), [no, no, no, no, no]],
  // messages
  [
    'read the messages',
    (db) => db.collection(`chats/${chatId}/messages`).orderBy('timestamp').get(),
    [ok, no, ok, no, no],
  ],
  [
    'send a message',
    (db, me) =>
      db
        .collection(`chats/${chatId}/messages`)
        .add({ senderId: me, status: 'sent', deleted: false, text: 'x', timestamp: 2 }),
    [ok, no, ok, no, no],
  ],
  [
    'send a message as the partner',
    (db) =>
      db
        .collection(`chats/${chatId}/messages`)
        .add({ senderId: candidate.uid, status: 'sent', deleted: false }),
    [no, no, ok, no, no],
  ],
  [
    'send a message already read',
    (db, me) =>
      db.collection(`chats/${chatId}/messages`).add({ senderId: me, status: 'read', deleted: false }),
    [no, no, no, no, no],
  ],
  [
    'mark the message read',
    (db) => db.doc(`chats/${chatId}/messages/m1`).update({ status: 'read', readAt: 9 }),
    [ok, no, no, no, no],
  ],
  [
    'edit the message',
    (db) => db.doc(`chats/${chatId}/messages/m1`).update({ text: 'Hello', editedAt: 9 }),
    [no, no, ok, no, no],
  ],
  ['delete the message', (db) => db.doc(`chats/${chatId}/messages/m1`).delete(), [no, no, no, no, no]],
  [
    'send a file whose name hides its ending',
    (db, me) =>
      db.collection(`chats/${chatId}/messages`).add({
        senderId: me,
        status: 'sent',
        deleted: false,
        type: 'file',
        fileName: 'photo\u202Egnp.exe',
        timestamp: 2,
      }),
    [bad, no, bad, no, no],
  ],
  [
    'send a message once the partner has blocked the owner',
    async (db, me) => {
      // Written inside the row, after `fixtures` has emptied the block lists for this caller. The
      // list belongs to the candidate and names the owner.
      await writeDocuments(server.ctx, [{ path: `blocks/${candidate.uid}`, data: { blocked: [owner.uid] } }]);
      // The candidate, who did the blocking, is refused as well: one entry on either side stops
      // sending in both directions.
      return db
        .collection(`chats/${chatId}/messages`)
        .add({ senderId: me, status: 'sent', deleted: false, text: 'x', timestamp: 2 });
    },
    [no, no, no, no, no],
  ],
  [
    'read the messages once the partner has blocked the owner',
    async (db) => {
      await writeDocuments(server.ctx, [{ path: `blocks/${candidate.uid}`, data: { blocked: [owner.uid] } }]);
      // Blocking stops new messages but not reading: both participants still expect ok here, with
      // the same block in place as in the row before.
      return db.collection(`chats/${chatId}/messages`).orderBy('timestamp').get();
    },
    [ok, no, ok, no, no],
  ],
  // blocks
  ['read blocks/owner', (db) => db.doc(`blocks/${owner.uid}`).get(), [ok, no, no, no, no]],
  ['query blocks', (db) => db.collection('blocks').get(), [no, no, no, no, no]],
  [
    'block an account in own blocks',
    (db, me) => db.doc(`blocks/${me ?? 'x'}`).set({ blocked: [otherEmployer.uid] }),
    [ok, ok, ok, no, no],
  ],
  [
    'write blocks/owner',
    (db) => db.doc(`blocks/${owner.uid}`).set({ blocked: [candidate.uid] }),
    [ok, no, no, no, no],
  ],
  ['delete blocks/owner', (db) => db.doc(`blocks/${owner.uid}`).delete(), [ok, no, no, no, no]],
  [
    'block something that is not an account id',
    (db, me) => db.doc(`blocks/${me ?? 'x'}`).set({ blocked: ['a/b'] }),
    [no, no, no, no, no],
  ],
  // reports
  ['report the message', (db, me) => report(db, me, `chats/${chatId}/messages/m1`), [ok, no, ok, no, no]],
  ['report the conversation', (db, me) => report(db, me, `chats/${chatId}`), [ok, no, ok, no, no]],
  ['report the company', (db, me) => report(db, me, `businesses/${owner.uid}`), [ok, ok, ok, no, no]],
  ['report the candidate', (db, me) => report(db, me, `users/${candidate.uid}`), [ok, ok, ok, no, no]],
  ['report a listing', (db, me) => report(db, me, 'jobs/job1'), [no, no, no, no, no]],
  ['report a missing company', (db, me) => report(db, me, 'businesses/nobody'), [gone, gone, gone, no, no]],
  [
    'report with a copy of the text of its own',
    (db, me) => report(db, me, `businesses/${otherEmployer.uid}`, { targetText: 'made up' }),
    [bad, bad, bad, no, no],
  ],
  [
    'report for another account',
    (db) => report(db, candidate.uid, `businesses/${otherEmployer.uid}`),
    [no, no, ok, no, no],
  ],
  [
    'report with a reason not on the list',
    (db, me) => report(db, me, `businesses/${otherEmployer.uid}`, { reason: 'Boring' }),
    [bad, bad, bad, no, no],
  ],
  [
    'report with details over 1,000 characters',
    (db, me) => report(db, me, `businesses/${otherEmployer.uid}`, { details: 'x'.repeat(1001) }),
    [bad, bad, bad, no, no],
  ],
  ['read a report', (db) => db.doc('reports/r1').get(), [no, no, no, no, no]],
  [
    'query the reports',
    (db, me) =>
      db
        .collection('reports')
        .where('reporterId', '==', me ?? '')
        .get(),
    [no, no, no, no, no],
  ],
  ['change a report', (db) => db.doc('reports/r1').update({ reason: 'Spam' }), [no, no, no, no, no]],
  ['withdraw a report', (db) => db.doc('reports/r1').delete(), [no, no, no, no, no]],
  // events and funding
  [
    'query events of the owner',
    (db) => db.collection('events').where('businessId', '==', owner.uid).get(),
    [ok, ok, ok, no, no],
  ],
  [
    'create own event',
    (db, me) => db.collection('events').add({ businessId: me, name: 'x' }),
    [ok, ok, no, no, no],
  ],
  [
    'create an event for the owner',
    (db) => db.collection('events').add({ businessId: owner.uid, name: 'x' }),
    [ok, no, no, no, no],
  ],
  ['update events/ev1', (db) => db.doc('events/ev1').update({ name: 'y' }), [ok, no, no, no, no]],
  [
    'give events/ev1 away',
    (db) => db.doc('events/ev1').update({ businessId: otherEmployer.uid }),
    [no, no, no, no, no],
  ],
  ['delete events/ev1', (db) => db.doc('events/ev1').delete(), [ok, no, no, no, no]],
  ['read funding/fd1', (db) => db.doc('funding/fd1').get(), [ok, ok, ok, no, no]],
  [
    'create own funding (the owner has one already)',
    (db, me) => db.collection('funding').add({ businessId: me, businessName: 'x' }),
    ['already-exists', ok, no, no, no],
  ],
  [
    'give funding/fd1 away',
    (db) => db.doc('funding/fd1').update({ businessId: otherEmployer.uid }),
    [no, no, no, no, no],
  ],
  ['update funding/fd1', (db) => db.doc('funding/fd1').update({ description: 'y' }), [ok, no, no, no, no]],
  [
    'rename funding/fd1 with a direction isolate',
    (db) => db.doc('funding/fd1').update({ businessName: '\u2067Fund' }),
    [bad, no, no, no, no],
  ],
  ['delete funding/fd1', (db) => db.doc('funding/fd1').delete(), [ok, no, no, no, no]],
  // countries and unknown collections
  ['list countries', (db) => db.collection('countries').orderBy('name').get(), [ok, ok, ok, ok, ok]],
  ['write a country', (db) => db.doc('countries/XX').set({ name: 'X' }), [no, no, no, no, no]],
  ['read an unknown collection', (db) => db.doc('secrets/s1').get(), [no, no, no, no, no]],
  ['write an unknown collection', (db) => db.doc('secrets/s1').set({ a: 1 }), [no, no, no, no, no]],
];

/**
 * Runs one row for one caller and turns the result into a string: 'ok', or the error's code. It
 * does not throw for a refusal, so the caller can collect all five outcomes before comparing.
 */
async function outcome(run: Run, client: Client): Promise<string> {
  // Restoring the documents before each caller keeps the outcomes independent. In the row that
  // deletes job1, the owner succeeds first; without this the other callers would be tried against
  // a listing that is gone.
  await fixtures();
  try {
    await run(client.docs, client.uid);
    return ok;
  } catch (error) {
    // An error without a code, such as a mistake in the row itself, appears as its full text and
    // so cannot pass for an expected refusal.
    return (error as { code?: string }).code ?? String(error);
  }
}

describe('document rules', () => {
  it.each(rows)('%s', async (_label, run, expected) => {
    // The order has to match the five outcomes of each row. The array is built inside the test
    // because the clients do not exist yet when the table is registered.
    const callers = [owner, otherEmployer, candidate, unverified, anonymous];
    const seen: string[] = [];
    // One caller after another, not in parallel: they all work on the same documents, and a second
    // `fixtures` in the middle of another caller's run would change its outcome.
    for (const client of callers) seen.push(await outcome(run, client));
    // Comparing the whole list shows in one failure which callers differ. Creating a funding
    // programme, for instance, has to give already-exists, ok and then three times
    // permission-denied.
    expect(seen).toEqual(expected);
  });
});

describe('blocking', () => {
  // Sends as the given client under its own uid with an otherwise valid message, so that a refusal
  // comes down to the block.
  const send = (client: Client, text: string) =>
    client.docs
      .collection(`chats/${chatId}/messages`)
      .add({ senderId: client.uid, status: 'sent', deleted: false, text, timestamp: 3 });

  it('refuses new messages from both sides while either has blocked, and unblocking restores sending', async () => {
    // The table may have left block lists or changed messages behind; this clears the lists and
    // writes message m1 with the text 'Hi' again.
    await fixtures();
    // Here the block is made by the owner's own client, unlike in the table, so the path from a
    // client's write to the refusal is covered end to end.
    await owner.docs.doc(`blocks/${owner.uid}`).set({ blocked: [candidate.uid] });
    // The message is checked along with the code because permission-denied is also what a caller
    // outside the conversation gets; the sentence shows that the block was the reason.
    await expect(send(candidate, 'blocked side')).rejects.toMatchObject({
      code: no,
      message: CONVERSATION_BLOCKED,
    });
    await expect(send(owner, 'blocking side')).rejects.toMatchObject({ message: CONVERSATION_BLOCKED });
    // What was sent before stays readable.
    const before = await owner.docs.collection(`chats/${chatId}/messages`).orderBy('timestamp').get();
    // Looks for the one text instead of comparing the list, since messages sent by earlier rows
    // are still in this conversation.
    expect(before.docs.map((d) => d.data()?.text)).toContain('Hi');

    // Unblocking is a write of the empty list; the document itself stays.
    await owner.docs.doc(`blocks/${owner.uid}`).set({ blocked: [] });
    await expect(send(candidate, 'after unblock')).resolves.toBeTruthy();
  });
});

describe('reports', () => {
  // Reads straight from the store, because no client may read a report, not even the one who filed
  // it. A missing document gives undefined.
  const stored = async (path: string) => (await useStore(server.ctx).get(path))?.data;

  it('keeps the reported text as the backend read it, one open report per target', async () => {
    // A new account has no open reports and none counted for today, so the table's reports cannot
    // influence this test.
    const reporter = await accountClient(server, { employer: true });
    const target = `businesses/${otherEmployer.uid}`;
    const ref = await report(reporter.docs, reporter.uid, target, {
      reason: 'Scam or fraud',
      details: 'Asks for a fee',
    });
    // Changes the company after it was reported. The assertion that follows still expects the old
    // name, which shows that the text was copied when the report was made and is not looked up
    // later.
    await writeDocuments(server.ctx, [
      { path: target, data: { businessName: 'Changed later', username: '@x' } },
    ]);
    // The report was sent without `status` or `targetText`, so both must have been added by the
    // backend. The pattern expects the company's name, a line break and then its handle.
    expect(await stored(`reports/${ref.id}`)).toMatchObject({
      reporterId: reporter.uid,
      targetPath: target,
      reason: 'Scam or fraud',
      details: 'Asks for a fee',
      status: 'open',
      targetText: expect.stringMatching(/^Company \d+\n@/),
    });
    // `reportedAt` also comes from the backend. If it were missing, the parse would give NaN, and
    // since NaN is not less than anything the check would fail as it should.
    expect(Date.now() - Date.parse(String((await stored(`reports/${ref.id}`))?.reportedAt))).toBeLessThan(
      60_000,
    );
    // The second report uses the default reason 'Spam' where the first said 'Scam or fraud', and
    // is still refused: what counts is the reporter and the target, not the reason.
    await expect(report(reporter.docs, reporter.uid, target)).rejects.toMatchObject({
      code: 'already-exists',
      message: REPORT_ALREADY_OPEN,
    });
    // Once resolved, the same target can be reported again.
    await writeDocuments(server.ctx, [
      { path: `reports/${ref.id}`, data: { ...(await stored(`reports/${ref.id}`)), status: 'resolved' } },
    ]);
    await expect(report(reporter.docs, reporter.uid, target)).resolves.toBeTruthy();
  });

  it(`refuses more than ${DAILY_REPORT_LIMIT} reports a day from one account`, async () => {
    const reporter = await accountClient(server);
    // One target more than the limit, all different, because a repeated target would be refused as
    // already open before the daily limit came into play. The reporter's uid in the path keeps
    // them apart from other accounts.
    const targets = Array.from(
      { length: DAILY_REPORT_LIMIT + 1 },
      (_, i) => `users/limit${i}${reporter.uid}`,
    );
    // The targets have to exist, or the reports would fail with not-found and never reach the
    // limit.
    await writeDocuments(
      server.ctx,
      targets.map((path) => ({ path, data: { role: 'candidate', fullName: path } })),
    );
    // Takes indexes 0 to limit − 1 one at a time, and each must be accepted, as a refusal here
    // would fail the test. The target at index `DAILY_REPORT_LIMIT`, the last one, is then the
    // first over the limit.
    for (const path of targets.slice(0, DAILY_REPORT_LIMIT)) await report(reporter.docs, reporter.uid, path);
    await expect(report(reporter.docs, reporter.uid, targets[DAILY_REPORT_LIMIT])).rejects.toMatchObject({
      code: 'resource-exhausted',
      message: REPORT_LIMIT_REACHED,
    });
  });
});

describe('checks made inside the commit', () => {
  // The complete set of fields for a new company document. The tests vary the handle and the name
  // and otherwise keep it valid, so a refusal points at one of those two.
  const registration = (uid: string, username: string, businessName: string) => ({
    businessName,
    username,
    email: `${uid}@example.com`,
    createdAt: new Date().toISOString(),
    role: 'employer',
  });

  it('lets only one of two racing registrations take a handle, and refuses handles of candidates', async () => {
    // Accounts made without the employer option have no company document yet, so the set below
    // creates one instead of changing one.
    const [a, b] = [await accountClient(server), await accountClient(server)];
    // The business names differ and the handle is the same, so the handle is the single point of
    // conflict. `allSettled` keeps both results; `Promise.all` would reject with the loser and
    // drop the winner's.
    const results = await Promise.allSettled([
      a.docs.doc(`businesses/${a.uid}`).set(registration(a.uid, '@race', 'Race A')),
      b.docs.doc(`businesses/${b.uid}`).set(registration(b.uid, '@race', 'Race B')),
    ]);
    // Sorted because the order of the results follows the accounts, not who won.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({
      code: 'already-exists',
      message: 'This company handle (@username) is already taken.',
    });
    // Either may win (on a database server, the two commits truly run side by side).
    const winner = results[0].status === 'fulfilled' ? 'Race A' : 'Race B';

    // An unverified account can register too: the last attempt below succeeds with it.
    const c = await accountClient(server, { verified: false });
    const attempt = (username: string, name: string) =>
      c.docs
        .doc(`businesses/${c.uid}`)
        .set(registration(c.uid, username, name))
        .then(
          () => 'ok',
          (e) => `${e.code}: ${e.message}`,
        );
    expect(await attempt('@cand', 'Fresh Name')).toBe(
      'already-exists: This company handle (@username) is already taken.',
    );
    // The handle is free this time and the name is the one that won the race, so the refusal must
    // be about the name.
    expect(await attempt('@fresh', winner)).toMatch(
      /^already-exists: This Business Name is already registered/,
    );
    expect(await attempt('@other', 'Other\u202E Co')).toBe(
      `invalid-argument: ${NAME_HAS_DIRECTION_CONTROLS}`,
    );
    expect(await attempt('@fresh', winner.toLowerCase())).toBe('ok');
    const extra = await accountClient(server);
    // One extra field spoils an otherwise valid registration, so an account cannot choose its own
    // number of credits. If the write succeeded, the value would not be this code and the check
    // would fail.
    expect(
      await extra.docs
        .doc(`businesses/${extra.uid}`)
        .set({ ...registration(extra.uid, '@extra', 'Extra'), creditsLeft: 50 })
        .catch((e) => e.code),
    ).toBe('invalid-argument');
  });

  it("keeps the employer's applicationsReceived and answeredCount, which no client can write", async () => {
    const employer = await accountClient(server, { employer: true });
    const applicant = await accountClient(server);
    await writeDocuments(server.ctx, [
      { path: 'jobs/countedJob', data: { businessId: employer.uid, status: 'active', title: 'Counted' } },
    ]);
    // Reads the company afresh on each call, as the employer's own client, so that every check
    // sees the counters after the latest commit.
    const business = async () => (await employer.docs.doc(`businesses/${employer.uid}`).get()).data();
    const first = await applicant.docs
      .collection('applications')
      .add({ jobId: 'countedJob', candidateId: applicant.uid });
    // The same applicant applies to the same listing a second time. Both applications are accepted
    // and counted, which is why the number below is 2.
    await applicant.docs.collection('applications').add({ jobId: 'countedJob', candidateId: applicant.uid });
    expect((await business())?.applicationsReceived).toBe(2);

    // A review has the id of the application it belongs to, so the first application's id is
    // needed here.
    const review = employer.docs.doc('applicationReviews', first.id);
    const fields = {
      jobId: 'countedJob',
      businessId: employer.uid,
      candidateId: applicant.uid,
      stage: 'Reviewing',
    };
    await review.set(fields);
    // A review without `answeredAt` is not an answer yet, and the counter is not even created.
    expect((await business())?.answeredCount).toBeUndefined();
    await review.set({ ...fields, answeredAt: '2025-03-05T10:00:00.000Z' });
    // The review is already answered, so a later `answeredAt` and a new stage must not count
    // again: the number stays 1 after two answered writes.
    await review.set({ ...fields, stage: 'Interview', answeredAt: '2025-03-06T10:00:00.000Z' });
    expect((await business())?.answeredCount).toBe(1);
    await review.delete();
    // Deleting the answered review takes its count back, and the field then holds 0 rather than
    // going away.
    expect((await business())?.answeredCount).toBe(0);

    // The employer owns this document and may edit its profile, so the refusal is about these two
    // fields and not about the caller.
    for (const field of ['applicationsReceived', 'answeredCount']) {
      const outcome = await employer.docs
        .doc(`businesses/${employer.uid}`)
        .update({ [field]: 99 })
        .then(
          () => ok,
          (error: { code?: string }) => error.code,
        );
      expect(outcome).toBe(no);
    }
  });

  it('spends a free credit with each active listing, in the same commit, and refuses at 0', async () => {
    const employer = await accountClient(server, { employer: true });
    // Adds an active listing with valid run fields from `listingRun` and returns the outcome as
    // text, so a refusal can be compared and does not end a `Promise.all` early.
    const publish = () =>
      employer.docs
        .collection('jobs')
        .add({ businessId: employer.uid, status: 'active', title: 'x', ...listingRun() })
        .then(
          () => 'ok',
          (e) => `${e.code}: ${e.message}`,
        );
    // The awaits inside the array run from left to right, so the second listing starts after the
    // first has been committed. The race comes later.
    expect([await publish(), await publish()]).toEqual(['ok', 'ok']);
    // Three credits at the start less two listings leaves 1. An account that has not spent any yet
    // has no `creditsLeft` field at all, as the last test of the file shows.
    expect((await employer.docs.doc(`businesses/${employer.uid}`).get()).data()?.creditsLeft).toBe(1);
    // Two windows spending the last credit at once: only one wins.
    const both = await Promise.all([publish(), publish()]);
    expect(both.sort()).toEqual(['failed-precondition: You have no free listing credits left.', 'ok']);
    // 0 and not −1: the refused commit took nothing, although both had started while one credit
    // was left.
    expect((await employer.docs.doc(`businesses/${employer.uid}`).get()).data()?.creditsLeft).toBe(0);
    // Two listings from before and the winner of the race make 3; the refused one must not have
    // been stored without its credit.
    expect(await employer.docs.collection('jobs').where('businessId', '==', employer.uid).count()).toBe(3);
    // A draft costs nothing, so it is accepted with no credits left.
    const draft = await employer.docs.collection('jobs').add({ businessId: employer.uid, status: 'draft' });
    expect(draft.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

/** "ok", or the refusal's code and sentence. */
function settled(promise: Promise<unknown>): Promise<string> {
  // The promise returned resolves for a refusal as well, so `Promise.all` over racing writes waits
  // for all of them instead of stopping at the first one refused.
  return promise.then(
    () => ok,
    (e) => `${e.code}: ${e.message}`,
  );
}

describe('the run of an active listing', () => {
  // Times here are in milliseconds: 60 × 60 × 1000 = 3,600,000. Two weeks less an hour is 335
  // hours and accepted, while 15 days is refused, so the end may be off by an hour but not by a
  // day.
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;
  const badTier = `invalid-argument: ${BAD_TIER}`;
  const badStart = `invalid-argument: ${BAD_START}`;
  const badEnd = `invalid-argument: ${BAD_END}`;
  // Gives the text form with milliseconds and a final Z. The case that cuts the milliseconds off
  // expects a refusal, so the exact form matters and not just the moment it names.
  const iso = (ms: number) => new Date(ms).toISOString();
  // Read once, when the cases are set up, so `createdAt` is already a little old when a case runs.
  // The case with a clock one hour slow shows that such a delay is accepted.
  const now = Date.now();
  // [what, the listing's run fields (status "active" unless given), outcome]
  const cases: [string, Record<string, unknown>, string][] = [
    ['two weeks on tier 10', listingRun(10, new Date(now)), ok],
    ['a month on tier 20', listingRun(20, new Date(now)), ok],
    [
      'two weeks less the hour a change to summer time takes',
      { promotionTier: 10, createdAt: iso(now), expiresAt: iso(now + 14 * DAY - HOUR) },
      ok,
    ],
    ['a device clock an hour slow', listingRun(10, new Date(now - HOUR)), ok],
    ['tier 30', { ...listingRun(20, new Date(now)), promotionTier: 30 }, badTier],
    ['the tier as text', { ...listingRun(10, new Date(now)), promotionTier: '10' }, badTier],
    ['no tier', { createdAt: iso(now), expiresAt: iso(now + 14 * DAY) }, badTier],
    [
      'ten years on tier 20',
      { promotionTier: 20, createdAt: iso(now), expiresAt: iso(now + 3650 * DAY) },
      badEnd,
    ],
    ['no expiresAt', { promotionTier: 10, createdAt: iso(now) }, badEnd],
    [
      "tier 20's month on tier 10",
      { promotionTier: 10, createdAt: iso(now), expiresAt: iso(now + 30 * DAY) },
      badEnd,
    ],
    [
      'a day more than two weeks',
      { promotionTier: 10, createdAt: iso(now), expiresAt: iso(now + 15 * DAY) },
      badEnd,
    ],
    ['expiresAt as a number', { promotionTier: 10, createdAt: iso(now), expiresAt: now + 14 * DAY }, badEnd],
    ['a run starting in ten years', listingRun(10, new Date(now + 3650 * DAY)), badStart],
    ['a run starting two days ahead', listingRun(10, new Date(now + 2 * DAY)), badStart],
    ['no createdAt', { promotionTier: 10, expiresAt: iso(now + 14 * DAY) }, badStart],
    [
      'createdAt as a server time',
      { ...listingRun(10, new Date(now)), createdAt: { $serverTime: true } },
      badStart,
    ],
    [
      'createdAt without milliseconds',
      { ...listingRun(10, new Date(now)), createdAt: `${iso(now).slice(0, 19)}Z` },
      badStart,
    ],
    ['a draft of any run (payment sets it)', { status: 'draft', promotionTier: 30 }, ok],
  ];
  it.each(cases)('%s', async (_what, run, expected) => {
    const employer = owner;
    // Accepted cases spend a credit, so the number is set back to 10 each time. That makes the
    // check at the end the same whichever case ran before, and no case can fail for lack of
    // credits.
    await writeDocuments(server.ctx, [
      {
        path: `businesses/${employer.uid}`,
        data: { businessName: 'Owner', role: 'employer', creditsLeft: 10 },
      },
    ]);
    // `run` is spread last so that the draft case can replace the status 'active' with its own.
    const listing = { businessId: employer.uid, status: 'active', title: 'Intern', ...run };
    expect(await settled(employer.docs.collection('jobs').add(listing))).toBe(expected);
    // A credit goes with each active listing accepted, and with nothing refused.
    const spent = expected === ok && listing.status === 'active' ? 1 : 0;
    // 9 after an accepted active listing, 10 after a refusal or a draft. It shows that a refused
    // commit leaves the company's document alone too.
    expect((await employer.docs.doc(`businesses/${employer.uid}`).get()).data()?.creditsLeft).toBe(
      10 - spent,
    );
  });
});

describe('what must be unique', () => {
  // Numbers both the pins and the ids of the documents stored for a case, so cases that share the
  // server do not meet on either.
  let spots = 0;
  /** A pin no other case uses. */
  const spot = () => {
    // The increment happens here, and the next line reads the new value, so the two lines must
    // stay in this order. The first call gives about −33.901 and 18.401, the second about −33.902
    // and 18.402.
    const lat = -33.9 - ++spots / 1000;
    const lng = 18.4 + spots / 1000;
    return { lat, lng, coordinates: coordinateText(lat, lng) };
  };
  // A draft by default, which needs no run fields and costs no credit, so a case fails or passes
  // on its pin. `more` is spread last and can make it active.
  const listing = (businessId: string, pin: object, more: object = {}) => ({
    businessId,
    status: 'draft',
    title: 'Intern',
    ...pin,
    ...more,
  });
  const event = (businessId: string, pin: object) => ({ businessId, name: 'Fair', status: 'active', ...pin });
  const otherJob = `already-exists: ${PIN_HAS_OTHER_BUSINESS_JOB}`;
  const onEvent = `already-exists: ${PIN_HAS_EVENT}`;
  const onJob = `already-exists: ${PIN_HAS_JOB}`;
  // Stores a document as given, without a caller. The cases need this for another employer's
  // documents and for states that clients are refused, such as two events on one pin.
  const fixture = (path: string, data: object) =>
    writeDocuments(server.ctx, [{ path, data: data as WireData }]);

  // `them` is just a uid, because the other employer never acts in these cases; its documents are
  // put in place with `fixture`.
  type Case = (me: Client & { uid: string }, them: string) => Promise<unknown>;
  // [what the owner tries, how, outcome]; `them` is another employer.
  const cases: [string, Case, string][] = [
    [
      "a listing on another business's active listing",
      async (me, them) => {
        // Has to come before the path is built: `spot` raises the counter, and `u${spots}` then
        // carries the number of this pin.
        const pin = spot();
        await fixture(`jobs/u${spots}`, listing(them, pin, { status: 'active' }));
        return me.docs.collection('jobs').add(listing(me.uid, pin));
      },
      otherJob,
    ],
    [
      "a listing on another business's draft",
      async (me, them) => {
        // The reverse of the case before: the stored listing is the draft and the new one is
        // active. A draft therefore already holds its pin against other businesses.
        const pin = spot();
        await fixture(`jobs/u${spots}`, listing(them, pin));
        return me.docs.collection('jobs').add(listing(me.uid, pin, { status: 'active', ...listingRun() }));
      },
      otherJob,
    ],
    [
      "a listing on another business's expired listing",
      async (me, them) => {
        const pin = spot();
        // The listing ran out long ago but is still stored, and it still holds the pin. Expiry
        // alone does not free a place.
        await fixture(
          `jobs/u${spots}`,
          listing(them, pin, { status: 'active', expiresAt: '2020-01-15T00:00:00.000Z' }),
        );
        return me.docs.collection('jobs').add(listing(me.uid, pin));
      },
      otherJob,
    ],
    [
      'a listing on its own listing',
      async (me) => {
        const pin = spot();
        await fixture(`jobs/u${spots}`, listing(me.uid, pin, { status: 'active' }));
        // Listings conflict between businesses, not within one: the same employer may put several
        // on one pin.
        return me.docs.collection('jobs').add(listing(me.uid, pin));
      },
      ok,
    ],
    [
      "a listing on another business's event",
      async (me, them) => {
        const pin = spot();
        await fixture(`events/u${spots}`, event(them, pin));
        // An event does not stop a listing, yet a listing does stop an event, as a case further
        // down shows. The rule is not the same in both directions.
        return me.docs.collection('jobs').add(listing(me.uid, pin));
      },
      ok,
    ],
    [
      "a listing a billionth of a degree from another business's",
      async (me, them) => {
        const pin = spot();
        await fixture(`jobs/u${spots}`, listing(them, pin));
        // The text is worked out again from the shifted latitude so that it still matches the
        // numbers. Pins count as the same when they are equal, not when they are close.
        const lat = pin.lat + 1e-9;
        return me.docs
          .collection('jobs')
          .add(listing(me.uid, { ...pin, lat, coordinates: coordinateText(lat, pin.lng) }));
      },
      ok,
    ],
    [
      'a listing whose coordinates text is not its lat and lng',
      async (me, them) => {
        const pin = spot();
        await fixture(`jobs/u${spots}`, listing(them, pin));
        // The added 0 leaves the latitude the same number but makes another text. The text has to
        // be exactly what the numbers give; otherwise one place could be written in two ways and
        // two listings there would not be seen as a conflict.
        return me.docs
          .collection('jobs')
          .add(listing(me.uid, { ...pin, coordinates: `${pin.lat}0,${pin.lng}` }));
      },
      'invalid-argument',
    ],
    [
      'a listing with coordinates but no lat and lng',
      (me) => me.docs.collection('jobs').add(listing(me.uid, { coordinates: spot().coordinates })),
      'invalid-argument',
    ],
    [
      "an event on another business's event",
      async (me, them) => {
        const pin = spot();
        await fixture(`events/u${spots}`, event(them, pin));
        return me.docs.collection('events').add(event(me.uid, pin));
      },
      onEvent,
    ],
    [
      'an event on its own event',
      async (me) => {
        const pin = spot();
        await fixture(`events/u${spots}`, event(me.uid, pin));
        // Stricter than for listings: an event is refused on any event's pin, the employer's own
        // included.
        return me.docs.collection('events').add(event(me.uid, pin));
      },
      onEvent,
    ],
    [
      'an event on its own draft listing',
      async (me) => {
        const pin = spot();
        await fixture(`jobs/u${spots}`, listing(me.uid, pin));
        // Even a draft of the employer's own listing is enough to refuse an event.
        return me.docs.collection('events').add(event(me.uid, pin));
      },
      onJob,
    ],
    [
      'an event on an event and a listing: the event is named',
      async (me, them) => {
        const pin = spot();
        await fixture(`jobs/u${spots}`, listing(them, pin));
        await fixture(`events/u${spots}`, event(them, pin));
        // Both conflicts apply, and the one about the event is reported first, so the sentence a
        // user sees does not depend on chance.
        return me.docs.collection('events').add(event(me.uid, pin));
      },
      onEvent,
    ],
    [
      "moving an event onto another business's event",
      async (me, them) => {
        // Both pins are taken before any path is built, so `spots` holds the second one's number
        // from here on. The letters m and t keep the two documents apart under that one number.
        const [mine, theirs] = [spot(), spot()];
        await fixture(`events/m${spots}`, event(me.uid, mine));
        await fixture(`events/t${spots}`, event(them, theirs));
        // Writes all three pin fields together, `lat`, `lng` and `coordinates`, so the text still
        // matches the numbers and the conflict is what is refused.
        return me.docs.doc(`events/m${spots}`).update(theirs);
      },
      onEvent,
    ],
    [
      'editing the texts of an event that shares its pin (written so before)',
      async (me, them) => {
        const pin = spot();
        await fixture(`events/m${spots}`, event(me.uid, pin));
        await fixture(`events/t${spots}`, event(them, pin));
        // The update does not touch the pin, so the conflict that is already stored must not block
        // it. Otherwise such an event could no longer be edited at all.
        return me.docs.doc(`events/m${spots}`).update({ name: 'Open Day', status: 'draft' });
      },
      ok,
    ],
    [
      'two events on one pin in one commit',
      (me) => {
        const pin = spot();
        const batch = me.docs.batch();
        // Neither event is in the store when the commit begins, so a check against stored
        // documents alone would let both through; the writes of the commit have to be compared
        // with each other as well.
        batch.set(me.docs.doc(`events/a${spots}`), event(me.uid, pin));
        batch.set(me.docs.doc(`events/b${spots}`), event(me.uid, pin));
        return batch.commit();
      },
      onEvent,
    ],
    [
      'a second funding programme',
      async (me) => {
        // No pin is needed here; the counter is raised just to get an unused id.
        await fixture(`funding/u${++spots}`, { businessId: me.uid, businessName: 'Fund' });
        return me.docs.collection('funding').add({ businessId: me.uid, businessName: 'Fund 2' });
      },
      `already-exists: ${FUNDING_EXISTS}`,
    ],
    [
      'a new funding programme in the commit that deletes the old one',
      async (me) => {
        await fixture(`funding/u${++spots}`, { businessId: me.uid, businessName: 'Fund' });
        const batch = me.docs.batch();
        // Uses `spots` without raising it, so that it names the programme stored above. The limit
        // of one has to be judged on the state after the commit, where the old programme is gone.
        batch.delete(me.docs.doc(`funding/u${spots}`));
        batch.set(me.docs.doc(`funding/n${spots}`), { businessId: me.uid, businessName: 'Fund 2' });
        return batch.commit();
      },
      ok,
    ],
  ];
  it.each(cases)('%s', async (_what, run, expected) => {
    // A new employer for each case starts with no funding programme, listings or events. The
    // shared owner would not do, since `fixtures` gives it a programme already.
    const me = await accountClient(server, { employer: true });
    const outcome = await settled(run(me, otherEmployer.uid));
    // Where the expected value holds a sentence, code and sentence must both match. Where it is a
    // bare code, the outcome is cut at its first colon, so 'invalid-argument: …' compares as
    // 'invalid-argument' and 'ok' stays as it is.
    expect(expected.includes(':') ? outcome : outcome.split(':')[0]).toBe(expected);
  });

  it('lets one of two employers pinning one spot at once publish, and one of two programmes', async () => {
    const [a, b] = [
      await accountClient(server, { employer: true }),
      await accountClient(server, { employer: true }),
    ];
    const pin = spot();
    // Both commits start before either has finished. Checking the pin ahead of the commit would
    // find it free twice, so the check has to hold at the moment of writing.
    const both = await Promise.all(
      [a, b].map((me) =>
        settled(me.docs.collection('jobs').add(listing(me.uid, pin, { status: 'active', ...listingRun() }))),
      ),
    );
    expect(both.sort()).toEqual([otherJob, ok]);
    // The loser's credit is not spent.
    const credits = await Promise.all(
      [a, b].map(async (me) => (await me.docs.doc(`businesses/${me.uid}`).get()).data()?.creditsLeft),
    );
    // The winner went from three credits to 2; the loser never spent one and so has no field.
    // Sorting puts undefined last, whichever account won.
    expect(credits.sort()).toEqual([2, undefined]);

    // `spot()` is called inside the map, so each event gets its own pin. Both must succeed, which
    // shows that running at the same time is not itself a reason for refusal.
    const events = await Promise.all(
      [a, b].map((me) => settled(me.docs.collection('events').add(event(me.uid, spot())))),
    );
    expect(events).toEqual([ok, ok]);
    // Taken once, outside the map, so that this time both events want the same pin.
    const shared = spot();
    const racing = await Promise.all(
      [a, b].map((me) => settled(me.docs.collection('events').add(event(me.uid, shared)))),
    );
    expect(racing.sort()).toEqual([onEvent, ok]);

    // Both programmes come from the same account, as the limit is one for each business. The names
    // differ, so the refusal cannot come from equal data.
    const programmes = await Promise.all(
      [1, 2].map((n) =>
        settled(a.docs.collection('funding').add({ businessId: a.uid, businessName: `Fund ${n}` })),
      ),
    );
    expect(programmes.sort()).toEqual([`already-exists: ${FUNDING_EXISTS}`, ok]);
  });
});
