/**
 * Cutting shapes to a tile: polygons for fills (Sutherland–Hodgman), polylines for strokes
 * (Liang–Barsky per segment), and thinning of points closer together than a pixel is worth.
 * Points are flat lists: x0, y0, x1, y1, ...
 */

/** A rectangle in the tile's pixels. */
export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

/** Keeps the part of a closed ring on one side of a vertical (axis 0) or horizontal (axis 1) line. */
function clipAgainst(points: number[], axis: 0 | 1, bound: number, keepBelow: boolean): number[] {
  const out: number[] = [];
  const n = points.length;
  if (n < 6) return out;
  const inside = (value: number) => (keepBelow ? value <= bound : value >= bound);
  let px = points[n - 2];
  let py = points[n - 1];
  let previousIn = inside(axis === 0 ? px : py);
  for (let i = 0; i < n; i += 2) {
    const x = points[i];
    const y = points[i + 1];
    const currentIn = inside(axis === 0 ? x : y);
    if (currentIn !== previousIn) {
      const t = axis === 0 ? (bound - px) / (x - px) : (bound - py) / (y - py);
      out.push(axis === 0 ? bound : px + t * (x - px), axis === 0 ? py + t * (y - py) : bound);
    }
    if (currentIn) out.push(x, y);
    px = x;
    py = y;
    previousIn = currentIn;
  }
  return out;
}

/**
 * The part of a closed ring inside the box, as one ring (empty when none). Where the ring leaves
 * and re-enters, the result runs along the box's edge: harmless for an even-odd fill.
 */
export function clipPolygon(points: number[], box: Box): number[] {
  let ring = clipAgainst(points, 0, box.minX, false);
  ring = clipAgainst(ring, 0, box.maxX, true);
  ring = clipAgainst(ring, 1, box.minY, false);
  return clipAgainst(ring, 1, box.maxY, true);
}

/** The pieces of an open line inside the box, each a line of its own. */
export function clipPolyline(points: ArrayLike<number>, box: Box): number[][] {
  const runs: number[][] = [];
  let run: number[] | null = null;
  for (let i = 2; i < points.length; i += 2) {
    const x0 = points[i - 2];
    const y0 = points[i - 1];
    const dx = points[i] - x0;
    const dy = points[i + 1] - y0;
    // Liang–Barsky: the segment's parameter range [t0, t1] that lies inside the box.
    let t0 = 0;
    let t1 = 1;
    const edges: [number, number][] = [
      [-dx, x0 - box.minX],
      [dx, box.maxX - x0],
      [-dy, y0 - box.minY],
      [dy, box.maxY - y0],
    ];
    let visible = true;
    for (const [p, q] of edges) {
      if (p === 0) {
        if (q < 0) visible = false;
      } else if (p < 0) {
        t0 = Math.max(t0, q / p);
      } else {
        t1 = Math.min(t1, q / p);
      }
    }
    if (!visible || t0 > t1) {
      run = null;
      continue;
    }
    if (!run || t0 > 0) {
      run = [x0 + t0 * dx, y0 + t0 * dy];
      runs.push(run);
    }
    run.push(x0 + t1 * dx, y0 + t1 * dy);
    if (t1 < 1) run = null;
  }
  return runs;
}

/**
 * The points without those closer than `tolerance` (in each direction) to the last one kept;
 * the last point always stays, so lines still meet their neighbours.
 */
export function thin(points: number[], tolerance: number): number[] {
  if (points.length <= 4) return points;
  const out = [points[0], points[1]];
  let lastX = points[0];
  let lastY = points[1];
  const end = points.length - 2;
  for (let i = 2; i < end; i += 2) {
    const x = points[i];
    const y = points[i + 1];
    if (Math.abs(x - lastX) < tolerance && Math.abs(y - lastY) < tolerance) continue;
    out.push(x, y);
    lastX = x;
    lastY = y;
  }
  out.push(points[end], points[end + 1]);
  return out;
}
