import { Capacitor } from '@capacitor/core';

import { buildSettings } from '../../environments/build-settings';

/** Where a native build without a server setting looks, as every build did before the setting. */
const NATIVE_FALLBACK_URL = 'http://localhost:5000/';

/**
 * The service server's base address, ending in "/". A build names it with `TESSALY_SERVER_URL`;
 * without that, an app in a browser talks to the origin it was loaded from (the service server
 * serves the app itself), so the server's port is set in one place only. A native app is loaded
 * from the phone, not from the server, and keeps needing the setting.
 */
export function serverBaseUrl(
  setting: string = buildSettings.serverUrl,
  native: boolean = Capacitor.isNativePlatform(),
  pageAddress: string = globalThis.location?.href ?? '',
): string {
  if (setting) return setting;
  if (native || !/^https?:/.test(pageAddress)) return NATIVE_FALLBACK_URL;
  return new URL('/', pageAddress).href;
}
