/**
 * applications/{id}: written by the candidate application.
 * Read: the owner of the listing jobId, and the candidate candidateId. Query: by jobId for the
 * listing's owner, by candidateId for that candidate.
 * Create: the candidate, for a listing that exists; the backend counts it in the listing
 * employer's applicationsReceived in the same commit. Update: the candidate, never jobId or
 * candidateId. Delete: nobody.
 */
import type { RuleContext } from './common';
import { type CollectionRules, changedFields, denied, equalityValue } from './common';

/** A value that can name a listing's document id. */
function isJobId(jobId: unknown): jobId is string {
  return typeof jobId === 'string' && jobId !== '' && !jobId.includes('/');
}

async function ownsJob(ctx: RuleContext, jobId: unknown): Promise<boolean> {
  if (!ctx.caller || !isJobId(jobId)) return false;
  const job = await ctx.get(`jobs/${jobId}`);
  return job?.businessId === ctx.caller.uid;
}

export const applicationsRules: CollectionRules = {
  read: async (ctx, _target, data) =>
    data !== null &&
    ((ctx.caller !== null && data.candidateId === ctx.caller.uid) || (await ownsJob(ctx, data.jobId))),
  query: async (ctx, query) => {
    const candidateId = equalityValue(query, 'candidateId');
    if (ctx.caller && candidateId === ctx.caller.uid) return true;
    return ownsJob(ctx, equalityValue(query, 'jobId'));
  },
  async write(ctx, write) {
    const uid = ctx.caller?.uid;
    if (write.kind === 'delete') throw denied('Applications cannot be deleted.');
    if (write.kind === 'update') {
      if (!uid || write.before?.candidateId !== uid)
        throw denied('Only the candidate can change an application.');
      const fixed = changedFields(write.before, write.after).filter(
        (f) => f === 'jobId' || f === 'candidateId',
      );
      if (fixed.length > 0) throw denied(`The field ${fixed[0]} of an application cannot be changed.`);
      return;
    }
    const after = write.after ?? {};
    if (!uid || after.candidateId !== uid) throw denied('Only the candidate can apply, as candidateId.');
    const jobId = after.jobId;
    const job = isJobId(jobId) ? await ctx.get(`jobs/${jobId}`) : null;
    if (!job) throw denied('Applications can only be made to a listing that exists.');
    if (typeof job.businessId !== 'string' || job.businessId.includes('/')) return;
    const business = await ctx.get(`businesses/${job.businessId}`);
    if (!business) return;
    const received = typeof business.applicationsReceived === 'number' ? business.applicationsReceived : 0;
    return [{ path: `businesses/${job.businessId}`, update: { applicationsReceived: received + 1 } }];
  },
};
