import { type Box, clipPolygon, clipPolyline, thin } from './tile-clip';
import { type Label, NAME_GAP, nameSize } from './tile-places';
import { type Geography, type Shape, STRETCH_POINTS } from './tile-shapes';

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
  /**
   * A ring in pixels, a stretch of it that lies wholly to one side of the tile cut down to its
   * first point and that point moved onto the margin's edge. The shortcut stays on the stretch's
   * side of the tile, so the ring cut to the tile fills just as before, and a continent's ring
   * costs a tile little more than its coast near it.
   */
  const ringToPixels = (shape: Shape) => {
    const { points, stretches } = shape;
    if (!stretches) return toPixels(shape);
    const out: number[] = [];
    const add = (i: number, onEdge: boolean) => {
      const px = points[2 * i] * scale - x * TILE_SIZE;
      const py = points[2 * i + 1] * scale - y * TILE_SIZE;
      if (!onEdge) out.push(px, py);
      else out.push(Math.min(box.maxX, Math.max(box.minX, px)), Math.min(box.maxY, Math.max(box.minY, py)));
    };
    let outside = false;
    for (let stretch = 0; stretch * 4 < stretches.length; stretch++) {
      const at = stretch * 4;
      outside = !(
        stretches[at + 2] >= world.minX &&
        stretches[at] <= world.maxX &&
        stretches[at + 3] >= world.minY &&
        stretches[at + 1] <= world.maxY
      );
      const first = stretch * STRETCH_POINTS;
      if (outside) {
        // The segment into the stretch belongs to the one before: it keeps its true end.
        add(first, false);
        add(first, true);
      } else {
        const next = Math.min(first + STRETCH_POINTS, points.length / 2 - 1);
        for (let i = first; i < next; i++) add(i, false);
      }
    }
    // The last point as it is, so the segment that closes the ring keeps its true start.
    if (outside) add(points.length / 2 - 1, true);
    add(points.length / 2 - 1, false);
    return out;
  };
  return { box, seen, toPixels, ringToPixels };
}

function fillPath(shapes: Shape[], view: ReturnType<typeof tileView>): string {
  const parts: string[] = [];
  for (const shape of shapes) {
    if (!view.seen(shape)) continue;
    const ring = clipPolygon(view.ringToPixels(shape), view.box);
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
