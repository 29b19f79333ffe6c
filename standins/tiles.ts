import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../backend/context';
import { openTileCache, type TileCache } from './tile-cache';
import { FONT_FAMILY, TILE_SIZE, tileSvg } from './tile-drawing';
import { LABEL_MIN_ZOOM, labelsFor, townIndex } from './tile-places';
import { detailFor, geography } from './tile-shapes';

/**
 * Map tiles for a portal without a tile service: land, sea and country borders of Natural Earth,
 * and from LABEL_MIN_ZOOM on the gazetteer's towns, drawn as 256 px PNGs in Web Mercator (the
 * tile pyramid of slippy maps) and kept in the data dir. The shapes and towns are read on the
 * first tile and kept.
 */

export { TILE_SIZE };
export const MAX_ZOOM = 22;
/** Raised whenever tiles are drawn differently, so tiles kept from before are dropped. */
export const DRAWING_VERSION = '1';

const fontFiles = ['400Regular/NotoSans_400Regular.ttf', '600SemiBold/NotoSans_600SemiBold.ttf'].map((file) =>
  createRequire(import.meta.url).resolve(`@expo-google-fonts/noto-sans/${file}`),
);

/** Whether z/x/y names a tile of the pyramid. */
export function isTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_ZOOM) return false;
  const side = 2 ** z;
  return x >= 0 && y >= 0 && x < side && y < side;
}

/** The SVG of tile z/x/y (which must be a tile of the pyramid). */
export async function tileSvgOf(z: number, x: number, y: number): Promise<string> {
  const [shapes, towns] = await Promise.all([
    geography(detailFor(z)),
    z >= LABEL_MIN_ZOOM ? townIndex() : undefined,
  ]);
  return tileSvg(z, x, y, shapes, towns ? labelsFor(towns, z, x, y) : []);
}

/** Tile z/x/y drawn anew as PNG (which must be a tile of the pyramid). */
export async function drawTile(z: number, x: number, y: number): Promise<Buffer> {
  const svg = await tileSvgOf(z, x, y);
  const { renderAsync } = await import('@resvg/resvg-js');
  // Fonts only for tiles with names: reading them costs more than drawing a tile without.
  const font = svg.includes('<text')
    ? { loadSystemFonts: false, fontFiles, defaultFontFamily: FONT_FAMILY }
    : { loadSystemFonts: false };
  return (await renderAsync(svg, { font })).asPng();
}

export interface TileSource {
  /** The PNG of tile z/x/y, kept or drawn, or null when z/x/y is outside the tile pyramid. */
  png(z: number, x: number, y: number): Promise<Buffer | null>;
}

/** Tiles from the cache, drawn when missing; a tile asked for twice at once is drawn once. */
export function tileSource(cache: TileCache): TileSource {
  const drawing = new Map<string, Promise<Buffer>>();
  return {
    async png(z, x, y) {
      if (!isTile(z, x, y)) return null;
      const kept = await cache.read(z, x, y);
      if (kept) return kept;
      const key = `${z}/${x}/${y}`;
      let job = drawing.get(key);
      if (!job) {
        job = drawTile(z, x, y).then(async (png) => {
          await cache.write(z, x, y, png);
          return png;
        });
        drawing.set(key, job);
        job.then(
          () => drawing.delete(key),
          () => drawing.delete(key),
        );
      }
      return job;
    },
  };
}

/** GET /standins/tiles/{z}/{x}/{y}.png */
export async function registerTiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const cache = openTileCache(join(ctx.settings.dataDir, 'tiles'), DRAWING_VERSION, {
    onError: (error) => app.log.warn({ err: error }, 'A map tile could not be kept on disk.'),
  });
  const tiles = tileSource(cache);
  app.get('/standins/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const match = /^(\d{1,8})\.png$/.exec(file);
    const png =
      match && /^\d{1,3}$/.test(z) && /^\d{1,8}$/.test(x)
        ? await tiles.png(Number(z), Number(x), Number(match[1]))
        : null;
    if (!png) return reply.status(404).type('text/plain; charset=utf-8').send('There is no such map tile.');
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(png);
  });
}
