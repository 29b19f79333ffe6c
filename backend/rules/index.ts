/**
 * The document rules: one module per collection, chosen here by collection path. A collection
 * without rules is closed to every client.
 */
import type { Caller } from '../context';
import type { CommitGuard } from '../documents/commit';
import type { DocumentPath } from '../documents/paths';
import type { Query } from '../documents/query';
import type { DocumentReader } from '../documents/store';
import type { Data } from '../documents/values';
import { applicationReviewsRules } from './applicationReviews';
import { applicationsRules } from './applications';
import { blocksRules } from './blocks';
import { businessesRules } from './businesses';
import { chatsRules } from './chats';
import { type CollectionRules, denied, type RuleContext } from './common';
import { countriesRules } from './countries';
import { eventsRules } from './events';
import { fundingRules } from './funding';
import { jobsRules } from './jobs';
import { messagesRules } from './messages';
import { reportsRules } from './reports';
import { templatesRules } from './templates';
import { usersRules } from './users';

const TOP_LEVEL: Record<string, CollectionRules> = {
  businesses: businessesRules,
  users: usersRules,
  jobs: jobsRules,
  applications: applicationsRules,
  applicationReviews: applicationReviewsRules,
  chats: chatsRules,
  events: eventsRules,
  funding: fundingRules,
  countries: countriesRules,
  blocks: blocksRules,
  reports: reportsRules,
};

/** The collections that have rules, as index declarations name them. */
export const ruledCollections: readonly string[] = [
  ...Object.keys(TOP_LEVEL),
  'chats/*/messages',
  'businesses/*/templates',
];

/** The rules of a collection path ("jobs", "chats/a_b/messages"), or null. */
function rulesFor(segments: string[]): CollectionRules | null {
  if (segments.length === 1) return Object.hasOwn(TOP_LEVEL, segments[0]) ? TOP_LEVEL[segments[0]] : null;
  if (segments.length === 3 && segments[0] === 'chats' && segments[2] === 'messages') return messagesRules;
  if (segments.length === 3 && segments[0] === 'businesses' && segments[2] === 'templates')
    return templatesRules;
  return null;
}

function contextFor(caller: Caller, reader: Pick<DocumentReader, 'get'>): RuleContext {
  return { caller, get: async (path) => (await reader.get(path))?.data ?? null };
}

/** Throws permission-denied unless the caller may read the document (data null: missing). */
export async function checkRead(
  caller: Caller,
  reader: DocumentReader,
  target: DocumentPath,
  data: Data | null,
): Promise<void> {
  const rules = rulesFor(target.segments.slice(0, -1));
  if (!rules || !(await rules.read(contextFor(caller, reader), target, data))) {
    throw denied(`You do not have permission to read ${target.path}.`);
  }
}

/** Throws permission-denied unless every document the query could return is readable by the caller. */
export async function checkQuery(
  caller: Caller,
  reader: DocumentReader,
  query: Query,
  countOnly: boolean,
): Promise<void> {
  const segments = query.collection.split('/');
  const rules = rulesFor(segments);
  if (!rules || !(await rules.query(contextFor(caller, reader), query, countOnly, segments))) {
    throw denied(`You do not have permission to run this query on ${query.collection}.`);
  }
}

/** The commit guard that applies the rules of each touched document for the caller. */
export function rulesGuard(caller: Caller): CommitGuard {
  return async (write, view) => {
    const rules = rulesFor(write.target.segments.slice(0, -1));
    if (!rules) throw denied(`Documents cannot be written at ${write.target.path}.`);
    return rules.write({ caller, get: (path) => view.get(path) }, write, view);
  };
}
