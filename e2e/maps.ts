import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

const FAKE_LIBRARY = fileURLToPath(new URL('./fixtures/fake-maps.js', import.meta.url));

export interface Component {
  long_name: string;
  types: string[];
}

export type GeocoderAnswer = { results: { address_components: Component[] }[] } | { error: string };

export interface MapsRecord {
  maps: {
    element: string;
    options: { center: { lat: number; lng: number }; zoom: number; mapTypeId: string };
  }[];
  geocodeRequests: { lat: number; lng: number; language: string }[];
}

/** What the fake library keeps in `window.__maps` (see fixtures/fake-maps.js). */
interface FakeMaps {
  maps: { element: string; options: MapsRecord['maps'][number]['options'] }[];
  geocodeRequests: MapsRecord['geocodeRequests'];
  answers: Record<string, GeocoderAnswer>;
  raiseTilesLoaded(): void;
  moveCentre(lat: number, lng: number): void;
}

declare global {
  interface Window {
    __maps: FakeMaps;
  }
}

/** Serves the fake map library for the script tag of the page; call before `page.goto`. */
export async function serveFakeMaps(page: Page): Promise<void> {
  await page.route('https://maps.googleapis.com/**', (route) =>
    route.fulfill({ path: FAKE_LIBRARY, contentType: 'text/javascript' }),
  );
}

/** Sets what the geocoder answers for a point (to 4 decimals), or for any point with '*'. */
export async function setGeocoderAnswer(
  page: Page,
  point: string,
  answer: GeocoderAnswer,
): Promise<void> {
  await page.evaluate(([p, a]) => (window.__maps.answers[p] = a), [point, answer] as const);
}

export function mapsRecord(page: Page): Promise<MapsRecord> {
  return page.evaluate(() => {
    const { maps, geocodeRequests } = window.__maps;
    return {
      maps: maps.map(({ element, options }) => ({ element, options })),
      geocodeRequests,
    };
  });
}

export async function raiseTilesLoaded(page: Page): Promise<void> {
  await page.evaluate(() => window.__maps.raiseTilesLoaded());
}

export async function moveMapCentre(page: Page, lat: number, lng: number): Promise<void> {
  await page.evaluate(([a, b]) => window.__maps.moveCentre(a, b), [lat, lng]);
}

/** A geocoder result with one component per text, each of the given type. */
export function result(...fields: [type: string, text: string][]): {
  address_components: Component[];
} {
  return {
    address_components: fields.map(([type, text]) => ({
      long_name: text,
      short_name: text,
      types: [type],
    })),
  };
}
