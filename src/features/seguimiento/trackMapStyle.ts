// What the track map draws, shared by the Android (MapLibre) and web (Leaflet) maps.
import { mapPalette } from '../../ui/theme';

import type { LatLon } from './trackData';

export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const OSM_ATTRIBUTION = '© OpenStreetMap';
/** OpenStreetMap's tile policy asks apps to name themselves. */
export const MAP_USER_AGENT = 'com.rodamarca.movil';
export const MAP_HEIGHT = 320;

export const ROUTE_LINE = { color: mapPalette.route, width: 6, opacity: 0.45 };
export const TRACK_LINE = { color: mapPalette.track, width: 4 };
export const START_COLOUR = mapPalette.start;
export const END_COLOUR = mapPalette.end;

export interface TrackMapProps {
  /** The rider's track, in time order. */
  track: readonly LatLon[];
  /** The stage's official route, drawn under the track. */
  route: readonly (readonly LatLon[])[];
}
