/**
 * reports/{id}: what an account reports (a message, a conversation, a candidate profile, a
 * company). Read and query: nobody (only the operator's commands). Create: a verified account,
 * as itself, with exactly reporterId, targetPath, reason, details; a target the caller can see;
 * at most one open report per reporter and target, and DAILY_REPORT_LIMIT in 24 hours. The backend
 * adds status "open", reportedAt and targetText, the reported text as it stands now. Update and
 * delete: nobody.
 */
import {
  DAILY_REPORT_LIMIT,
  MAX_REPORT_DETAILS,
  REPORT_ALREADY_OPEN,
  REPORT_LIMIT_REACHED,
  REPORT_REASONS,
} from '../../contract/reports';
import type { Data } from '../documents/values';
import { ApiError } from '../errors';
import { inPair } from './chats';
import { type CollectionRules, denied, equalsQuery, isText, isVerified } from './common';

const CLIENT_FIELDS = ['details', 'reason', 'reporterId', 'targetPath'];
const DAY_MS = 24 * 60 * 60 * 1000;
const ID = '[A-Za-z0-9]+';
const TARGETS: [RegExp, (data: Data) => string][] = [
  [new RegExp(`^chats/(${ID}_${ID})/messages/${ID}$`), messageText],
  [new RegExp(`^chats/(${ID}_${ID})$`), (data) => `Last message: ${textOf(data.lastMessage)}`],
  [
    new RegExp(`^users/${ID}$`),
    (data) => joined([data.fullName, data.username, data.qualification, data.school]),
  ],
  [new RegExp(`^businesses/${ID}$`), (data) => joined([data.businessName, data.username, data.description])],
];

function textOf(value: unknown): string {
  return isText(value) ? value : '';
}

function joined(values: unknown[]): string {
  return values
    .map(textOf)
    .filter((text) => text !== '')
    .join('\n');
}

function messageText(data: Data): string {
  if (data.deleted === true) return '[deleted message]';
  if (data.type === 'file') return joined([`[file] ${textOf(data.fileName)}`, data.text, data.fileUrl]);
  if (data.type === 'audio') return joined(['[voice note]', data.audioUrl]);
  return textOf(data.text);
}

export const reportsRules: CollectionRules = {
  read: () => false,
  query: () => false,
  async write(ctx, write, view) {
    if (!isVerified(ctx.caller)) throw denied('Only a verified account can send a report.');
    if (write.kind !== 'create') throw denied('Reports cannot be changed or withdrawn.');
    const uid = ctx.caller.uid;
    const after = write.after ?? {};
    if (Object.keys(after).sort().join() !== CLIENT_FIELDS.join()) {
      throw new ApiError('invalid-argument', `A new report holds exactly ${CLIENT_FIELDS.join(', ')}.`);
    }
    if (after.reporterId !== uid) throw denied('A report is sent as the caller (reporterId).');
    if (!REPORT_REASONS.includes(after.reason as never)) {
      throw new ApiError('invalid-argument', `The reason is one of: ${REPORT_REASONS.join(', ')}.`);
    }
    if (!isText(after.details) || after.details.length > MAX_REPORT_DETAILS) {
      throw new ApiError(
        'invalid-argument',
        `The details are text of at most ${MAX_REPORT_DETAILS} characters.`,
      );
    }
    const targetPath = textOf(after.targetPath);
    const kind = TARGETS.find(([pattern]) => pattern.test(targetPath));
    const chat = kind?.[0].exec(targetPath)?.[1];
    // A conversation or its messages can be reported only by its two accounts.
    if (!kind || (chat !== undefined && !inPair(uid, chat))) {
      throw denied('This cannot be reported.');
    }
    const target = await ctx.get(targetPath);
    if (!target) throw new ApiError('not-found', 'What you reported no longer exists.');

    const now = Date.now();
    const mine = (await view.find(equalsQuery('reports', 'reporterId', uid))).filter(
      (doc) => doc.path !== write.target.path,
    );
    if (mine.some((doc) => doc.data.targetPath === targetPath && doc.data.status === 'open')) {
      throw new ApiError('already-exists', REPORT_ALREADY_OPEN);
    }
    const today = mine.filter((doc) => now - Date.parse(textOf(doc.data.reportedAt)) < DAY_MS);
    if (today.length >= DAILY_REPORT_LIMIT) throw new ApiError('resource-exhausted', REPORT_LIMIT_REACHED);
    return [
      {
        path: write.target.path,
        update: { status: 'open', reportedAt: new Date(now).toISOString(), targetText: kind[1](target) },
      },
    ];
  },
};
