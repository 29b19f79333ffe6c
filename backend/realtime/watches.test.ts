/*
 * Runs a WatchHub over a fake store to check what listeners are told when a query cannot be
 * answered. Each listener is a promise settled by the first message sent to it, so awaiting one
 * before starting the next places the second after the failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseQuery } from '../documents/query';
import type { DocumentStore } from '../documents/store';
import { ApiError } from '../errors';
import { WatchHub } from './watches';

/** A store whose queries fail `failures` times, then answer an empty result. */
function failingStore(failures: number): DocumentStore {
  // The count is tested before it drops: with 1, the first query throws and the second answers [].
  let left = failures;
  return {
    query: async () => {
      if (left-- > 0) throw new Error('datatype mismatch');
      return [];
    },
    onCommit: () => () => {},
  } as unknown as DocumentStore;
}

function listener(hub: WatchHub, id: number): Promise<unknown> {
  return new Promise((resolve) => {
    hub.listenQuery(parseQuery({ collection: 'events' }), { id, send: (text) => resolve(JSON.parse(text)) });
  });
}

describe('a query watch whose store fails', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends every listener an error instead of an empty result, and a later listener tries again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const hub = new WatchHub(failingStore(1));
    const failure = { type: 'error', code: 'internal', message: expect.stringMatching(/went wrong/) };
    expect(await listener(hub, 1)).toMatchObject({ id: 1, ...failure });
    // Listener 1 was never ended, so its failed watch is still registered; the hub must replace it
    // for this query to run again.
    expect(await listener(hub, 2)).toMatchObject({ type: 'query', id: 2, initial: true, changes: [] });
  });

  it('passes a refusal of the store on as it is', async () => {
    const store = failingStore(0);
    store.query = async () => {
      throw new ApiError('invalid-argument', 'The query cannot be answered.');
    };
    expect(await listener(new WatchHub(store), 3)).toEqual({
      type: 'error',
      id: 3,
      code: 'invalid-argument',
      message: 'The query cannot be answered.',
    });
  });
});
