import type { ServerContext } from '../context';
import type { CommandTable } from './command';
import { importCountries } from './documents';

/** Width and height of a flag picture: a 24 x 16 px row at twice the pixel density. */
export const FLAG_WIDTH = 48;
export const FLAG_HEIGHT = 32;

/** One catalogue document: its id is the country's ISO alpha-2 code. */
export interface CountryEntry {
  id: string;
  data: { name: string; isoAlpha2: string; flag: string };
}

/**
 * Every country of the `world-countries` data package, with its flag from `country-flag-icons`
 * rasterised to a Base64 PNG (no data-address prefix). The packages are loaded only here, so a
 * server installed without them still starts; only this import then fails, naming what is missing.
 */
export async function buildCountryCatalogue(): Promise<CountryEntry[]> {
  const [{ default: countries }, flags, { Resvg }] = await Promise.all([
    import('world-countries'),
    import('country-flag-icons/string/3x2') as Promise<Record<string, string | undefined>>,
    import('@resvg/resvg-js'),
  ]).catch((error: unknown) => {
    throw new Error(
      `The country catalogue needs the packages world-countries, country-flag-icons and @resvg/resvg-js (${String(error)}).`,
    );
  });
  return countries.map((country) => {
    const code = country.cca2.toUpperCase();
    const svg = flags[code];
    const flag = svg
      ? new Resvg(svg, { fitTo: { mode: 'width', value: FLAG_WIDTH }, font: { loadSystemFonts: false } })
          .render()
          .asPng()
          .toString('base64')
      : '';
    return { id: code, data: { name: country.name.common, isoAlpha2: code, flag } };
  });
}

/**
 * Writes the whole catalogue into `countries` through the document store, so open pages see it.
 * Answers how many countries were written.
 */
export async function importCountryCatalogue(ctx: ServerContext): Promise<number> {
  const entries = await buildCountryCatalogue();
  await importCountries(ctx, entries);
  return entries.length;
}

export const commands: CommandTable = {
  'import-country-catalogue': {
    usage: '',
    summary: 'write every country, with its flag, into the country catalogue',
    async run(_args, ctx) {
      const count = await importCountryCatalogue(ctx);
      console.log(`Imported ${count} countries into the catalogue.`);
    },
  },
};
