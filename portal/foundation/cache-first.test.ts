/*
 * Pins down how cacheFirst combines a stored value with a fresh read, using the test environment's
 * localStorage and a recording draw function. The cases cover equal, changed, corrupt and withheld
 * cached values as well as failed reads, and the last group fixes the text form on which the
 * comparison rests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../sdk/timestamp';
import { cacheFirst, serialize } from './cache-first';

const key = 'talvora_test_cache';

/**
 * Starts one cacheFirst call without awaiting it, so a test can look at `drawn` before the fresh
 * read has answered. The arrays keep filling after the return.
 */
function run<T>(fresh: () => Promise<T>, extra: { corruptWarning?: string; drawCached?: boolean } = {}) {
  const drawn: unknown[] = [];
  const failures: unknown[] = [];
  const outcome = cacheFirst<T>({
    key,
    fetchFresh: fresh,
    draw: (value) => {
      drawn.push(value);
    },
    onFailure: (error) => failures.push(error),
    ...extra,
  });
  return { drawn, failures, outcome };
}

describe('cacheFirst', () => {
  // The cases share one key, so a value left by one would change the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('draws the cached value before the fresh read answers, and not again when it is equal', async () => {
    localStorage.setItem(key, serialize([{ id: 'a', title: 'One' }]));
    let answer!: (value: unknown) => void;
    // Holds the read open until `answer` is called. The resolver must exist once `run` returns, so
    // cacheFirst has to start the read without waiting first.
    const { drawn, outcome } = run(() => new Promise((resolve) => (answer = resolve)));
    // Nothing has been awaited yet, so this draw can only come from the cache.
    expect(drawn).toEqual([[{ id: 'a', title: 'One' }]]);
    // Same data, fields in another order: the same text, so no redraw.
    answer([{ title: 'One', id: 'a' }]);
    expect(await outcome).toEqual({ drewCached: true, redrawn: false, failed: false });
    expect(drawn).toHaveLength(1);
  });

  it('stores and redraws a changed value; an empty cached list equals an empty answer', async () => {
    localStorage.setItem(key, '[]');
    const same = run(async () => []);
    expect(await same.outcome).toMatchObject({ drewCached: true, redrawn: false });

    // The equal answer before left `[]` stored, so this run draws the empty list first and the
    // changed one second.
    const changed = run(async () => [{ id: 'b' }]);
    expect(await changed.outcome).toMatchObject({ redrawn: true });
    expect(changed.drawn).toEqual([[], [{ id: 'b' }]]);
    expect(localStorage.getItem(key)).toBe('[{"id":"b"}]');
  });

  it('ignores an unparsable or undrawable cached value and draws the fresh one', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    localStorage.setItem(key, '[{"broken');
    const corrupt = run(async () => ['fresh'], { corruptWarning: 'The cache was corrupt.' });
    expect(await corrupt.outcome).toEqual({ drewCached: false, redrawn: true, failed: false });
    expect(corrupt.drawn).toEqual([['fresh']]);
    expect(warn).toHaveBeenCalledWith('The cache was corrupt.');

    // A cached value of the wrong shape whose drawing throws does not stop the screen either.
    localStorage.setItem(key, '{"not":"a list"}');
    // Calls cacheFirst directly because the helper's draw accepts any value, while this case needs
    // one that throws for a non-list.
    const draws: unknown[] = [];
    const outcome = await cacheFirst<string[]>({
      key,
      fetchFresh: async () => ['x'],
      draw: (value) => {
        if (!Array.isArray(value)) throw new Error('not a list');
        draws.push(value);
      },
      onFailure: () => {},
    });
    // A throwing draw counts as not drawn: `drewCached` is false and the fresh list is still
    // shown.
    expect(outcome).toMatchObject({ drewCached: false, redrawn: true });
    expect(draws).toEqual([['x']]);
  });

  it('shows the failure only when nothing was drawn from the cache', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = () => Promise.reject(new Error('offline'));
    const empty = run(failing);
    expect(await empty.outcome).toMatchObject({ failed: true, drewCached: false });
    expect(empty.failures).toHaveLength(1);

    localStorage.setItem(key, '["cached"]');
    const cached = run(failing);
    expect(await cached.outcome).toMatchObject({ failed: true, drewCached: true });
    expect(cached.failures).toHaveLength(0);
    // A failed read must not overwrite or clear what was stored.
    expect(localStorage.getItem(key)).toBe('["cached"]');
  });

  it('leaves a cached value it may not draw alone, and draws the fresh one even when equal', async () => {
    localStorage.setItem(key, '["cached"]');
    const { drawn, outcome } = run(async () => ['cached'], { drawCached: false });
    expect(drawn).toEqual([]);
    // Equality skips the redraw only if the cached value is on the page; here nothing was drawn,
    // so the equal answer must be.
    expect(await outcome).toEqual({ drewCached: false, redrawn: true, failed: false });
    expect(drawn).toEqual([['cached']]);
  });

  it('draws the fresh value from its stored text, as a reload would see it', async () => {
    const { drawn, outcome } = run(async () => ({ at: new Timestamp(Date.UTC(2025, 0, 2)) }));
    await outcome;
    // The draw receives the timestamp in its `$time` form, not as a Timestamp, so a screen handles
    // one shape for cached and fresh data.
    expect(drawn).toEqual([{ at: { $time: '2025-01-02T00:00:00.000Z' } }]);
  });
});

describe('serialize', () => {
  it('sorts map keys at every depth and keeps list order', () => {
    // Keys are sorted even in a map inside a list, so `y` precedes `z`, while 3 stays ahead of
    // that map and the null is kept.
    expect(serialize({ b: 1, a: { d: [3, { z: 1, y: 2 }], c: null } })).toBe(
      '{"a":{"c":null,"d":[3,{"y":2,"z":1}]},"b":1}',
    );
    expect(serialize([{ id: '2' }, { id: '1' }])).toBe('[{"id":"2"},{"id":"1"}]');
  });
});
