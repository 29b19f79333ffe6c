import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Drawn tiles kept on disk as <folder>/<version>/<z>/<x>/<y>.png, so a tile is drawn once. A file
 * appears whole or not at all (written aside, then renamed), so readers and other processes never
 * see half a picture. A new drawing version drops the old versions' tiles. Anyone can ask for any
 * tile, so the folder has a ceiling: past it, tiles are still drawn but no longer kept.
 */

export const MAX_CACHE_BYTES = 256 * 1024 * 1024;

export interface TileCache {
  /** The kept tile, or null when there is none. */
  read(z: number, x: number, y: number): Promise<Buffer | null>;
  /** Keeps a tile; a failure only means it is drawn again next time. */
  write(z: number, x: number, y: number, png: Buffer): Promise<void>;
}

async function bytesUnder(folder: string): Promise<number> {
  let total = 0;
  const entries = await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const info = await stat(join(entry.parentPath, entry.name)).catch(() => null);
    total += info?.size ?? 0;
  }
  return total;
}

/** Opens the tile cache in `folder`, for tiles of drawing `version`. */
export function openTileCache(
  folder: string,
  version: string,
  options: { maxBytes?: number; onError?: (error: unknown) => void } = {},
): TileCache {
  const { maxBytes = MAX_CACHE_BYTES, onError = () => {} } = options;
  const root = join(folder, version);
  const pathOf = (z: number, x: number, y: number) => join(root, String(z), String(x), `${y}.png`);
  let ready: Promise<void> | undefined;
  let usedBytes = 0;

  async function startUp(): Promise<number> {
    const stale = await readdir(folder).catch(() => []);
    await Promise.all(
      stale
        .filter((name) => name !== version)
        .map((name) => rm(join(folder, name), { recursive: true, force: true })),
    );
    return bytesUnder(root);
  }

  return {
    async read(z, x, y) {
      try {
        return await readFile(pathOf(z, x, y));
      } catch {
        return null;
      }
    },

    async write(z, x, y, png) {
      ready ??= startUp().then(
        (bytes) => {
          usedBytes += bytes;
        },
        (error: unknown) => onError(error),
      );
      await ready;
      if (usedBytes + png.length > maxBytes) return;
      usedBytes += png.length;
      const path = pathOf(z, x, y);
      const aside = `${path}.${randomUUID()}.tmp`;
      try {
        await mkdir(join(root, String(z), String(x)), { recursive: true });
        await writeFile(aside, png);
        await rename(aside, path);
      } catch (error) {
        onError(error);
        await rm(aside, { force: true }).catch(() => {});
      }
    },
  };
}
