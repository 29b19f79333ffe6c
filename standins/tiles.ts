import type { FastifyInstance } from 'fastify';

/**
 * Neutral map tiles for a portal without a tile service: a light grid, so the map can be panned,
 * zoomed and pinned offline. The grid's spacing cycles with the zoom level, so a zoom is visible.
 */

export const TILE_SIZE = 256;
export const MAX_ZOOM = 22;

const rendered = new Map<number, Buffer>();

function tileSvg(z: number): string {
  const spacing = [32, 64, 128][z % 3];
  const lines: string[] = [];
  for (let at = spacing; at < TILE_SIZE; at += spacing) {
    lines.push(`M${at} 0V${TILE_SIZE}M0 ${at}H${TILE_SIZE}`);
  }
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}">`,
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="#f3f1ec"/>`,
    `<path d="${lines.join('')}" stroke="#e3dfd6" stroke-width="1" fill="none"/>`,
    // Tile edges a shade darker: the grid of the tile pyramid itself.
    `<path d="M0.5 0V${TILE_SIZE}M0 0.5H${TILE_SIZE}" stroke="#d6d1c6" stroke-width="1" fill="none"/>`,
    '</svg>',
  ].join('');
}

/**
 * The PNG of one tile, or null when z/x/y is outside the tile pyramid. Every tile of a zoom level
 * looks the same, so one picture per level is drawn once and kept.
 */
export async function tilePng(z: number, x: number, y: number): Promise<Buffer | null> {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_ZOOM) return null;
  const side = 2 ** z;
  if (x < 0 || y < 0 || x >= side || y >= side) return null;
  const cached = rendered.get(z);
  if (cached) return cached;
  const { Resvg } = await import('@resvg/resvg-js');
  const png = new Resvg(tileSvg(z), { font: { loadSystemFonts: false } }).render().asPng();
  rendered.set(z, png);
  return png;
}

/** GET /standins/tiles/{z}/{x}/{y}.png */
export async function registerTiles(app: FastifyInstance): Promise<void> {
  app.get('/standins/tiles/:z/:x/:file', async (request, reply) => {
    const { z, x, file } = request.params as { z: string; x: string; file: string };
    const match = /^(\d{1,8})\.png$/.exec(file);
    const png =
      match && /^\d{1,3}$/.test(z) && /^\d{1,8}$/.test(x)
        ? await tilePng(Number(z), Number(x), Number(match[1]))
        : null;
    if (!png) return reply.status(404).type('text/plain; charset=utf-8').send('There is no such map tile.');
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(png);
  });
}
