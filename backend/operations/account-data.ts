/**
 * An employer's own data: everything it can download (its documents and the files it stored, as
 * a ZIP of JSON and files) and the erasure of its company. Erasure removes its listings, events,
 * funding programmes, review records, templates, company profile and files, ends its sessions and
 * closes the account; in its conversations the other side's messages stay, its own read as
 * deleted.
 */
import type { Readable } from 'node:stream';
import { FILE_ADDRESS_PREFIX } from '../../contract/file-addresses';
import { useAccounts } from '../accounts';
import type { ServerContext } from '../context';
import { useStore } from '../documents';
import { parseQuery } from '../documents/query';
import type { StoredDocument } from '../documents/store';
import { useObjectStore } from '../storage';
import { decodeObjectPath } from '../storage/paths';
import { type ZipEntry, zipStream } from './zip';

/** The collections whose documents name their employer in `businessId`. */
const OWNED_COLLECTIONS = ['jobs', 'events', 'funding', 'applicationReviews'] as const;

/** What an erasure removes, in the words the confirmation shows. */
export const ERASED_DATA = [
  'listings',
  'events',
  'funding programme',
  'review records',
  'templates',
  'block list',
  'files',
  'sessions',
] as const;

interface OwnData {
  documents: StoredDocument[];
  /** Conversations the employer takes part in, and its own messages in them. */
  chats: StoredDocument[];
  ownMessages: StoredDocument[];
  /** Paths of the stored files it owns: under its company folder, and its chat attachments. */
  files: string[];
}

async function queryAll(ctx: ServerContext, input: Record<string, unknown>): Promise<StoredDocument[]> {
  return useStore(ctx).query(parseQuery(input));
}

/** The object path a download address names, when it is one of this portal's. */
function objectPathOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const at = address.indexOf(FILE_ADDRESS_PREFIX);
  if (at === -1) return null;
  const encoded = address.slice(at + FILE_ADDRESS_PREFIX.length).split(/[?#]/)[0];
  return decodeObjectPath(encoded);
}

async function collectOwnData(ctx: ServerContext, uid: string): Promise<OwnData> {
  const store = useStore(ctx);
  const documents: StoredDocument[] = [];
  const profile = await store.get(`businesses/${uid}`);
  if (profile) documents.push(profile);
  const blockList = await store.get(`blocks/${uid}`);
  if (blockList) documents.push(blockList);
  documents.push(...(await queryAll(ctx, { collection: `businesses/${uid}/templates` })));
  for (const collection of OWNED_COLLECTIONS) {
    documents.push(
      ...(await queryAll(ctx, { collection, filters: [{ field: 'businessId', op: '==', value: uid }] })),
    );
  }
  const chats = await queryAll(ctx, {
    collection: 'chats',
    filters: [{ field: 'participants', op: 'array-contains', value: uid }],
  });
  const ownMessages: StoredDocument[] = [];
  for (const chat of chats) {
    ownMessages.push(
      ...(await queryAll(ctx, {
        collection: `${chat.path}/messages`,
        filters: [{ field: 'senderId', op: '==', value: uid }],
      })),
    );
  }
  const objects = useObjectStore(ctx);
  const files = new Set(await objects.pathsUnder(`businesses/${uid}`));
  for (const message of ownMessages) {
    for (const address of [message.data.fileUrl, message.data.audioUrl]) {
      const path = objectPathOf(address);
      if (path?.startsWith(`${message.path.split('/').slice(0, 2).join('/')}/`)) files.add(path);
    }
  }
  return { documents, chats, ownMessages, files: [...files].sort() };
}

/** The employer's data as a ZIP: `documents/<path>.json` for each document, `files/<path>` for each file. */
export async function exportAccountData(ctx: ServerContext, uid: string): Promise<AsyncGenerator<Buffer>> {
  const own = await collectOwnData(ctx, uid);
  const objects = useObjectStore(ctx);
  async function* entries(): AsyncGenerator<ZipEntry> {
    const account = await useAccounts(ctx).findByUid(uid);
    yield {
      name: 'account.json',
      data: Buffer.from(
        `${JSON.stringify({ uid, email: account?.email, emailVerified: account?.emailVerified }, null, 2)}\n`,
      ),
    };
    for (const doc of [...own.documents, ...own.chats, ...own.ownMessages]) {
      yield {
        name: `documents/${doc.path}.json`,
        data: Buffer.from(`${JSON.stringify(doc.data, null, 2)}\n`),
      };
    }
    for (const path of own.files) {
      const object = await objects.find(path);
      if (!object) continue;
      const bytes = object.size === 0 ? null : await objects.read(object, { start: 0, end: object.size - 1 });
      yield { name: `files/${path}`, data: bytes ? await readAll(bytes) : Buffer.alloc(0) };
    }
  }
  return zipStream(entries());
}

async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export interface ErasureReport {
  documents: number;
  messages: number;
  files: number;
}

/**
 * Erases the employer's company and closes its account. Its messages stay in their conversations
 * as deleted ones (the other side's answers keep their context); it leaves each conversation.
 */
export async function eraseAccount(ctx: ServerContext, uid: string): Promise<ErasureReport> {
  const store = useStore(ctx);
  const own = await collectOwnData(ctx, uid);
  const accounts = useAccounts(ctx);
  // The sessions end first, so nothing is written for the account while it goes.
  await accounts.revokeAllSessions(uid);
  for (const message of own.ownMessages) {
    await store.commit([
      { op: 'update', path: message.path, data: { deleted: true, text: '', fileUrl: '', audioUrl: '' } },
    ]);
  }
  for (const chat of own.chats) {
    const participants = Array.isArray(chat.data.participants) ? chat.data.participants : [];
    const mineLast = own.ownMessages.some(
      (m) => m.path.startsWith(`${chat.path}/`) && m.data.text === chat.data.lastMessage,
    );
    await store.commit([
      {
        op: 'update',
        path: chat.path,
        data: {
          participants: participants.filter((id) => id !== uid),
          ...(mineLast ? { lastMessage: 'This message was deleted.' } : {}),
        },
      },
    ]);
  }
  const objects = useObjectStore(ctx);
  for (const path of own.files) await objects.remove(path);
  // The company profile goes last: a page still open sees its listings go first.
  const documents = [...own.documents].sort(
    (a, b) => Number(a.path === `businesses/${uid}`) - Number(b.path === `businesses/${uid}`),
  );
  for (const doc of documents) await store.commit([{ op: 'delete', path: doc.path }]);
  await ctx.sql.run('DELETE FROM accounts WHERE uid = ?', uid);
  return { documents: documents.length, messages: own.ownMessages.length, files: own.files.length };
}
