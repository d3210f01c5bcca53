import { Injectable } from '@angular/core';

import { MapsAddressComponent, MapsGeocoderResult, mapsLibrary } from './maps-library';

/** One named text field of a place; the text is empty when the geocoder gave none. */
export interface PlaceField {
  name: string;
  value: string;
}

/** A geocoder result: its named text fields, from the most general to the most specific. */
export type Place = PlaceField[];

/**
 * The fields of a place in order, each with the component type the map library gives it. Read in
 * reverse this is a street address: house number and street first, country last.
 */
const PLACE_FIELDS: readonly { name: string; type: string }[] = [
  { name: 'country', type: 'country' },
  { name: 'region', type: 'administrative_area_level_1' },
  { name: 'postalCode', type: 'postal_code' },
  { name: 'city', type: 'locality' },
  { name: 'district', type: 'sublocality' },
  { name: 'street', type: 'route' },
  { name: 'houseNumber', type: 'street_number' },
];

export interface ReverseGeocodeOptions {
  maxResults: number;
}

/** Turns a point into places, through the map library's geocoder, in the phone's language. */
@Injectable({ providedIn: 'root' })
export class ReverseGeocoderService {
  /** Rejects when the library is missing or the geocoder fails; an empty list when nothing is there. */
  async reverseGeocode(
    latitude: number,
    longitude: number,
    options: ReverseGeocodeOptions,
  ): Promise<Place[]> {
    const maps = mapsLibrary();
    let results: MapsGeocoderResult[];
    try {
      ({ results } = await new maps.Geocoder().geocode({
        location: { lat: latitude, lng: longitude },
        language: navigator.language,
      }));
    } catch (error) {
      // The library reports "nothing here" as a failed request; callers tell it from a failure by the empty list.
      if ((error as { code?: unknown } | null)?.code === 'ZERO_RESULTS') return [];
      throw error;
    }
    // The library's geocoder takes no limit on the number of results, so the limit is applied here.
    return (results ?? []).slice(0, options.maxResults).map(toPlace);
  }
}

export function toPlace(result: MapsGeocoderResult): Place {
  const components = result.address_components ?? [];
  return PLACE_FIELDS.map(({ name, type }) => ({
    name,
    value: componentOfType(components, type)?.long_name ?? '',
  }));
}

function componentOfType(
  components: MapsAddressComponent[],
  type: string,
): MapsAddressComponent | undefined {
  return components.find((c) => c.types.includes(type));
}
