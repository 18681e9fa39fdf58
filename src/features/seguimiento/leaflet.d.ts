// The part of Leaflet 1.9 the track map uses (the package ships no types of its own).
declare module 'leaflet' {
  type LatLngTuple = [number, number];
  interface Layer {
    addTo(map: LeafletMap): this;
  }
  interface LeafletMap {
    setView(center: LatLngTuple, zoom: number): this;
    fitBounds(bounds: [LatLngTuple, LatLngTuple], options?: { padding?: [number, number]; maxZoom?: number }): this;
    remove(): this;
    attributionControl: { setPrefix(prefix: string | false): void };
  }
  interface PathOptions {
    color?: string;
    weight?: number;
    opacity?: number;
    fillColor?: string;
    fillOpacity?: number;
  }
  interface Control {
    addTo(map: LeafletMap): this;
    getContainer(): HTMLElement | undefined;
  }
  const L: {
    control: {
      zoom(options: { position?: 'topleft' | 'topright'; zoomInTitle?: string; zoomOutTitle?: string }): Control;
    };
    map(element: HTMLElement, options?: { zoomControl?: boolean; attributionControl?: boolean }): LeafletMap;
    tileLayer(url: string, options?: { attribution?: string; maxZoom?: number }): Layer;
    polyline(points: LatLngTuple[], options?: PathOptions): Layer;
    circleMarker(at: LatLngTuple, options?: PathOptions & { radius?: number }): Layer;
  };
  export default L;
}

// The map's stylesheet, bundled by Metro for the web build.
declare module 'leaflet/dist/leaflet.css';
