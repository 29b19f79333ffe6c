/*
 * Tests the tile drawing from its geometry up to the HTTP route, mostly by rendering real tiles
 * and looking at their pixels. A place given as latitude and longitude is turned into a tile and a
 * pixel inside it, the tile is drawn and decoded, and the colour found there is compared with the
 * palette. Name placement, line cutting and the disk cache are tested directly on their functions,
 * without a server. The route tests start a server and also look into its data dir. Geography and
 * towns load on first use and are then shared by the tests, so a test must not change them in
 * place.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../tests/support/server';
import { openTileCache } from './tile-cache';
import { clipPolygon, clipPolyline } from './tile-clip';
import { COLOURS, tileSvg } from './tile-drawing';
import { labelBox, labelsFor, townIndex } from './tile-places';
import { geography, projectX, projectY, type Shape, STRETCH_POINTS, withStretches } from './tile-shapes';
import { DRAWING_VERSION, drawTile, tileSvgOf } from './tiles';

/** The tile that holds a place at a zoom, and the place's pixel in it. */
function spot(lat: number, lon: number, z: number) {
  // The whole part is the tile number and the fraction is the place within it: longitude 28 at
  // zoom 6 gives 36.978, so tile 36 and pixel 250.
  const x = projectX(lon) * 2 ** z;
  const y = projectY(lat) * 2 ** z;
  return {
    z,
    x: Math.floor(x),
    y: Math.floor(y),
    px: Math.floor((x % 1) * 256),
    py: Math.floor((y % 1) * 256),
  };
}

/** The RGBA pixels of a 256 px PNG, decoded by drawing it. */
function pixelsOf(png: Buffer): Buffer {
  // The PNG is drawn at its own size, so each pixel of the result matches one pixel of the tile.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><image width="256" height="256" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  return new Resvg(svg).render().pixels;
}

/**
 * Pixels lie row by row, four bytes each, and alpha is left out: pixel (1, 1) starts at byte 1028.
 * Coordinates must stay within 0..255, since a larger px reads from the next row.
 */
function rgbAt(pixels: Buffer, px: number, py: number): [number, number, number] {
  const at = (py * 256 + px) * 4;
  return [pixels[at], pixels[at + 1], pixels[at + 2]];
}

/**
 * The largest difference in one channel, not a sum; `hex` must have the form #rrggbb. For example,
 * 250, 10, 10 against #ff0a0a gives 5.
 */
function distance(rgb: [number, number, number], hex: string): number {
  const wanted = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return Math.max(...rgb.map((value, i) => Math.abs(value - wanted[i])));
}

describe('tile drawing', () => {
  // The zooms take in both the 1:50 million data (3 and 4) and the 1:10 million data (5, 6 and
  // 10).
  it.each([
    ['the Atlantic', 20, -40, 6, COLOURS.sea],
    ['central Africa', -2, 22, 6, COLOURS.land],
    ['the Sahara', 23, 10, 3, COLOURS.land],
    ['Table Bay, off Cape Town', -33.86, 18.36, 10, COLOURS.sea],
    ['the Karoo', -31.5, 22.5, 5, COLOURS.land],
    ['the Pacific south of the date line', -40, -170, 4, COLOURS.sea],
  ] as const)('colours %s as it is', async (_place, lat, lon, zoom, colour) => {
    const { z, x, y, px, py } = spot(lat, lon, zoom);
    const pixels = pixelsOf(await drawTile(z, x, y));
    expect(distance(rgbAt(pixels, px, py), colour)).toBeLessThan(4);
  });

  it('draws islands on both sides of the date line without a streak across the map', async () => {
    // Fiji and Wrangel Island reach across 180°: their latitudes stay sea over the open ocean.
    const pixels = pixelsOf(await drawTile(0, 0, 0));
    // Each entry is a latitude and the range of longitudes to scan along it.
    for (const [lat, fromLon, toLon] of [
      [-16.5, -170, -90],
      [71.3, 5, 15],
    ]) {
      // Only the row is used here, so the longitude passed in does not matter. Three rows on
      // either side are scanned too, as a streak need not lie exactly on this latitude.
      const row = spot(lat, 0, 0).py;
      for (let py = row - 3; py <= row + 3; py++) {
        // Two degrees are about 1.4 pixels at zoom 0, so some columns are passed over, but a
        // streak running along the row is still met.
        for (let lon = fromLon; lon <= toLon; lon += 2) {
          expect(
            distance(rgbAt(pixels, spot(lat, lon, 0).px, py), COLOURS.sea),
            `${lon}° row ${py}`,
          ).toBeLessThan(4);
        }
      }
    }
  });

  it('fills land the same with the shortcut past far stretches of a continent as without it', async () => {
    // A long ring that leaves the tile slantwise where a stretch begins, runs far above it, and
    // comes back down slantwise into it.
    const ring: number[] = [];
    for (let i = 0; i < STRETCH_POINTS; i++) ring.push(40 + i * 2, 120 + (i % 2) * 4);
    // These 513 points and the 64 before them make 577, above the 512 from which withStretches
    // adds bounds. The first stretch ends at point 64, so it holds the slanting way out; the other
    // eight lie wholly above the tile. The closing edge, from the last point back to the first, is
    // in no stretch.
    for (let i = 0; i <= 8 * STRETCH_POINTS; i++) ring.push(300 - i * 0.8, -100);
    const points = Float64Array.from(ring, (pixel) => pixel / 256);
    const long = withStretches({
      points,
      minX: -100 / 256,
      minY: -100 / 256,
      maxX: 300 / 256,
      maxY: 124 / 256,
    });
    // Without stretches here, the comparison below would set two equal shapes against each other
    // and prove nothing.
    expect(long.stretches).toBeDefined();
    const drawn = (shape: Shape) =>
      new Resvg(tileSvg(0, 0, 0, { land: [shape], coasts: [], borders: [] }, [])).render().pixels;
    expect(drawn(long).equals(drawn({ ...long, stretches: undefined }))).toBe(true);

    const world = await geography('10m');
    // Copies without the bounds; the loaded geography itself is shared and must stay as it is.
    const without = { ...world, land: world.land.map(({ stretches, ...shape }) => shape) };
    expect(world.land.some((shape) => shape.stretches)).toBe(true);
    // Tiles on coasts all over the world, at several zooms.
    for (let piece = 0; piece < world.coasts.length; piece += 307) {
      // The piece's first point, in world units, picks the tile, so each tile compared has a coast
      // in or at the edge of it.
      const [wx, wy] = world.coasts[piece].points;
      // All three zooms are drawn from the 10m data loaded above.
      for (const z of [6, 9, 12]) {
        const x = Math.floor(wx * 2 ** z);
        const y = Math.floor(wy * 2 ** z);
        const fast = new Resvg(tileSvg(z, x, y, world, [])).render().pixels;
        const slow = new Resvg(tileSvg(z, x, y, without, [])).render().pixels;
        expect(fast.equals(slow), `${z}/${x}/${y}`).toBe(true);
      }
    }
  });

  it('draws the border between two countries', async () => {
    // Egypt and Sudan meet along 22° N, straight across the desert.
    const border = spot(22, 28, 6);
    const svg = await tileSvgOf(border.z, border.x, border.y);
    expect(svg).toContain(`stroke="${COLOURS.border}"`);
    const pixels = pixelsOf(await drawTile(border.z, border.x, border.y));
    // Five pixels straight down across the border: at least one must still be plain land and at
    // least one clearly not, wherever exactly the thin line falls.
    const column = [-2, -1, 0, 1, 2].map((dy) => rgbAt(pixels, border.px, border.py + dy));
    expect(Math.min(...column.map((rgb) => distance(rgb, COLOURS.land)))).toBeLessThan(4);
    expect(Math.max(...column.map((rgb) => distance(rgb, COLOURS.land)))).toBeGreaterThan(25);
    // The opposite case: a tile of open ocean must hold no border stroke at all.
    const ocean = spot(20, -40, 6);
    expect(await tileSvgOf(ocean.z, ocean.x, ocean.y)).not.toContain(`stroke="${COLOURS.border}"`);
  });

  it('leaves no mark of the part of a line beyond the tile, so lines meet at the seams', () => {
    // A steep border entering the tile at its left edge, at row 176.6.
    const line = [-4, 186.4, 21.2, 124.6].map((pixel) => pixel / 256);
    // The bounds are wider than the line and cover the whole tile, which at zoom 0 is 0..1.
    const border = { points: Float64Array.from(line), minX: -1, minY: 0, maxX: 1, maxY: 1 };
    const svg = tileSvg(0, 0, 0, { land: [], coasts: [], borders: [border] }, []);
    const pixels = new Resvg(svg).render().pixels;
    // Left of the tile the line goes on down from row 176.6 to 186.4, so a trace of that part
    // would show in these rows of the first column.
    for (let py = 178; py < 190; py++) {
      expect(distance(rgbAt(pixels, 0, py), COLOURS.sea), `row ${py}`).toBeLessThan(4);
    }
    // Shows that the line is drawn where it enters; an empty tile would pass the loop above.
    expect(distance(rgbAt(pixels, 0, 176), COLOURS.sea)).toBeGreaterThan(10);
  });

  it('names towns from zoom 8 on, and none below', async () => {
    for (const z of [3, 7]) {
      const place = spot(-33.9258, 18.4232, z);
      expect(await tileSvgOf(z, place.x, place.y), `zoom ${z}`).not.toContain('<text');
    }
    for (const z of [8, 10, 14]) {
      const place = spot(-33.9258, 18.4232, z);
      expect(await tileSvgOf(z, place.x, place.y), `zoom ${z}`).toContain('>Cape Town</text>');
    }
  });

  it('draws the letters of a name', async () => {
    const town = spot(-33.9258, 18.4232, 10);
    const pixels = pixelsOf(await drawTile(town.z, town.x, town.y));
    let lettered = 0;
    // The name starts a few pixels right of the dot, hence the offset of 8. Finding `<text` in the
    // SVG would not show that the font was found; only coloured pixels do.
    for (let px = town.px + 8; px < town.px + 70; px++) {
      for (let py = town.py - 6; py <= town.py + 6; py++) {
        if (distance(rgbAt(pixels, px, py), COLOURS.label) < 40) lettered++;
      }
    }
    expect(lettered).toBeGreaterThan(40);
  });
});

describe('town names', () => {
  // A block of tiles over the crowded Low Countries.
  const z = 9;
  // The block's top left tile; the loops below make 4 by 4 tiles from it.
  const first = spot(52.3, 3.0, z);
  const tiles: { x: number; y: number }[] = [];
  for (let dx = 0; dx < 4; dx++)
    for (let dy = 0; dy < 4; dy++) tiles.push({ x: first.x + dx, y: first.y + dy });

  it('names at most the few largest towns of a tile, with no two names on top of each other', async () => {
    const index = await townIndex();
    let named = 0;
    for (const tile of tiles) {
      const labels = labelsFor(index, z, tile.x, tile.y);
      // labelsFor also returns towns whose dot lies outside the tile but whose name reaches in;
      // these are not counted as the tile's own.
      const own = labels.filter((label) => label.x >= 0 && label.x < 256 && label.y >= 0 && label.y < 256);
      // A tile is two by two cells of 128 px, and a cell names at most one town.
      expect(own.length).toBeLessThanOrEqual(4);
      named += own.length;
      const boxes = labels.map((label) => {
        const box = labelBox(label.name, label.city);
        return {
          ...label,
          left: label.x + box.left,
          right: label.x + box.right,
          top: label.y + box.top,
          bottom: label.y + box.bottom,
        };
      });
      for (const a of boxes) {
        for (const b of boxes) {
          if (a === b) continue;
          // Strict comparisons: boxes that only touch do not overlap.
          const overlap = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          expect(overlap, `${a.name} and ${b.name}`).toBe(false);
        }
      }
    }
    expect(named).toBeGreaterThan(tiles.length);
    const amsterdam = spot(52.37, 4.89, z);
    expect(labelsFor(index, z, amsterdam.x, amsterdam.y).map((label) => label.name)).toContain('Amsterdam');
  });

  it('draws a name that crosses a tile edge whole in both tiles', async () => {
    const index = await townIndex();
    // Moves labels to pixels of the whole map so that two tiles' answers can be compared; rounding
    // removes the tiny differences left by subtracting and adding the tile's offset.
    const world = (tile: { x: number; y: number }) =>
      labelsFor(index, z, tile.x, tile.y).map((label) => ({
        ...label,
        x: Math.round(label.x + tile.x * 256),
        y: Math.round(label.y + tile.y * 256),
      }));
    let crossing = 0;
    for (const tile of tiles) {
      const right = { x: tile.x + 1, y: tile.y };
      const there = world(right);
      for (const label of world(tile)) {
        const box = labelBox(label.name, label.city);
        // Only names reaching past the right edge matter; the neighbour must list the same town at
        // the same spot.
        if (label.x + box.right <= right.x * 256) continue;
        crossing++;
        expect(there, label.name).toContainEqual(label);
      }
    }
    // Without a crossing name the loop would have checked nothing.
    expect(crossing).toBeGreaterThan(0);
  });
});

describe('shape cutting', () => {
  const box = { minX: 0, minY: 0, maxX: 10, maxY: 10 };

  it.each([
    ['inside', [2, 2, 8, 8], [[2, 2, 8, 8]]],
    ['across', [-5, 5, 15, 5], [[0, 5, 10, 5]]],
    [
      'out and back in',
      [2, 5, 20, 5, 20, 6, 2, 6],
      [
        [2, 5, 10, 5],
        [10, 6, 2, 6],
      ],
    ],
    ['outside', [-5, -5, -1, 20], []],
  ])('keeps the pieces of a line %s the box', (_case, line, pieces) => {
    // Points are flat x, y pairs, and pieces keep the line's direction. The line that leaves at
    // (10, 5) and returns at (10, 6) must give two pieces, not one joined along the edge.
    expect(clipPolyline(line, box)).toEqual(pieces);
  });

  it('keeps the part of a ring inside the box, and the whole box for a ring around it', () => {
    // The shoelace formula; the absolute value makes the result independent of the ring's
    // direction and starting point.
    const area = (ring: number[]) => {
      let twice = 0;
      for (let i = 0; i < ring.length; i += 2) {
        const j = (i + 2) % ring.length;
        twice += ring[i] * ring[j + 1] - ring[j] * ring[i + 1];
      }
      return Math.abs(twice / 2);
    };
    expect(area(clipPolygon([5, 5, 15, 5, 15, 15, 5, 15], box))).toBe(25);
    expect(area(clipPolygon([-10, -10, 20, -10, 20, 20, -10, 20], box))).toBe(100);
    expect(clipPolygon([20, 20, 30, 20, 30, 30], box)).toEqual([]);
  });
});

describe('tile cache', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'talvora-tiles-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('drops tiles of older drawings and stops keeping tiles at its ceiling', async () => {
    mkdirSync(join(folder, '0', '3', '1'), { recursive: true });
    writeFileSync(join(folder, '0', '3', '1', '2.png'), 'old');
    // The first write of 8 bytes fits under the ceiling of 10; the second would bring the total to
    // 16. The old drawing's tile has the same z/x/y as the first, so reading it back also shows
    // that the old file is not served.
    const cache = openTileCache(folder, '1', { maxBytes: 10 });
    await cache.write(3, 1, 2, Buffer.from('12345678'));
    await cache.write(3, 1, 3, Buffer.from('12345678'));
    expect(readdirSync(folder)).toEqual(['1']);
    expect((await cache.read(3, 1, 2))?.toString()).toBe('12345678');
    expect(await cache.read(3, 1, 3)).toBeNull();
  });
});

describe('tile route', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('draws a tile once, keeps it in the data dir, and answers it from there', async () => {
    const town = spot(-33.9258, 18.4232, 10);
    const url = `${server.url}/standins/tiles/${town.z}/${town.x}/${town.y}.png`;
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('cache-control')).toBe('public, max-age=86400');
    const drawn = Buffer.from(await first.arrayBuffer());
    // A PNG's width and height are big-endian numbers at bytes 16 and 20, after the signature and
    // the header chunk's length and type.
    expect(drawn.readUInt32BE(16)).toBe(256);
    expect(drawn.readUInt32BE(20)).toBe(256);

    const folder = join(server.dataDir, 'tiles', DRAWING_VERSION, String(town.z), String(town.x));
    const kept = join(folder, `${town.y}.png`);
    // The file can be read at once because the source waits for the cache's write before it
    // answers.
    expect(readFileSync(kept).equals(drawn)).toBe(true);
    expect(readdirSync(folder)).toEqual([`${town.y}.png`]);

    // A different picture in its place shows that the second answer is the kept file.
    const stand = await drawTile(0, 0, 0);
    writeFileSync(kept, stand);
    const second = await fetch(url);
    expect(second.status).toBe(200);
    expect(second.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await second.arrayBuffer()).equals(stand)).toBe(true);
  });

  it('refuses what is not a tile of the pyramid', async () => {
    // At zoom z, x and y run from 0 to 2^z - 1, so 2/0/4 is one past the last row, and 23 is above
    // MAX_ZOOM. The sign, the letter and the wrong endings already fail the route's patterns;
    // 99999999 matches them and is refused by isTile.
    for (const path of [
      '0/1/0.png',
      '2/0/4.png',
      '3/8/0.png',
      '23/0/0.png',
      '1/-1/0.png',
      '1/0/99999999.png',
      'a/0/0.png',
      '1/0/0.jpg',
      '1/0/0.png.png',
    ]) {
      const response = await fetch(`${server.url}/standins/tiles/${path}`);
      expect(response.status, path).toBe(404);
      expect(await response.text()).toBe('There is no such map tile.');
    }
    // A refused address is turned away before the cache is asked, so it leaves no folder behind.
    expect(existsSync(join(server.dataDir, 'tiles', DRAWING_VERSION, '23'))).toBe(false);
  });
});
