import type { ErrorCode } from '../contract/wire';

/** Every failure of an sdk call: a wire code and a sentence a screen may show as it is. */
export class SdkError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SdkError';
  }
}

export const NETWORK_ERROR_MESSAGE = 'Network error: the server could not be reached. Check your connection.';
export const UNREADABLE_ANSWER_MESSAGE = 'The server sent an answer that could not be read.';
export const TOO_MANY_REQUESTS_MESSAGE = 'Too many requests. Please try again later.';
