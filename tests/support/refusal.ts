import type { SdkError } from '../../sdk/errors';

/** Awaits a call that must be refused and answers its code and sentence. */
export async function refusal(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = (await promise.then(
    () => undefined,
    (e: unknown) => e,
  )) as SdkError | undefined;
  if (!error) throw new Error('expected the call to be refused');
  return { code: error.code, message: error.message };
}
