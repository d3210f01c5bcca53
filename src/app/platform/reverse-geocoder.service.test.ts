/*
 * Runs the reverse geocoder against a fake map library placed on globalThis, where mapsLibrary()
 * looks it up at each call. A case installs its geocode function first, then calls the service and
 * checks the places, the recorded request or the rejection. The fake is taken away after each
 * case, so none sees another's library.
 */
import { MapService } from './map.service';
import { MapsGeocoderRequest, MapsGeocoderResult } from './maps-library';
import { ReverseGeocoderService } from './reverse-geocoder.service';

/**
 * Both names get the same text; toPlace reads long_name alone, so short_name only completes the
 * type.
 */
const component = (long_name: string, ...types: string[]) => ({
  long_name,
  short_name: long_name,
  types,
});

// As the library gives them: the most specific component first, the postal code last.
const STREET_RESULT: MapsGeocoderResult = {
  address_components: [
    component('27', 'street_number'),
    component('4th Cross Road', 'route'),
    component('Lakshmi Nagar', 'political', 'sublocality', 'sublocality_level_1'),
    component('Bengaluru', 'locality', 'political'),
    component('Bangalore Urban', 'administrative_area_level_2', 'political'),
    component('Karnataka', 'administrative_area_level_1', 'political'),
    component('India', 'country', 'political'),
    component('560047', 'postal_code'),
  ],
};

/**
 * Offers only Geocoder, the one member reverseGeocode uses. The returned array fills as requests
 * are made, so read it after the call.
 */
function installLibrary(
  geocode: (request: MapsGeocoderRequest) => Promise<{ results: MapsGeocoderResult[] }>,
) {
  const requests: MapsGeocoderRequest[] = [];
  (globalThis as { google?: unknown }).google = {
    maps: {
      Geocoder: class {
        geocode(request: MapsGeocoderRequest) {
          // Recorded before the answer is produced, so a request that is then rejected is kept
          // too.
          requests.push(request);
          return geocode(request);
        }
      },
    },
  };
  return requests;
}

afterEach(() => delete (globalThis as { google?: unknown }).google);

describe('ReverseGeocoderService', () => {
  const service = new ReverseGeocoderService();

  it('orders the fields from country to house number, asks in the phone language and keeps at most the limit', async () => {
    const requests = installLibrary(async () => ({
      results: [
        STREET_RESULT,
        ...Array.from({ length: 6 }, () => ({
          address_components: [component('Elsewhere', 'country')],
        })),
      ],
    }));
    // Seven results go in; slice(0, 5) keeps the street result and four of the six others.
    const places = await service.reverseGeocode(12.97, 77.59, { maxResults: 5 });

    expect(requests).toEqual([
      { location: { lat: 12.97, lng: 77.59 }, language: navigator.language },
    ]);
    expect(places).toHaveLength(5);
    // The order comes from PLACE_FIELDS, not from the components. "Lakshmi Nagar" is found by the
    // second of its three types, and "Bangalore Urban" is dropped because no field asks for its
    // type.
    expect(places[0]).toEqual([
      { name: 'country', value: 'India' },
      { name: 'region', value: 'Karnataka' },
      { name: 'postalCode', value: '560047' },
      { name: 'city', value: 'Bengaluru' },
      { name: 'district', value: 'Lakshmi Nagar' },
      { name: 'street', value: '4th Cross Road' },
      { name: 'houseNumber', value: '27' },
    ]);
  });

  it('gives empty texts for the fields a result lacks, and an empty list when nothing is found', async () => {
    installLibrary(async () => ({
      results: [{ address_components: [component('Kerala', 'administrative_area_level_1')] }],
    }));
    const [place] = await service.reverseGeocode(9.9, 76.3, { maxResults: 5 });
    expect(place.filter((f) => f.value !== '')).toEqual([{ name: 'region', value: 'Kerala' }]);
    // All seven fields are present although the result had one component; the other six hold ''.
    expect(place).toHaveLength(7);

    // Replaces the first fake. The code ZERO_RESULTS alone turns a rejection into an empty list.
    installLibrary(() =>
      Promise.reject(Object.assign(new Error('no results'), { code: 'ZERO_RESULTS' })),
    );
    await expect(service.reverseGeocode(0, 0, { maxResults: 5 })).resolves.toEqual([]);
  });

  it('rejects when the geocoder fails or the library is missing', async () => {
    installLibrary(() =>
      Promise.reject(Object.assign(new Error('denied'), { code: 'REQUEST_DENIED' })),
    );
    await expect(service.reverseGeocode(0, 0, { maxResults: 5 })).rejects.toThrow('denied');

    // mapsLibrary() now throws. Inside the async reverseGeocode that becomes a rejection, while
    // roadMapSettings throws at once and so is wrapped in a function.
    delete (globalThis as { google?: unknown }).google;
    await expect(service.reverseGeocode(0, 0, { maxResults: 5 })).rejects.toThrow(
      /map library is not loaded/,
    );
    expect(() => new MapService().roadMapSettings(0, 0, 15)).toThrow(/map library is not loaded/);
  });
});
