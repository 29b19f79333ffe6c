/** What every collection's rules are given, and the checks they share. */
import type { Caller } from '../context';
import type { CommitView, Effect, GuardedWrite } from '../documents/commit';
import { indexKey } from '../documents/entries';
import type { DocumentPath } from '../documents/paths';
import type { Query } from '../documents/query';
import { canonicalJson, type Data, type Value } from '../documents/values';
import { ApiError } from '../errors';

export interface RuleContext {
  caller: Caller;
  /** Reads a document (inside a commit: as the commit leaves it). */
  get(path: string): Promise<Data | null>;
}

export interface CollectionRules {
  /** May the caller read this document (data null: it does not exist)? */
  read(ctx: RuleContext, target: DocumentPath, data: Data | null): Promise<boolean> | boolean;
  /** May the caller run this query? True only when every document it could return is readable. */
  query(ctx: RuleContext, query: Query, countOnly: boolean, parent: string[]): Promise<boolean> | boolean;
  /** Throws the refusal of a write; may answer the backend's own writes to make in the same commit. */
  write(
    ctx: RuleContext,
    write: GuardedWrite,
    view: Pick<CommitView, 'count' | 'find'>,
    // biome-ignore lint/suspicious/noConfusingVoidType: a rule without effects returns nothing
  ): Promise<Effect[] | void> | Effect[] | void;
}

export function denied(message: string): ApiError {
  return new ApiError('permission-denied', message);
}

export function isVerified(caller: Caller): caller is NonNullable<Caller> {
  return caller?.emailVerified === true;
}

/** A verified account with a `businesses` document. */
export async function isEmployer(ctx: RuleContext): Promise<boolean> {
  return isVerified(ctx.caller) && (await ctx.get(`businesses/${ctx.caller.uid}`)) !== null;
}

/** The names of the fields whose values differ between two states of a document. */
export function changedFields(before: Data | null, after: Data | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !sameValue(before?.[k], after?.[k]));
}

/** Equal values, map keys in any order (stored and written documents order them differently). */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  return a === undefined || b === undefined ? a === b : canonicalJson(a) === canonicalJson(b);
}

/** The query for the documents of a collection whose `field` equals `value`. */
export function equalsQuery(collection: string, field: string, value: string): Query {
  return { collection, filters: [{ field, op: '==', values: [value], keys: [indexKey(value)] }] };
}

/** The value a query's equality filter on `field` fixes, when it has exactly one. */
export function equalityValue(query: Query, field: string): Value | undefined {
  const filter = query.filters.find((f) => f.field === field && f.op === '==');
  return filter ? filter.values[0] : undefined;
}

/** The registration checks anyone may run: a count with one equality filter on one of `fields`. */
export function isRegistrationCheck(query: Query, countOnly: boolean, fields: string[]): boolean {
  return (
    countOnly &&
    query.filters.length === 1 &&
    query.filters[0].op === '==' &&
    fields.includes(query.filters[0].field) &&
    !query.orderBy
  );
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** Verified accounts may read; anyone may write nothing. The shape of several collections. */
export const verifiedReaders = {
  read: (ctx: RuleContext) => isVerified(ctx.caller),
  query: (ctx: RuleContext) => isVerified(ctx.caller),
};

/**
 * Read by verified accounts; created and changed only by a verified employer (a `businesses`
 * document of its own) named by businessId, as listings are; deleted only by that owner.
 */
export function ownedByBusiness(what: string): CollectionRules {
  return {
    ...verifiedReaders,
    async write(ctx, write) {
      const uid = ctx.caller?.uid;
      const beforeOk = write.kind === 'create' || (uid !== undefined && write.before?.businessId === uid);
      const afterOk = write.kind === 'delete' || (uid !== undefined && write.after?.businessId === uid);
      if (!beforeOk || !afterOk) throw denied(`Only the owner (businessId) can write ${what}.`);
      if (write.kind !== 'delete' && !(await isEmployer(ctx))) {
        throw denied(`Only a verified employer can write ${what}.`);
      }
    },
  };
}
