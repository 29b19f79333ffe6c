/*
 * Checks the place search in two ways: by calling its functions directly, then over HTTP through
 * the route of a started server. The direct cases run against the packaged place data, so they pin
 * ranking, country narrowing and key folding on actual places. The HTTP group starts one server
 * before its test and closes it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../tests/support/server';
import { searchKey, searchPlaces } from './geocoder';

describe('searchPlaces', () => {
  it.each([
    ['Cape Town', 'Cape Town, South Africa', -33.9, 18.4],
    ['cape town, south africa', 'Cape Town, South Africa', -33.9, 18.4],
    ['Johannesburg South Africa', 'Johannesburg, South Africa', -26.2, 28.0],
    ['London', 'London, England, United Kingdom', 51.5, -0.1],
    ['London, US', 'London, OH, United States', 39.9, -83.4],
    ['Sao Tome', 'São Tomé, São Tomé and Príncipe', 0.3, 6.7],
    ['south africa', 'South Africa', -29, 24],
  ] as const)('finds %s first as %s at its real place', async (query, name, lat, lon) => {
    const [first] = await searchPlaces(query);
    expect(first.display_name).toBe(name);
    expect(typeof first.lat).toBe('string');
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so -33.9 passes for about -34.4
    // to -33.4 degrees, and small shifts in the data do not break the test.
    expect(Number(first.lat)).toBeCloseTo(lat, 0);
    expect(Number(first.lon)).toBeCloseTo(lon, 0);
  });

  it('answers nothing for unknown places, and caps the list', async () => {
    expect(await searchPlaces('Qwxzzy')).toEqual([]);
    // Blanks fold to an empty key, which returns early; otherwise every name would match, as each
    // string starts with the empty one.
    expect(await searchPlaces('   ')).toEqual([]);
    expect((await searchPlaces('San')).length).toBe(10);
    expect((await searchPlaces('San', 3)).length).toBe(3);
  });

  it('compares without case, accents or punctuation', () => {
    expect(searchKey('  São  Tomé-and Príncipe ')).toBe('sao tome and principe');
  });
});

describe('stand-in routes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('answers a search like the real geocoder', async () => {
    const response = await fetch(
      `${server.url}/standins/geocoder/search?format=json&q=${encodeURIComponent('Cape Town')}`,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const [first] = (await response.json()) as Record<string, unknown>[];
    expect(first).toMatchObject({
      display_name: 'Cape Town, South Africa',
      lat: expect.any(String),
      lon: expect.any(String),
    });
    const xml = await fetch(`${server.url}/standins/geocoder/search?format=xml&q=Paris`);
    expect(xml.status).toBe(400);
  });
});
