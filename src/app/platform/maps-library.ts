/**
 * The few members of the map library (loaded at launch by a script tag in index.html) that the
 * app uses. Kept small on purpose instead of pulling in the library's full type package.
 */
export interface MapsLatLng {
  lat(): number;
  lng(): number;
}

export interface MapsLatLngLiteral {
  lat: number;
  lng: number;
}

export interface MapsMapOptions {
  center: MapsLatLng;
  zoom: number;
  mapTypeId: string;
}

export interface MapsListener {
  remove(): void;
}

export interface MapsMap {
  getCenter(): MapsLatLng | undefined;
  addListener(eventName: string, handler: () => void): MapsListener;
}

export interface MapsAddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface MapsGeocoderResult {
  address_components: MapsAddressComponent[];
  formatted_address?: string;
}

export interface MapsGeocoderRequest {
  location: MapsLatLngLiteral;
  language?: string;
}

export interface MapsGeocoder {
  /** Rejects when the request fails, including when nothing is found at the point. */
  geocode(request: MapsGeocoderRequest): Promise<{ results: MapsGeocoderResult[] }>;
}

export interface MapsLibrary {
  Map: new (element: HTMLElement, options: MapsMapOptions) => MapsMap;
  LatLng: new (lat: number, lng: number) => MapsLatLng;
  MapTypeId: { ROADMAP: string };
  Geocoder: new () => MapsGeocoder;
}

/** The loaded library, or a clear error when its script tag was left out or could not be fetched. */
export function mapsLibrary(): MapsLibrary {
  const maps = (globalThis as { google?: { maps?: MapsLibrary } }).google?.maps;
  if (!maps) {
    throw new Error(
      'The map library is not loaded: the build had no map key, or it could not be fetched at launch',
    );
  }
  return maps;
}
