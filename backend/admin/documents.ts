/**
 * Operator commands for documents, and the in-process functions behind them that the tests and
 * the demo world call with the running server's context. They write through the store, so
 * listeners see the writes, but without the client rules: they stand for the candidate
 * application, the counters' maintainer and the operator.
 */
import { readFileSync } from 'node:fs';
import type { WireData, WireWrite } from '../../contract/documents-wire';
import type { ServerContext } from '../context';
import { useStore } from '../documents';
import { MAX_WRITES } from '../documents/commit';
import { parseDocumentPath } from '../documents/paths';
import { PostgresDocumentStore } from '../documents/postgres-store';
import { SqliteDocumentStore } from '../documents/sqlite-store';
import { isObject } from '../documents/values';
import { ApiError } from '../errors';
import type { CommandTable } from './command';

export interface DocumentFixture {
  path: string;
  data: WireData;
}

async function commitInChunks(ctx: ServerContext, writes: WireWrite[]): Promise<void> {
  const store = useStore(ctx);
  for (let i = 0; i < writes.length; i += MAX_WRITES) await store.commit(writes.slice(i, i + MAX_WRITES));
}

/** Writes whole documents (a replace each), as the candidate application or an operator would. */
export async function writeDocuments(ctx: ServerContext, docs: DocumentFixture[]): Promise<void> {
  await commitInChunks(
    ctx,
    docs.map((doc) => ({ op: 'set', path: doc.path, data: doc.data })),
  );
}

/** Sets the counters of a listing that the backend keeps. not-found when the listing is missing. */
export async function setListingCounters(
  ctx: ServerContext,
  jobId: string,
  counters: { views: number; applicationCount: number },
): Promise<void> {
  for (const [name, value] of Object.entries(counters)) {
    if (!Number.isInteger(value) || value < 0) {
      throw new ApiError('invalid-argument', `${name} must be a whole number of 0 or more, not ${value}.`);
    }
  }
  const target = parseDocumentPath(`jobs/${jobId}`);
  await useStore(ctx).commit([
    {
      op: 'update',
      path: target.path,
      data: { views: counters.views, applicationCount: counters.applicationCount },
    },
  ]);
}

/** Writes country catalogue entries: document id = the code, fields as given (name, flag, flagUrl, isoAlpha2). */
export async function importCountries(
  ctx: ServerContext,
  list: { id: string; data: WireData }[],
): Promise<void> {
  list.forEach((entry, i) => {
    if (typeof entry.data?.name !== 'string' || entry.data.name === '') {
      throw new Error(`Country entry ${i + 1} (${entry.id}) has no name.`);
    }
  });
  await commitInChunks(
    ctx,
    list.map((entry) => ({ op: 'set', path: `countries/${entry.id}`, data: entry.data })),
  );
}

/** Reads a JSON file that holds a list; a syntax error names its line. */
export function readJsonList(file: string | undefined): unknown[] {
  if (!file) throw new Error('Name the JSON file to read.');
  const text = readFileSync(file, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    const message = (error as Error).message;
    const position = /position (\d+)/.exec(message);
    const line = position ? text.slice(0, Number(position[1])).split('\n').length : null;
    throw new Error(`${file}${line ? `, line ${line}` : ''}: not valid JSON (${message}).`);
  }
  if (!Array.isArray(parsed)) throw new Error(`${file}: the file must hold a JSON list of entries.`);
  return parsed;
}

/** Checks fixture entries { path, data }; names the first bad entry. */
export function parseFixtures(entries: unknown[], file: string): DocumentFixture[] {
  return entries.map((entry, i) => {
    const where = `${file}, entry ${i + 1}`;
    if (!isObject(entry) || typeof entry.path !== 'string' || !isObject(entry.data)) {
      throw new Error(`${where}: an entry is { "path": "users/<uid>", "data": { ... } }.`);
    }
    try {
      parseDocumentPath(entry.path);
    } catch (error) {
      throw new Error(`${where}: ${(error as Error).message}`);
    }
    return { path: entry.path, data: entry.data as WireData };
  });
}

/** Checks country entries, { id, data } or a flat { code, name, ... }; names the first bad entry. */
export function parseCountries(entries: unknown[], file: string): { id: string; data: WireData }[] {
  return entries.map((entry, i) => {
    const where = `${file}, entry ${i + 1}`;
    if (!isObject(entry)) throw new Error(`${where}: an entry is an object.`);
    const { code, id, data, ...rest } = entry;
    const key = typeof id === 'string' ? id : code;
    const fields = (isObject(data) ? data : rest) as WireData;
    if (typeof key !== 'string' || key === '' || key.includes('/') || key === '.' || key === '..') {
      throw new Error(`${where}: the country needs a code (id) without "/".`);
    }
    if (typeof fields.name !== 'string' || fields.name === '')
      throw new Error(`${where}: the country needs a name.`);
    for (const field of ['flag', 'flagUrl', 'isoAlpha2'] as const) {
      if (fields[field] !== undefined && typeof fields[field] !== 'string') {
        throw new Error(`${where}: ${field} must be a text.`);
      }
    }
    return { id: key, data: fields };
  });
}

/** Runs a command's work, turning a refusal of the store into a line that names the file. */
async function reporting(file: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    throw new Error(`${file}: ${(error as Error).message}`);
  }
}

export const commands: CommandTable = {
  'import-countries': {
    usage: '<file.json>',
    summary:
      'write the country catalogue from a JSON list of { id, data: { name, flag, flagUrl, isoAlpha2 } }',
    async run([file], ctx) {
      const list = parseCountries(readJsonList(file), file);
      await reporting(file, () => importCountries(ctx, list));
      console.log(`Imported ${list.length} countries.`);
    },
  },
  'write-documents': {
    usage: '<file.json>',
    summary: 'write users and applications documents from a JSON list of { path, data }',
    async run([file], ctx) {
      const docs = parseFixtures(readJsonList(file), file);
      await reporting(file, () => writeDocuments(ctx, docs));
      console.log(`Wrote ${docs.length} documents.`);
    },
  },
  'set-counters': {
    usage: '<jobId> <views> <applicationCount>',
    summary: 'set the view and application counts of a listing',
    async run([jobId, views, applicationCount], ctx) {
      if (!jobId || views === undefined || applicationCount === undefined) {
        throw new Error('Usage: set-counters <jobId> <views> <applicationCount>');
      }
      await setListingCounters(ctx, jobId, {
        views: Number(views),
        applicationCount: Number(applicationCount),
      });
      console.log(`Set views ${views} and applications ${applicationCount} on jobs/${jobId}.`);
    },
  },
  'build-indexes': {
    usage: '',
    summary: 'build every composite index again from the documents (a new one is built at start on its own)',
    async run(_args, ctx) {
      const store = useStore(ctx);
      if (store instanceof SqliteDocumentStore) store.rebuildIndexes();
      else if (store instanceof PostgresDocumentStore) await store.rebuildIndexes();
      else throw new Error('This store keeps its indexes itself.');
      console.log('Built every composite index.');
    },
  },
};
