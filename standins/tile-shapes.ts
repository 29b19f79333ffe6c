import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { MultiLineString, MultiPolygon, Polygon, Position } from 'geojson';
import { feature, type merge, mesh } from 'topojson-client';

/** The topology format's own types, as the topology functions take them. */
type Topology = Parameters<typeof mesh>[0];
type GeometryCollection = Exclude<Parameters<typeof merge>[1], unknown[]>;

/**
 * The world's land, coastlines and country borders from Natural Earth (public domain, through the
 * world-atlas package), projected once to Web Mercator. A point is in world units: x and y run
 * 0..1 from the top left (180° W, 85.05° N), so at zoom z a pixel is x * 256 * 2^z.
 */

/** A ring or a line in world units, with its bounds so a tile can skip it at once. */
export interface Shape {
  points: Float64Array;
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
  /**
   * For a long ring: the bounds (minX, minY, maxX, maxY) of each stretch of STRETCH_POINTS
   * segments, stretch s running from point s * STRETCH_POINTS to the next stretch's first point.
   */
  stretches?: Float64Array;
}

export interface Geography {
  /** Outer rings and holes alike: filled even-odd. */
  land: Shape[];
  /** The land's edges facing the sea, in short pieces. */
  coasts: Shape[];
  /** Borders between countries, in short pieces. */
  borders: Shape[];
}

/** Natural Earth's scales: 1:110 million, 1:50 million, 1:10 million. */
export type Detail = '110m' | '50m' | '10m';

/** The coarsest data that still looks right at a zoom: finer data only where it shows. */
export function detailFor(z: number): Detail {
  return z <= 2 ? '110m' : z <= 4 ? '50m' : '10m';
}

const MAX_LATITUDE = 85.0511287798;
/** Long rings are looked at in stretches of this many segments (see `Shape.stretches`). */
export const STRETCH_POINTS = 64;
// Lines are cut into pieces of this many points, so a tile looks only at the pieces near it.
const PIECE_POINTS = 64;

export function projectX(lon: number): number {
  return (lon + 180) / 360;
}

export function projectY(lat: number): number {
  const clamped = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat));
  const sin = Math.sin((clamped * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/**
 * The ring with the bounds of each of its stretches when it is long, so that a tile can pass
 * over the stretches far from it.
 */
export function withStretches(ring: Shape): Shape {
  const { points } = ring;
  const count = points.length / 2;
  if (count < 8 * STRETCH_POINTS) return ring;
  const stretches = Math.ceil((count - 1) / STRETCH_POINTS);
  const bounds = new Float64Array(stretches * 4);
  for (let stretch = 0; stretch < stretches; stretch++) {
    const first = stretch * STRETCH_POINTS;
    const last = Math.min(first + STRETCH_POINTS, count - 1);
    let minX = Number.POSITIVE_INFINITY;
    let minY = Number.POSITIVE_INFINITY;
    let maxX = Number.NEGATIVE_INFINITY;
    let maxY = Number.NEGATIVE_INFINITY;
    for (let i = first; i <= last; i++) {
      minX = Math.min(minX, points[2 * i]);
      maxX = Math.max(maxX, points[2 * i]);
      minY = Math.min(minY, points[2 * i + 1]);
      maxY = Math.max(maxY, points[2 * i + 1]);
    }
    bounds.set([minX, minY, maxX, maxY], stretch * 4);
  }
  return { ...ring, stretches: bounds };
}

/** Positions (longitude, latitude) from `start` to `end` (exclusive), projected. */
function shapeOf(line: Position[], start = 0, end = line.length): Shape {
  const points = new Float64Array((end - start) * 2);
  let minX = Number.POSITIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (let i = start, at = 0; i < end; i++, at += 2) {
    const x = projectX(line[i][0]);
    const y = projectY(line[i][1]);
    points[at] = x;
    points[at + 1] = y;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  return { points, minX, minY, maxX, maxY };
}

/**
 * A line as pieces of a few dozen points each (neighbouring pieces share their end point),
 * broken where `skip` says a segment is not to be drawn.
 */
function pieces(line: Position[], skip: (a: Position, b: Position) => boolean = () => false): Shape[] {
  const out: Shape[] = [];
  let start = 0;
  for (let i = 1; i <= line.length; i++) {
    const broken = i === line.length || skip(line[i - 1], line[i]);
    if (broken || i - start === PIECE_POINTS) {
      if (i - start >= 2) out.push(shapeOf(line, start, i));
      start = broken ? i : i - 1;
    }
  }
  return out;
}

// The data cuts land at the antimeridian and at its southern edge, and a ring that crosses the
// antimeridian jumps from one side of the map to the other: none of these is coastline.
function isCut([lon0, lat0]: Position, [lon1, lat1]: Position): boolean {
  const acrossAntimeridian = Math.abs(lon1 - lon0) > 180;
  const onAntimeridian = Math.abs(lon0) > 179.99 && Math.abs(lon1) > 179.99;
  const onSouthEdge = lat0 < -85 && lat1 < -85;
  return acrossAntimeridian || onAntimeridian || onSouthEdge;
}

/**
 * A ring as drawn on a map cut at the antimeridian. A ring that crosses it and comes back (an
 * island on both sides) is made continuous, so it never streaks across the map; where it then
 * reaches past ±180°, it is drawn a second time on the map's other side. A ring that crosses it
 * once goes round a pole: it stays as it is, closed along the map's edge.
 */
function mapRings(ring: Position[]): Position[][] {
  let crossings = 0;
  for (let i = 1; i < ring.length; i++) if (Math.abs(ring[i][0] - ring[i - 1][0]) > 180) crossings++;
  if (crossings === 0 || crossings % 2 === 1) return [ring];
  let offset = 0;
  const continuous = ring.map(([lon, lat], i) => {
    const step = i > 0 ? lon - ring[i - 1][0] : 0;
    if (step > 180) offset -= 360;
    if (step < -180) offset += 360;
    return [lon + offset, lat];
  });
  const shift = continuous.some(([lon]) => lon > 180)
    ? -360
    : continuous.some(([lon]) => lon < -180)
      ? 360
      : 0;
  return shift ? [continuous, continuous.map(([lon, lat]) => [lon + shift, lat])] : [continuous];
}

async function loadGeography(detail: Detail): Promise<Geography> {
  const path = createRequire(import.meta.url).resolve(`world-atlas/countries-${detail}.json`);
  const topology = JSON.parse(await readFile(path, 'utf8')) as Topology & {
    objects: { countries: GeometryCollection; land: GeometryCollection };
  };
  const land: Shape[] = [];
  const coasts: Shape[] = [];
  for (const item of feature(topology, topology.objects.land).features) {
    const geometry = item.geometry as Polygon | MultiPolygon;
    const polygons = geometry.type === 'Polygon' ? [geometry.coordinates] : geometry.coordinates;
    for (const ring of polygons.flat()) {
      for (const drawn of mapRings(ring)) {
        land.push(withStretches(shapeOf(drawn)));
      }
      coasts.push(...pieces(ring, isCut));
    }
  }
  const between = mesh(topology, topology.objects.countries, (a, b) => a !== b) as MultiLineString;
  const borders = between.coordinates.flatMap((line) => pieces(line));
  return { land, coasts, borders };
}

const loaded = new Map<Detail, Promise<Geography>>();

/** The geography at one detail, read and projected on first use and kept. */
export function geography(detail: Detail): Promise<Geography> {
  let entry = loaded.get(detail);
  if (!entry) {
    entry = loadGeography(detail);
    loaded.set(detail, entry);
    entry.catch(() => loaded.delete(detail));
  }
  return entry;
}
