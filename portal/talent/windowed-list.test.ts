/*
 * Drives the batched list with a fake view observer, so the test itself decides when the end of
 * the list comes near. The global is stubbed before the list is created, because the list builds
 * its observer at creation; the test then reaches that observer through the static field its
 * constructor fills. Calling the report callback by hand draws synchronously, so the children can
 * be counted right after. The last test takes the global away to cover the path without batches.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { el } from '../foundation/dom';
import { createWindowedList } from './windowed-list';

/** An IntersectionObserver whose reports the test makes: each observe() of the marker is recorded. */
class FakeObserver {
  /**
   * Holds the newest instance only, so a test has to create its list before it reads this.
   */
  static last: FakeObserver | null = null;
  observed: Element[] = [];
  constructor(readonly report: (entries: { isIntersecting: boolean }[]) => void) {
    FakeObserver.last = this;
  }
  observe(target: Element) {
    this.observed.push(target);
  }
  unobserve(target: Element) {
    this.observed = this.observed.filter((item) => item !== target);
  }
  disconnect() {
    this.observed = [];
  }
}

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i);
const drawNumber = (n: number) => el('li', { text: String(n) });
const texts = (list: HTMLElement) => [...list.children].map((child) => child.textContent);

afterEach(() => vi.unstubAllGlobals());

describe('windowed list', () => {
  it('draws the first batch, then one batch per report that the end is near, until all are drawn', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const windowed = createWindowedList(drawNumber, { batchSize: 4 });
    const observer = FakeObserver.last as FakeObserver;
    windowed.show(numbers(10));
    expect(texts(windowed.list)).toEqual(['0', '1', '2', '3']);
    expect(observer.observed).toHaveLength(1);

    observer.report([{ isIntersecting: false }]);
    expect(windowed.list.children).toHaveLength(4);
    observer.report([{ isIntersecting: true }]);
    expect(windowed.list.children).toHaveLength(8);
    // Two items are left for a batch of four: the end is min(10, 8 + 4) = 10.
    observer.report([{ isIntersecting: true }]);
    expect(texts(windowed.list)).toEqual(numbers(10).map(String));
    // Everything is drawn: the end is no longer watched, and a late report draws nothing twice.
    expect(observer.observed).toEqual([]);
    observer.report([{ isIntersecting: true }]);
    expect(windowed.list.children).toHaveLength(10);
  });

  it('replaces every drawn item when shown a new list, also an empty one', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const windowed = createWindowedList(drawNumber, { batchSize: 4 });
    windowed.show(numbers(10));
    // Eight items are drawn now, so show() must reset its count as well: a count left at 8 would
    // draw nothing of a two-item list.
    FakeObserver.last?.report([{ isIntersecting: true }]);
    windowed.show([7, 8]);
    expect(texts(windowed.list)).toEqual(['7', '8']);
    windowed.show([]);
    expect(windowed.list.children).toHaveLength(0);
  });

  it('draws everything at once where the browser cannot report the view', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const windowed = createWindowedList(drawNumber, { batchSize: 4 });
    windowed.show(numbers(9));
    expect(windowed.list.children).toHaveLength(9);
  });
});
