/*
 * Builds an interactive browser map inside a React Native view and draws the official route, the
 * rider's track and its two end markers on it. A single effect does all the work: it creates the
 * map on the host element, adds the layers from bottom to top, then asks mapCamera for either a
 * centre or a box to fit. The Leaflet stylesheet must be loaded too, because tiles and controls
 * are positioned by it.
 */
import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { mapPalette } from '../../ui/theme';

import {
  END_COLOUR,
  MAP_HEIGHT,
  OSM_ATTRIBUTION,
  OSM_TILES,
  ROUTE_LINE,
  START_COLOUR,
  TRACK_LINE,
  type TrackMapProps,
} from './trackMapStyle';
import { mapCamera } from './trackView';

/** The track on OpenStreetMap tiles with Leaflet (a browser cannot set the user agent). */
export function TrackMap({ track, route }: TrackMapProps) {
  const host = useRef<View>(null);

  useEffect(() => {
    // In the browser the View's ref is a DOM element, which is what Leaflet needs; the cast only
    // tells the type checker so.
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    const map = L.map(element, { zoomControl: false, attributionControl: true });
    map.attributionControl.setPrefix(false);
    // Leaflet's own buttons are 30 px with English titles: Spanish ones, large enough for a finger.
    const zoom = L.control.zoom({ position: 'topleft', zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
    zoom
      .getContainer()
      ?.querySelectorAll('a')
      .forEach((button) => {
        Object.assign(button.style, { width: '48px', height: '48px', lineHeight: '46px', fontSize: '24px' });
        button.setAttribute('aria-label', button.title);
      });
    L.tileLayer(OSM_TILES, { attribution: OSM_ATTRIBUTION, maxZoom: 19 }).addTo(map);
    // Paths stack in the order they are added, so the route goes first and stays under the track
    // and the markers.
    for (const line of route) {
      L.polyline(line as [number, number][], {
        color: ROUTE_LINE.color,
        weight: ROUTE_LINE.width,
        opacity: ROUTE_LINE.opacity,
      }).addTo(map);
    }
    if (track.length >= 2) {
      L.polyline(track as [number, number][], { color: TRACK_LINE.color, weight: TRACK_LINE.width, opacity: 1 }).addTo(
        map,
      );
    }
    // With one point no line is drawn and both circles land on the same spot, the end colour on
    // top.
    if (track.length > 0) {
      const marker = (at: readonly [number, number], fill: string) =>
        L.circleMarker(at as [number, number], {
          radius: 7,
          color: mapPalette.dotRing,
          weight: 2,
          fillColor: fill,
          fillOpacity: 1,
        }).addTo(map);
      marker(track[0], START_COLOUR);
      marker(track[track.length - 1], END_COLOUR);
    }
    const camera = mapCamera(track, route);
    if (camera.kind === 'center') map.setView(camera.center as [number, number], camera.zoom);
    else {
      map.fitBounds([camera.southWest as [number, number], camera.northEast as [number, number]], {
        padding: [camera.padding, camera.padding],
        maxZoom: 18,
      });
    }
    // Leaflet refuses to initialise a container twice, so the old map must go before the effect
    // runs again. The dependencies compare by identity: new arrays with equal contents rebuild the
    // map and lose the user's zoom.
    return () => {
      map.remove();
    };
  }, [track, route]);

  return <View ref={host} style={styles.map} accessibilityLabel="Mapa del recorrido" testID="track-map" />;
}

const styles = StyleSheet.create({
  map: { height: MAP_HEIGHT, borderRadius: 16, overflow: 'hidden' },
});
