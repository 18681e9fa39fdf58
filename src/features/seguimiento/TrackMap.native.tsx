/*
 * Draws a recorded track over the official route on a raster base map, with a dot at each end. The
 * track and route become one style object holding both the data and its layers, and a camera
 * computed from the same data frames them. Importing the module registers the tile request header
 * once, before a map can render and ask for tiles.
 */
import {
  Camera,
  Map,
  TransformRequestManager,
  type LngLat,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { mapPalette } from '../../ui/theme';

import type { LatLon } from './trackData';
import {
  END_COLOUR,
  MAP_HEIGHT,
  MAP_USER_AGENT,
  OSM_ATTRIBUTION,
  OSM_TILES,
  ROUTE_LINE,
  START_COLOUR,
  TRACK_LINE,
  type TrackMapProps,
} from './trackMapStyle';
import { mapCamera } from './trackView';

// Tile requests name the app, as OpenStreetMap's tile policy asks.
TransformRequestManager.addHeader({
  id: 'rodamarca-osm-user-agent',
  name: 'User-Agent',
  value: MAP_USER_AGENT,
  match: 'https://tile\\.openstreetmap\\.org/.*',
});

/**
 * Swaps to longitude first, the order GeoJSON and MapLibre use: `[19.4, -99.1]` becomes `[-99.1,
 * 19.4]`. Skipping it would put the track in the wrong part of the world.
 */
const lngLat = ([lat, lon]: LatLon): LngLat => [lon, lat];

function mapStyle(track: readonly LatLon[], route: readonly (readonly LatLon[])[]): StyleSpecification {
  // The first and last points, for the start and end dots. A track of one point gives that point
  // twice, so both dots fall on the same spot; an empty track gives none.
  const points = track.length > 0 ? [track[0], track[track.length - 1]] : [];
  // Layers are painted in the order listed: tiles, route, track, then the dots on top. Each
  // layer's `source` must match a key in `sources`. A line needs two positions, so a shorter track
  // is given empty coordinates and only its dots appear.
  return {
    version: 8,
    sources: {
      osm: { type: 'raster', tiles: [OSM_TILES], tileSize: 256, maxzoom: 19, attribution: OSM_ATTRIBUTION },
      ruta: {
        type: 'geojson',
        data: { type: 'MultiLineString', coordinates: route.map((line) => line.map(lngLat)) },
      },
      recorrido: {
        type: 'geojson',
        data: { type: 'LineString', coordinates: track.length >= 2 ? track.map(lngLat) : [] },
      },
      extremos: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: points.map((p, i) => ({
            type: 'Feature',
            properties: { color: i === 0 ? START_COLOUR : END_COLOUR },
            geometry: { type: 'Point', coordinates: lngLat(p) },
          })),
        },
      },
    },
    layers: [
      { id: 'osm', type: 'raster', source: 'osm' },
      {
        id: 'ruta',
        type: 'line',
        source: 'ruta',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': ROUTE_LINE.color, 'line-width': ROUTE_LINE.width, 'line-opacity': ROUTE_LINE.opacity },
      },
      {
        id: 'recorrido',
        type: 'line',
        source: 'recorrido',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': TRACK_LINE.color, 'line-width': TRACK_LINE.width },
      },
      {
        id: 'extremos',
        type: 'circle',
        source: 'extremos',
        paint: {
          'circle-radius': 7,
          'circle-color': ['get', 'color'],
          'circle-stroke-color': mapPalette.dotRing,
          'circle-stroke-width': 2,
        },
      },
    ],
  };
}

/** The track on OpenStreetMap tiles with MapLibre. */
export function TrackMap({ track, route }: TrackMapProps) {
  // Rebuilt only when the track or route array changes identity, so callers should pass stable
  // arrays.
  const style = useMemo(() => mapStyle(track, route), [track, route]);
  // Either a centre with a zoom, or two corners. The corners are latitude first while `bounds`
  // wants west, south, east, north, hence index 1 before index 0 below.
  const camera = mapCamera(track, route);
  return (
    <View style={styles.frame} accessibilityLabel="Mapa del recorrido" testID="track-map">
      <Map style={styles.map} mapStyle={style} attribution attributionPosition={{ bottom: 4, right: 4 }} logo={false}>
        {camera.kind === 'center' ? (
          <Camera center={lngLat(camera.center)} zoom={camera.zoom} duration={0} />
        ) : (
          <Camera
            bounds={[camera.southWest[1], camera.southWest[0], camera.northEast[1], camera.northEast[0]]}
            padding={{ top: camera.padding, right: camera.padding, bottom: camera.padding, left: camera.padding }}
            duration={0}
          />
        )}
      </Map>
    </View>
  );
}

/**
 * `overflow: 'hidden'` is what clips the map to the frame's rounded corners.
 */
const styles = StyleSheet.create({
  frame: { height: MAP_HEIGHT, borderRadius: 16, overflow: 'hidden' },
  map: { flex: 1 },
});
