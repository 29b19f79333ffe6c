import { describe, expect, it } from 'vitest';
import type { DocumentsApi } from '../../sdk/api';
import { countUnreadRequests, partnerOf } from './requests';

type Doc = { id: string; data: Record<string, unknown> };

/**
 * A documents stand-in over plain lists that supports the badge's queries and records each query
 * run, with how many were running at the same time.
 */
function fakeDocuments(collections: Record<string, Doc[]>) {
  const log: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const query = (path: string, filters: [string, string, unknown][] = [], max = Infinity) => ({
    where: (field: string, op: string, value: unknown) => query(path, [...filters, [field, op, value]], max),
    limit: (n: number) => query(path, filters, n),
    get: async () => {
      running += 1;
      mostAtOnce = Math.max(mostAtOnce, running);
      log.push(`${path} ${filters.map(([f, op, v]) => `${f}${op}${JSON.stringify(v)}`).join(' ')}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
      running -= 1;
      const docs = (collections[path] ?? [])
        .filter((doc) =>
          filters.every(([field, op, value]) => {
            const actual = doc.data[field];
            if (op === '==') return actual === value;
            if (op === 'in') return (value as unknown[]).includes(actual);
            return Array.isArray(actual) && actual.includes(value);
          }),
        )
        .slice(0, max)
        .map((doc) => ({ id: doc.id, data: () => doc.data }));
      return { docs, empty: docs.length === 0, size: docs.length };
    },
  });
  const docs = { collection: (path: string) => query(path) } as unknown as DocumentsApi;
  return { docs, log, mostAtOnce: () => mostAtOnce };
}

const me = 'EMPLOYER';
const chat = (id: string, participants: string[]): Doc => ({ id, data: { participants } });
const message = (id: string, senderId: string, status: string): Doc => ({ id, data: { senderId, status } });

describe('countUnreadRequests', () => {
  it('counts each unanswered request with unread messages once, one conversation at a time', async () => {
    const fake = fakeDocuments({
      chats: [
        chat('answered', [me, 'A']),
        chat('request', ['B', me]),
        chat('readOnly', ['C', me]),
        chat('alone', [me]),
      ],
      'chats/answered/messages': [message('1', 'A', 'sent'), message('2', me, 'read')],
      'chats/request/messages': [
        message('1', 'B', 'sent'),
        message('2', 'B', 'delivered'),
        message('3', 'B', 'sent'),
      ],
      'chats/readOnly/messages': [message('1', 'C', 'read')],
      'chats/alone/messages': [],
    });
    expect(await countUnreadRequests(fake.docs, me)).toBe(1);
    expect(fake.log).toEqual([
      'chats participantsarray-contains"EMPLOYER"',
      'chats/answered/messages senderId=="EMPLOYER"',
      'chats/request/messages senderId=="EMPLOYER"',
      'chats/request/messages senderId=="B" statusin["sent","delivered"]',
      'chats/readOnly/messages senderId=="EMPLOYER"',
      'chats/readOnly/messages senderId=="C" statusin["sent","delivered"]',
      'chats/alone/messages senderId=="EMPLOYER"',
      'chats/alone/messages senderId=="EMPLOYER" statusin["sent","delivered"]',
    ]);
    expect(fake.mostAtOnce()).toBe(1);
  });

  it('leaves out a request from a blocked account without reading it', async () => {
    const fake = fakeDocuments({
      chats: [chat('request', ['B', me])],
      'chats/request/messages': [message('1', 'B', 'sent')],
    });
    expect(await countUnreadRequests(fake.docs, me, new Set(['B']))).toBe(0);
    expect(fake.log).toEqual(['chats participantsarray-contains"EMPLOYER"']);
  });
});

describe('partnerOf', () => {
  const cases: [string, unknown, string, string][] = [
    ['the other participant', [me, 'A'], 'A_EMPLOYER', 'A'],
    ['the first other one', ['B', me], 'B_EMPLOYER', 'B'],
    ['the partner has left: the other account of the id', [me], 'A_EMPLOYER', 'A'],
    ['with oneself', [me, me], 'EMPLOYER_EMPLOYER', me],
    ['no pair in the id', [me], 'alone', me],
    ['no participants list', undefined, 'EMPLOYER_Z', 'Z'],
  ];
  it.each(cases)('%s', (_name, participants, chatId, expected) => {
    expect(partnerOf(participants, me, chatId)).toBe(expected);
  });
});
