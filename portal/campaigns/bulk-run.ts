/**
 * Bulk work over many applicants: each item runs on its own, a failure is noted and the run goes
 * on, and progress is told after every item. A few items run at once, so a long run is not paced
 * by one round trip at a time.
 */

export interface BulkFailure<T> {
  item: T;
  message: string;
}

/** Runs `work` for every item; answers the items that failed, each with its failure's message. */
export async function runBulk<T>(
  items: readonly T[],
  work: (item: T) => Promise<void>,
  onProgress: (done: number, total: number) => void,
  parallel = 4,
): Promise<BulkFailure<T>[]> {
  const failures: BulkFailure<T>[] = [];
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (error) {
        failures.push({ item, message: error instanceof Error ? error.message : String(error) });
      }
      done += 1;
      onProgress(done, items.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
  // In the order of the items, whichever worker met them.
  return failures.sort((a, b) => items.indexOf(a.item) - items.indexOf(b.item));
}

/** A run id for message ids: 12 letters and digits, new for each bulk run (kept by its retry). */
export function newRunId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join('');
}

/**
 * The id of the message a run sends one applicant with one template: the same on every retry of
 * that run, so a message whose answer was lost is found instead of sent again.
 */
export function answerMessageId(runId: string, templateId: string, applicationId: string): string {
  return `${runId}-${templateId}-${applicationId}`.replace(/[^A-Za-z0-9-]/g, '');
}
