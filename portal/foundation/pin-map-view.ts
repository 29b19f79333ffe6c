/**
 * The Leaflet half of the pin map: the tiled map, the pin marker and the live-position dot. Loaded
 * by pin-map.ts only when the map nears the view or is first used, so the library and its styles
 * never hold up a composer's first draw.
 */
import 'leaflet/dist/leaflet.css';
import {
  type CircleMarker,
  circleMarker,
  map as createMap,
  type LatLng,
  type Map as LeafletMap,
  icon as leafletIcon,
  type Marker,
  marker,
  tileLayer,
} from 'leaflet';
import markerIconUrl from 'leaflet/dist/images/marker-icon.png';
import markerIconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadowUrl from 'leaflet/dist/images/marker-shadow.png';
import { config } from '../config';
import type { Pin } from './pin-map';

// Set explicitly so the bundler ships the marker pictures and Leaflet never guesses their path.
const pinIcon = leafletIcon({
  iconUrl: markerIconUrl,
  iconRetinaUrl: markerIconRetinaUrl,
  shadowUrl: markerShadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  tooltipAnchor: [16, -28],
  shadowSize: [41, 41],
});

/** The attribution as text: Leaflet would read the setting as markup. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A point the map reports, with its longitude brought back into -180..180 when the map wrapped around. */
function pinOf(point: LatLng): Pin {
  const { lat, lng } = point;
  return { lat, lng: lng >= -180 && lng <= 180 ? lng : point.wrap().lng };
}

export interface MapView {
  readonly map: LeafletMap;
  /** Puts the pin marker at `pin`, replacing the one shown. */
  showPin(pin: Pin): void;
  showLiveDot(lat: number, lng: number): void;
  /** The map's centre, as a pin. */
  centre(): Pin;
  /** The pin moved by a distance on the screen, kept in view. */
  moved(pin: Pin, dx: number, dy: number): Pin;
  panInside(pin: Pin): void;
}

/** Makes the map in `element` at the centre and zoom; `onClick` gets each clicked point. */
export function createMapView(
  element: HTMLElement,
  centre: Pin,
  zoom: number,
  onClick: (pin: Pin) => void,
): MapView {
  // Leaflet's own keys would pan the map; the composer's arrow keys move the pin instead.
  const map = createMap(element, { center: [centre.lat, centre.lng], zoom, keyboard: false });
  tileLayer(config.tileUrl, {
    subdomains: config.tileSubdomains || 'abc',
    attribution: escapeMarkup(config.tileAttribution),
    maxZoom: 19,
  }).addTo(map);
  map.on('click', (event) => onClick(pinOf(event.latlng)));
  let pinMarker: Marker | null = null;
  let liveDot: CircleMarker | null = null;
  return {
    map,
    showPin(pin) {
      pinMarker?.remove();
      pinMarker = marker([pin.lat, pin.lng], { icon: pinIcon, keyboard: false }).addTo(map);
    },
    showLiveDot(lat, lng) {
      liveDot?.remove();
      const accent =
        getComputedStyle(document.documentElement).getPropertyValue('--accent').trim() || '#4f46e5';
      liveDot = circleMarker([lat, lng], {
        radius: 8,
        fillColor: accent,
        fillOpacity: 0.8,
        color: '#ffffff',
        weight: 2,
        opacity: 1,
        className: 'live-location-dot',
        interactive: false,
      }).addTo(map);
    },
    centre: () => pinOf(map.getCenter()),
    moved(pin, dx, dy) {
      const point = map.latLngToContainerPoint([pin.lat, pin.lng]);
      return pinOf(map.containerPointToLatLng([point.x + dx, point.y + dy]));
    },
    panInside(pin) {
      map.panInside([pin.lat, pin.lng], { padding: [40, 40] });
    },
  };
}
