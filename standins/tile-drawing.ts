import { type Box, clipPolygon, clipPolyline, thin } from './tile-clip';
import { type Label, NAME_GAP, nameSize } from './tile-places';
import type { Geography, Shape } from './tile-shapes';

/**
 * One map tile as SVG: sea, land, coastline, country borders, then town dots and names. Muted
 * colours, so the map's pin stands out on land and sea alike.
 */

export const TILE_SIZE = 256;
export const FONT_FAMILY = 'Noto Sans';

export const COLOURS = {
  sea: '#cfe0ea',
  land: '#f4f1ea',
  coast: '#a9c2d2',
  border: '#a99bb6',
  town: '#6b6570',
  label: '#3f3b45',
  halo: '#ffffff',
} as const;

// Shapes are cut a little outside the tile, so strokes run on across its edges.
const MARGIN = 4;
// Points closer together than this (in pixels) add nothing a viewer can see.
const TOLERANCE = 0.4;
// The thinnest line drawn. The rasteriser draws lines of 1 px and less by a shortcut that piles
// their parts beyond the tile's edge into its first column, which shows as a notch at the seam.
const LINE = 1.1;

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

function pathOf(points: number[], closed: boolean): string {
  const parts = [`M${round(points[0])} ${round(points[1])}`];
  for (let i = 2; i < points.length; i += 2) parts.push(`${round(points[i])} ${round(points[i + 1])}`);
  return parts.join(' ') + (closed ? 'Z' : '');
}

/** The tile's view of the world: world units to its pixels, and which shapes it can see. */
function tileView(z: number, x: number, y: number) {
  const scale = TILE_SIZE * 2 ** z;
  const box: Box = { minX: -MARGIN, minY: -MARGIN, maxX: TILE_SIZE + MARGIN, maxY: TILE_SIZE + MARGIN };
  const world = {
    minX: (x * TILE_SIZE - MARGIN) / scale,
    maxX: ((x + 1) * TILE_SIZE + MARGIN) / scale,
    minY: (y * TILE_SIZE - MARGIN) / scale,
    maxY: ((y + 1) * TILE_SIZE + MARGIN) / scale,
  };
  const seen = (shape: Shape) =>
    shape.maxX >= world.minX &&
    shape.minX <= world.maxX &&
    shape.maxY >= world.minY &&
    shape.minY <= world.maxY;
  const toPixels = (shape: Shape) => {
    const { points } = shape;
    const out = new Array<number>(points.length);
    for (let i = 0; i < points.length; i += 2) {
      out[i] = points[i] * scale - x * TILE_SIZE;
      out[i + 1] = points[i + 1] * scale - y * TILE_SIZE;
    }
    return out;
  };
  return { box, seen, toPixels };
}

function fillPath(shapes: Shape[], view: ReturnType<typeof tileView>): string {
  const parts: string[] = [];
  for (const shape of shapes) {
    if (!view.seen(shape)) continue;
    const ring = clipPolygon(view.toPixels(shape), view.box);
    if (ring.length >= 6) parts.push(pathOf(thin(ring, TOLERANCE), true));
  }
  return parts.join('');
}

function linePath(shapes: Shape[], view: ReturnType<typeof tileView>): string {
  const parts: string[] = [];
  for (const shape of shapes) {
    if (!view.seen(shape)) continue;
    for (const run of clipPolyline(view.toPixels(shape), view.box))
      parts.push(pathOf(thin(run, TOLERANCE), false));
  }
  return parts.join('');
}

/** The SVG of tile z/x/y from the geography and the towns it names. */
export function tileSvg(z: number, x: number, y: number, geography: Geography, labels: Label[]): string {
  const view = tileView(z, x, y);
  const land = fillPath(geography.land, view);
  const coasts = linePath(geography.coasts, view);
  const borders = linePath(geography.borders, view);
  const out = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">`,
    `<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${COLOURS.sea}"/>`,
  ];
  if (land) out.push(`<path d="${land}" fill="${COLOURS.land}" fill-rule="evenodd"/>`);
  if (coasts) {
    out.push(
      `<path d="${coasts}" fill="none" stroke="${COLOURS.coast}" stroke-width="${LINE}" stroke-linejoin="round"/>`,
    );
  }
  if (borders) {
    const [width, opacity] = z < 3 ? [LINE, 0.6] : z < 6 ? [LINE, 0.85] : [1.4, 1];
    out.push(
      `<path d="${borders}" fill="none" stroke="${COLOURS.border}" stroke-width="${width}" stroke-opacity="${opacity}" stroke-linejoin="round" stroke-linecap="round"/>`,
    );
  }
  if (labels.length > 0) {
    out.push(`<g fill="${COLOURS.town}" stroke="${COLOURS.halo}" stroke-width="${LINE}">`);
    for (const label of labels) {
      out.push(`<circle cx="${round(label.x)}" cy="${round(label.y)}" r="${label.city ? 3.5 : 2.5}"/>`);
    }
    out.push('</g>');
    out.push(
      `<g font-family="${FONT_FAMILY}" fill="${COLOURS.label}" stroke="${COLOURS.halo}" stroke-width="3" stroke-linejoin="round" paint-order="stroke">`,
    );
    for (const label of labels) {
      const size = nameSize(label.city);
      const weight = label.city ? ' font-weight="600"' : '';
      out.push(
        `<text x="${round(label.x + NAME_GAP)}" y="${round(label.y + size * 0.35)}" font-size="${size}"${weight}>${escapeText(label.name)}</text>`,
      );
    }
    out.push('</g>');
  }
  out.push('</svg>');
  return out.join('');
}
