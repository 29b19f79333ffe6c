/**
 * The demo world's events: two events of the demo employer, each with a cover picture in the
 * object store, pinned away from the demo listings so the composer's location check lets the
 * employer pin anything else.
 */
import { randomId } from '../accounts/tokens';
import type { ServerContext } from '../context';
import { putObject } from '../storage';
import type { DemoArea } from './demo-areas';
import { writeDocuments } from './documents';

const DAY = 24 * 60 * 60 * 1000;

/**
 * Both day counts are relative to the moment of seeding: `daysAhead` places the event after it,
 * `ageDays` places its creation before it, so the events are upcoming whenever the world is made.
 */
const demoEvents = [
  {
    name: 'Cape Town Graduate Careers Fair',
    daysAhead: 21,
    time: '09:00',
    description:
      'Meet the Talvora Demo Co. team and other employers who hire graduates and interns. Bring your CV; short talks on interviews run every hour.',
    link: 'https://example.com/careers-fair',
    countryName: 'South Africa',
    countryIso: 'ZA',
    city: 'Cape Town',
    lat: -33.9155,
    lng: 18.425,
    customFields: { 'Dress Code': 'Smart Casual', Entry: 'Free' },
    ageDays: 2,
    colours: ['#4f46e5', '#a5b4fc'],
  },
  {
    name: 'Intro to Bookkeeping Workshop',
    daysAhead: 35,
    time: '14:30',
    description:
      'A hands-on afternoon for students who want to learn the basics of bookkeeping with real small-business examples.',
    link: null,
    countryName: 'South Africa',
    countryIso: 'ZA',
    city: 'Johannesburg',
    lat: -26.1076,
    lng: 28.0567,
    customFields: { 'What to bring': 'A laptop' },
    ageDays: 9,
    colours: ['#0f766e', '#99f6e4'],
  },
] as const;

/** The local date and time as the composer's input gives it: YYYY-MM-DDTHH:MM. */
function localDateTime(at: number, time: string): string {
  // Only the UTC calendar day of `at` is used; its clock time is dropped and `time` is appended as
  // given. For 2030-03-01T22:15Z and '09:00' the result is 2030-03-01T09:00, with no zone.
  return `${new Date(at).toISOString().slice(0, 10)}T${time}`;
}

/** A simple cover picture (a calendar over a two-tone background) as PNG bytes. */
async function coverPicture(colours: readonly [string, string]): Promise<Uint8Array> {
  // Imported on use, so a missing rasteriser rejects this call, which the seeding catches for each
  // event, instead of stopping the module from loading.
  const { Resvg } = await import('@resvg/resvg-js');
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">' +
    `<rect width="800" height="600" fill="${colours[0]}"/>` +
    `<circle cx="640" cy="120" r="220" fill="${colours[1]}" opacity="0.45"/>` +
    '<rect x="290" y="190" width="220" height="200" rx="24" fill="#ffffff"/>' +
    `<rect x="290" y="190" width="220" height="56" rx="24" fill="${colours[1]}"/>` +
    `<g fill="${colours[0]}"><rect x="330" y="280" width="36" height="30" rx="6"/>` +
    '<rect x="382" y="280" width="36" height="30" rx="6"/><rect x="434" y="280" width="36" height="30" rx="6"/>' +
    '<rect x="330" y="328" width="36" height="30" rx="6"/><rect x="382" y="328" width="36" height="30" rx="6"/></g>' +
    '</svg>';
  // The drawing holds no text, so system fonts need not be loaded; the picture takes its 800 by
  // 600 size from the SVG itself.
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

/**
 * Handles the events one after another. The cover is drawn and stored before the document is
 * written, because the document carries the address that `putObject` answers. A failed document
 * write is not caught, so it ends the seeding before any later event.
 */
export const seedDemoEvents: DemoArea = async (ctx: ServerContext, world) => {
  for (const event of demoEvents) {
    const created = world.now - event.ageDays * DAY;
    // Names the event's folder in the object store; the document gets a separate random id below.
    // The random suffix keeps folders apart even for equal creation times.
    const token = `evt_${created}_${randomId(7).toLowerCase()}`;
    // Filled only once drawing and storing have both succeeded, so a failure leaves an empty list
    // and not a broken address.
    const photos: string[] = [];
    try {
      const path = `businesses/${world.employerUid}/events/${token}/photo_1_${created}.png`;
      photos.push(
        await putObject(ctx, path, await coverPicture(event.colours), { contentType: 'image/png' }),
      );
    } catch (error) {
      // The event is still worth having; the history shows its No Image picture.
      console.warn(`A demo event has no picture: ${error instanceof Error ? error.message : error}`);
    }
    await writeDocuments(ctx, [
      {
        path: `events/${randomId(20)}`,
        data: {
          businessId: world.employerUid,
          name: event.name,
          date: localDateTime(world.now + event.daysAhead * DAY, event.time),
          description: event.description,
          link: event.link,
          countryIso: event.countryIso,
          countryName: event.countryName,
          city: event.city,
          coordinates: `${event.lat},${event.lng}`,
          lat: event.lat,
          lng: event.lng,
          photos,
          customFields: { ...event.customFields },
          createdAt: { $time: new Date(created).toISOString() },
          status: 'active',
        },
      },
    ]);
  }
};
