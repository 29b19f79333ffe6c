/**
 * The one cache-first helper: draw a screen's last known value from the local cache at once,
 * then read the backend and redraw only when the serialised value has really changed.
 */
import { readCache, writeCache } from './cache';

export interface CacheFirstOptions<T> {
  /** The local cache key of the value. */
  key: string;
  /**
   * Reads the fresh value from the backend, built exactly as the cached one is (fields, `id`,
   * computed fields, in the screen's order). It may first wait for other steps; a rejection
   * counts as a failed read.
   */
  fetchFresh: () => Promise<T>;
  /** Draws the screen's area from a value (a cached one, or the fresh one after a change). */
  draw: (value: T) => void;
  /** Runs when the fresh read fails and nothing was drawn from the cache: show the failure text. */
  onFailure: (error: unknown) => void;
  /** When given, an unparsable cached value is logged with this warning; otherwise ignored quietly. */
  corruptWarning?: string;
  /**
   * Whether the cached value may be drawn (default true). A screen that cannot vouch for its cached
   * value yet (another account's data, say) passes false: the fresh value is then always drawn.
   */
  drawCached?: boolean;
}

export interface CacheFirstOutcome {
  /** Whether the cached value was drawn. */
  drewCached: boolean;
  /** Whether the fresh value differed from the cached text and was stored and drawn. */
  redrawn: boolean;
  /** Whether the fresh read failed. */
  failed: boolean;
}

/**
 * Serialises a value deterministically: map keys sorted (UTF-16 code unit order) at every depth,
 * timestamps in their wire form. Equal data always gives equal text.
 */
export function serialize(value: unknown): string {
  return JSON.stringify(value, (_key, item: unknown) => {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return item;
    const source = item as Record<string, unknown>;
    const sorted: Record<string, unknown> = {};
    for (const name of Object.keys(source).sort()) sorted[name] = source[name];
    return sorted;
  });
}

/**
 * Runs the cache-first pattern for one value. The cached text is read and drawn synchronously,
 * before this function first waits; then `fetchFresh` runs. The fresh value is compared with the
 * cached text character for character; on a difference (or with nothing cached) it is stored and
 * drawn, always from its parsed text so cached and fresh drawings see the same shapes. A cached
 * value that cannot be parsed, or whose drawing throws, is ignored and replaced by the fresh one.
 */
export async function cacheFirst<T>(options: CacheFirstOptions<T>): Promise<CacheFirstOutcome> {
  const { key, fetchFresh, draw, onFailure, corruptWarning, drawCached: mayDrawCached = true } = options;
  const cachedText = readCache(key);
  let drewCached = false;
  if (cachedText !== null && mayDrawCached) {
    let cached: T | undefined;
    let parsed = false;
    try {
      cached = JSON.parse(cachedText) as T;
      parsed = true;
    } catch {
      if (corruptWarning) console.warn(corruptWarning);
    }
    if (parsed) {
      try {
        draw(cached as T);
        drewCached = true;
      } catch (error) {
        console.warn(`The cached value of ${key} could not be drawn and is ignored:`, error);
      }
    }
  }

  let freshText: string;
  try {
    freshText = serialize(await fetchFresh());
  } catch (error) {
    console.warn(`Reading the fresh value of ${key} failed:`, error);
    if (!drewCached) onFailure(error);
    return { drewCached, redrawn: false, failed: true };
  }
  if (drewCached && freshText === cachedText) return { drewCached, redrawn: false, failed: false };
  writeCache(key, freshText);
  draw(JSON.parse(freshText) as T);
  return { drewCached, redrawn: true, failed: false };
}
