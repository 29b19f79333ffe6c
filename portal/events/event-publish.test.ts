/*
 * Pins down the pure rules behind publishing an event: which failed check is reported first and
 * where, how details are collected, and how paths and the stored document are formed. Times,
 * random parts and the creation marker are passed in where exact results are compared, so those
 * cases do not depend on the clock or on chance.
 */
import { describe, expect, it } from 'vitest';
import {
  addDetail,
  detailsMap,
  eventDocument,
  eventFolderToken,
  firstFailedCheck,
  NO_COUNTRY,
  NO_MAIN_PHOTO,
  NO_PIN,
  type PublishState,
  photoPath,
} from './event-publish';

const country = { name: 'South Africa', code: 'ZA' };
const pin = { lat: -26.2041, lng: 28.0473 };

describe('publishing checks', () => {
  // The rows fix the order of the checks: country, then pin, then main photo. With everything
  // absent only the country is reported, and a missing pin is the one failure shown at the map.
  const cases: [string, PublishState, string | null, 'feedback' | 'map' | null][] = [
    [
      'nothing at all',
      { country: null, pin: null, photoSlots: [false, false, false] },
      NO_COUNTRY,
      'feedback',
    ],
    [
      'no country, with pin and photo',
      { country: null, pin, photoSlots: [true, false, false] },
      NO_COUNTRY,
      'feedback',
    ],
    ['no pin, no photo', { country, pin: null, photoSlots: [false, false, false] }, NO_PIN, 'map'],
    [
      'photos only in slots 2 and 3',
      { country, pin, photoSlots: [false, true, true] },
      NO_MAIN_PHOTO,
      'feedback',
    ],
    ['everything', { country, pin, photoSlots: [true, false, true] }, null, null],
  ];
  it.each(cases)('%s', (_name, state, message, where) => {
    const failure = firstFailedCheck(state);
    // A passing state gives no failure object, so `?? null` turns the absent fields into the null
    // that the table expects.
    expect(failure?.message ?? null).toBe(message);
    expect(failure?.where ?? null).toBe(where);
  });
});

describe('details', () => {
  it('appends trimmed pairs and ignores a pair with an empty part', () => {
    const one = addDetail([], '  Dress Code ', ' Smart Casual ');
    expect(one).toEqual([{ label: 'Dress Code', value: 'Smart Casual' }]);
    expect(addDetail(one ?? [], 'Parking', '   ')).toBeNull();
    expect(addDetail(one ?? [], ' ', 'Free')).toBeNull();
  });

  it('keeps the later value of a repeated label, in list order', () => {
    const map = detailsMap([
      { label: 'Dress Code', value: 'Formal' },
      { label: 'Parking', value: 'Free' },
      { label: 'Dress Code', value: 'Smart Casual' },
    ]);
    // "Dress Code" keeps its first position but takes its later value. `toEqual` ignores key
    // order, so the next line checks the order separately.
    expect(map).toEqual({ 'Dress Code': 'Smart Casual', Parking: 'Free' });
    expect(Object.keys(map)).toEqual(['Dress Code', 'Parking']);
  });

  it('never sets the prototype from a label', () => {
    // Plain assignment to `__proto__` would reach the inherited setter and create no key; the test
    // wants an ordinary own key and an unchanged prototype.
    const map = detailsMap([{ label: '__proto__', value: 'x' }]);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });
});

describe('names and the document', () => {
  it('names the folder and the photos', () => {
    expect(eventFolderToken(1700000000000, 'k3j9x2a')).toBe('evt_1700000000000_k3j9x2a');
    // Called without arguments, the token uses generated parts, so only its shape can be checked:
    // digits, then seven characters from 0-9 and a-z.
    expect(eventFolderToken()).toMatch(/^evt_\d+_[0-9a-z]{7}$/);
    // Slot 3 and time 42 give `photo_3_42`. The extension is what follows the last dot, with its
    // case kept.
    expect(photoPath('U1', 'evt_1_a', 3, 42, 'stage.photo.PNG')).toBe(
      'businesses/U1/events/evt_1_a/photo_3_42.PNG',
    );
    // A name without a dot is used whole as the extension.
    expect(photoPath('U1', 'evt_1_a', 1, 42, 'noext')).toBe('businesses/U1/events/evt_1_a/photo_1_42.noext');
  });

  it('builds the document in its field order, an empty link as null, the date as entered', () => {
    const createdAt = { $serverTime: true } as const;
    const document = eventDocument({
      uid: 'U1',
      entries: {
        name: '  Summit ',
        date: '2020-01-02T09:30',
        description: ' Talks ',
        link: '   ',
        city: ' Cape Town ',
      },
      country,
      pin: { lat: 10, lng: -0.5 },
      photos: ['https://host/a', 'https://host/c'],
      details: [{ label: 'Dress Code', value: 'Smart' }],
      createdAt,
    });
    // Arrays are compared in order, so moving a field in the document fails here even when its
    // value is right.
    expect(Object.keys(document)).toEqual([
      'businessId',
      'name',
      'date',
      'description',
      'link',
      'countryIso',
      'countryName',
      'city',
      'coordinates',
      'lat',
      'lng',
      'photos',
      'customFields',
      'createdAt',
      'status',
    ]);
    expect(document).toMatchObject({
      name: 'Summit',
      date: '2020-01-02T09:30',
      description: 'Talks',
      link: null,
      countryIso: 'ZA',
      city: 'Cape Town',
      coordinates: '10,-0.5',
      status: 'active',
    });
    // The shared values are spread in, and this case looks only at the link: surrounding spaces go
    // and the address stays.
    expect(
      eventDocument({
        ...{ uid: 'U1', country, pin, photos: [], details: [], createdAt },
        entries: {
          name: 'a',
          date: '',
          description: 'b',
          city: 'c',
          link: ' https://tickets.example/x ',
        },
      }).link,
    ).toBe('https://tickets.example/x');
  });
});
