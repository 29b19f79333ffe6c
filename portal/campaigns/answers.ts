/**
 * One answer to one applicant: a text message in the conversation with the candidate (the
 * conversation the chat screen opens, created when missing), and the review marked answered, in
 * one commit, so a message is never stored without its mark or the mark without its message.
 */

import type { ReviewStage } from '../../contract/review-stages';
import { documents } from '../foundation/backend';
import { isoTimeNow } from '../foundation/records';
import { conversationId } from '../messaging/chat-id';
import type { ApplicantRecord } from './applicants-csv';
import { changedReview, type Review } from './reviews';

export interface Answer {
  employerUid: string;
  jobId: string;
  applicant: ApplicantRecord;
  review: Review | undefined;
  /** The filled message text; none for a move without a message. */
  text?: string;
  /** The message id, the same on every retry of the run. */
  messageId?: string;
  stage?: ReviewStage;
  /**
   * The ids of the employer's conversations, read once for the run; without them each answer reads
   * its conversation.
   */
  knownChats?: ReadonlySet<string>;
  /**
   * Whether an earlier attempt of the run may have stored this message (a retry): it is then read
   * first. The first attempt of a run skips that read, since its message ids are new.
   */
  mayBeStored?: boolean;
}

/** Writes the answer; answers the review as stored. A message already stored is not sent again. */
export async function sendAnswer(answer: Answer): Promise<Review> {
  const { employerUid, jobId, applicant, text, messageId } = answer;
  const candidateId = typeof applicant.candidateId === 'string' ? applicant.candidateId : '';
  if (!applicant.id || candidateId === '') throw new Error('This application names no candidate.');
  const docs = documents();
  const batch = docs.batch();
  const at = isoTimeNow();
  let answeredAt: string | undefined;
  if (text !== undefined && messageId !== undefined) {
    const chatId = conversationId(employerUid, candidateId);
    const messageRef = docs.doc(`chats/${chatId}/messages`, messageId);
    const [chatExists, stored] = await Promise.all([
      answer.knownChats && !answer.mayBeStored
        ? answer.knownChats.has(chatId)
        : readExists(`chats/${chatId}`),
      answer.mayBeStored === false ? false : readExists(`chats/${chatId}/messages/${messageId}`),
    ]);
    if (!stored) {
      const now = Date.now();
      const preview = { lastMessage: text, lastMessageTime: now };
      if (chatExists) batch.update(docs.doc('chats', chatId), preview);
      else
        batch.set(
          docs.doc('chats', chatId),
          { participants: [employerUid, candidateId], createdAt: at, typing: {}, ...preview },
          { merge: true },
        );
      batch.set(messageRef, {
        senderId: employerUid,
        type: 'text',
        text,
        timestamp: now,
        status: 'sent',
        deleted: false,
      });
    }
    answeredAt = at;
  }
  const review = changedReview(
    answer.review,
    applicant,
    { businessId: employerUid, jobId },
    { stage: answer.stage, answeredAt },
    at,
  );
  batch.set(docs.doc('applicationReviews', applicant.id), review);
  await batch.commit();
  return review;
}

/** Whether the document exists, as the backend answers; a copy from the device is not enough. */
async function readExists(path: string): Promise<boolean> {
  const slash = path.lastIndexOf('/');
  const snapshot = await documents()
    .doc(path.slice(0, slash), path.slice(slash + 1))
    .get();
  if (snapshot.fromCache) throw new Error('The conversation could not be reached.');
  return snapshot.exists;
}
