/**
 * The location pin map of the listing and event composers: a tiled street map that starts at the
 * device's position, a pin set by a click, by the arrow keys while the map has focus, or by a
 * place found through the geocoder, a button that moves the map to the device's live position,
 * and an error line the composer writes into. Each setting of the pin is announced. Each screen
 * mounts it with its own texts (`pinMaps`) and reads the pin when it submits. The map itself
 * (Leaflet, in pin-map-view.ts) loads when the block nears the view or is first used.
 */
import type { Map as LeafletMap } from 'leaflet';
import './pin-map.css';
import { Navigation } from 'lucide';
import { clear, el } from './dom';
import { icon } from './icons';
import type { MapView } from './pin-map-view';

/** The texts one screen gives the block. */
export interface PinMapTexts {
  label: string;
  hint: string;
  placeholder: string;
}

/** Each screen's block. */
export const pinMaps = {
  create: {
    label: 'Pin Location on Map',
    hint: 'Search for an address or click on the map to pin the exact location of the job.',
    placeholder: 'Type a location to search...',
  },
  addEvent: {
    label: 'Pin Venue on Map',
    hint: 'Search for the venue address or click on the map to pin the exact location.',
    placeholder: 'Type a venue or street name...',
  },
} satisfies Record<string, PinMapTexts>;

/** A pinned place in degrees, exactly as the map or the geocoder gave it. */
export interface Pin {
  lat: number;
  lng: number;
}

/** One place of a geocoder answer. */
export interface Place {
  display_name: string;
  lat: string;
  lon: string;
}

export const FALLBACK_CENTRE: Pin = { lat: -26.2041, lng: 28.0473 };
export const START_ZOOM = 13;
export const PLACE_ZOOM = 14;
export const LIVE_LOCATION_ZOOM = 15;
/** The pause in typing before the geocoder is asked, and the shortest text worth asking for. */
export const SEARCH_PAUSE_MS = 500;
export const SEARCH_MIN_LENGTH = 3;

/** How far one arrow key press moves the pin on the screen, and with Shift held. */
export const KEY_STEP_PX = 10;
export const KEY_STEP_LARGE_PX = 80;

/** The sentence that announces a pin: its position to five decimals (about a metre). */
export function pinAnnouncement(pin: Pin): string {
  return `Pin placed at latitude ${pin.lat.toFixed(5)}, longitude ${pin.lng.toFixed(5)}.`;
}

const arrowSteps: Record<string, [number, number]> = {
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
};

export const GEOLOCATION_UNSUPPORTED = 'Geolocation is not supported by this browser.';
export const GEOLOCATION_FAILED = 'Could not access your live location.';

export interface PinMap {
  /** The pin, or null until the first click or place choice. */
  readonly pin: Pin | null;
  /** The map widget, or null until it has loaded and the start position has been answered. */
  readonly map: LeafletMap | null;
  /** Shows the composer's message under the map (a missing pin). */
  showError(text: string): void;
  hideError(): void;
}

export interface PinMapOptions {
  /** Runs on every setting of the pin. */
  onPin?: (pin: Pin) => void;
}

/**
 * Mounts the block at the end of `container` (label, hint, search input, suggestions, map with its
 * location button, error line) and asks the device once for its position to start the map.
 */
export function mountPinMap(container: HTMLElement, texts: PinMapTexts, options: PinMapOptions = {}): PinMap {
  const input = el('input', {
    id: 'mapSearchInput',
    attrs: {
      type: 'search',
      placeholder: texts.placeholder,
      autocomplete: 'off',
      'aria-controls': 'mapSearchSuggestions',
    },
  });
  // Each place is a button, so the list is reached and used with Tab and Enter as well.
  const suggestions = el('ul', {
    id: 'mapSearchSuggestions',
    className: 'map-suggestions',
    attrs: { 'aria-label': 'Suggested places' },
  });
  suggestions.hidden = true;
  // The map takes focus and the arrow keys itself (an application region: screen readers pass
  // the keys through), so a pin can be set without a pointer.
  const mapElement = el('div', {
    id: 'map',
    className: 'pin-map',
    attrs: {
      tabindex: '0',
      role: 'application',
      'aria-label': 'Map',
      'aria-roledescription': 'map',
      'aria-describedby': 'mapKeyHint',
    },
  });
  // Read out with the map's name, and shown over the map while it has keyboard focus.
  const keyHint = el('p', {
    id: 'mapKeyHint',
    className: 'map-key-hint',
    text: 'Arrow keys move the pin; hold Shift for larger steps. Plus and minus zoom.',
  });
  const pinStatus = el('p', { id: 'mapPinStatus', className: 'visually-hidden', attrs: { role: 'status' } });
  const locationButton = el(
    'button',
    {
      id: 'btnMyLocation',
      className: 'icon-button map-location-button',
      attrs: { type: 'button', title: 'Go to my live location', 'aria-label': 'Go to my live location' },
    },
    icon(Navigation),
  );
  const errorLine = el('p', { id: 'mapError', className: 'map-error', attrs: { role: 'alert' } });
  errorLine.hidden = true;
  container.append(
    el('label', { text: texts.label, attrs: { for: 'mapSearchInput' } }),
    el('p', { className: 'field-hint', text: texts.hint }),
    el('div', { className: 'map-search' }, input, suggestions),
    el('div', { className: 'pin-map-frame' }, mapElement, keyHint, locationButton),
    pinStatus,
    errorLine,
  );

  let view: MapView | null = null;
  let making: Promise<MapView> | null = null;
  let pin: Pin | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  const geolocation: Geolocation | undefined = navigator.geolocation;

  /** The map, made once at the given place; Leaflet loads the first time. */
  function initMap(lat: number, lng: number, zoom = START_ZOOM): Promise<MapView> {
    making ??= import('./pin-map-view').then(({ createMapView }) => {
      view = createMapView(mapElement, { lat, lng }, zoom, setPin);
      // A pin set while the map loaded (a place choice) shows on it.
      if (pin) view.showPin(pin);
      mapElement.dataset.ready = 'true';
      return view;
    });
    return making;
  }

  function setPin(next: Pin): void {
    pin = next;
    view?.showPin(next);
    errorLine.hidden = true;
    pinStatus.textContent = pinAnnouncement(next);
    options.onPin?.(next);
  }

  /** Moves the pin by a step on the screen; with no pin yet, sets it at the map's centre. */
  function movePinBy([dx, dy]: [number, number], distance: number): void {
    if (!view) return;
    if (!pin) {
      setPin(view.centre());
      return;
    }
    const moved = view.moved(pin, dx * distance, dy * distance);
    setPin(moved);
    view.panInside(moved);
  }

  function onMapKey(event: KeyboardEvent): void {
    if (!view || event.altKey || event.ctrlKey || event.metaKey) return;
    const step = arrowSteps[event.key];
    if (step) movePinBy(step, event.shiftKey ? KEY_STEP_LARGE_PX : KEY_STEP_PX);
    else if (event.key === '+' || event.key === '=') view.map.zoomIn();
    else if (event.key === '-') view.map.zoomOut();
    else return;
    event.preventDefault();
  }
  mapElement.addEventListener('keydown', onMapKey);

  // Map start: the device's position, else the fallback centre; the map is made once that is
  // known and the block is wanted (near the view, or used). Until then, no map.
  let startAt: Pin | null = null;
  let wanted = false;
  let live: Pin | null = null;
  const startWhenReady = () => {
    if (!startAt || !wanted) return;
    void initMap(startAt.lat, startAt.lng).then((made) => {
      if (live) made.showLiveDot(live.lat, live.lng);
    });
  };
  const want = () => {
    wanted = true;
    startWhenReady();
  };
  if (geolocation) {
    geolocation.getCurrentPosition(
      ({ coords }) => {
        // A map made meanwhile (by a place choice) stays where the employer put it; only the dot moves.
        live = { lat: coords.latitude, lng: coords.longitude };
        startAt = live;
        if (view) view.showLiveDot(live.lat, live.lng);
        else startWhenReady();
      },
      () => {
        startAt = FALLBACK_CENTRE;
        startWhenReady();
      },
    );
  } else {
    startAt = FALLBACK_CENTRE;
  }
  if (typeof IntersectionObserver === 'function') {
    const near = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        near.disconnect();
        want();
      },
      { rootMargin: '400px 0px' },
    );
    near.observe(mapElement);
  } else {
    want();
  }
  // First use before the block came near the view (a tab to the map or the search field).
  for (const target of [mapElement, input]) target.addEventListener('focus', want, { once: true });

  locationButton.addEventListener('click', () => {
    if (!geolocation) {
      alert(GEOLOCATION_UNSUPPORTED);
      return;
    }
    geolocation.getCurrentPosition(
      ({ coords }) => {
        live = { lat: coords.latitude, lng: coords.longitude };
        void initMap(coords.latitude, coords.longitude, LIVE_LOCATION_ZOOM).then((made) => {
          made.showLiveDot(coords.latitude, coords.longitude);
          made.map.flyTo([coords.latitude, coords.longitude], LIVE_LOCATION_ZOOM);
        });
      },
      () => alert(GEOLOCATION_FAILED),
    );
  });

  function showPlaces(places: Place[]): void {
    clear(suggestions);
    if (places.length === 0) {
      suggestions.append(el('li', { className: 'map-suggestion is-empty', text: 'No results found' }));
    }
    for (const place of places) {
      suggestions.append(
        el(
          'li',
          { className: 'map-suggestion' },
          el('button', {
            className: 'map-suggestion-button',
            attrs: { type: 'button' },
            text: place.display_name,
            on: { click: () => choosePlace(place) },
          }),
        ),
      );
    }
    suggestions.hidden = false;
  }

  // The geocoder's client loads when the employer first types in the search field.
  let placeSearch: Promise<typeof import('./place-search')> | null = null;

  async function search(text: string): Promise<void> {
    try {
      placeSearch ??= import('./place-search');
      showPlaces(await (await placeSearch).findPlaces(text));
    } catch (error) {
      console.warn('The place search failed:', error);
    }
  }

  function choosePlace(place: Place): void {
    // Chosen with the keyboard, the list goes away under the focus: it comes back to the field.
    const fromList = suggestions.contains(document.activeElement);
    const point = { lat: Number.parseFloat(place.lat), lng: Number.parseFloat(place.lon) };
    // A choice made before the map was made creates it at the place.
    setPin(point);
    void initMap(point.lat, point.lng, PLACE_ZOOM).then((made) =>
      made.map.flyTo([point.lat, point.lng], PLACE_ZOOM),
    );
    input.value = place.display_name;
    suggestions.hidden = true;
    if (fromList) input.focus();
  }

  input.addEventListener('input', () => {
    placeSearch ??= import('./place-search');
    clearTimeout(searchTimer);
    searchTimer = undefined;
    const text = input.value.trim();
    if (text.length < SEARCH_MIN_LENGTH) {
      suggestions.hidden = true;
      return;
    }
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      void search(text);
    }, SEARCH_PAUSE_MS);
  });

  document.addEventListener('click', (event) => {
    const target = event.target as Node;
    if (!input.contains(target) && !suggestions.contains(target)) suggestions.hidden = true;
  });

  return {
    get pin() {
      return pin;
    },
    get map() {
      return view?.map ?? null;
    },
    showError(text) {
      errorLine.textContent = text;
      errorLine.hidden = false;
    },
    hideError() {
      errorLine.hidden = true;
    },
  };
}
