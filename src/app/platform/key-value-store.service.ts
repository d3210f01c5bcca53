import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The small key-value store that keeps texts on the phone (in a browser, in localStorage). */
@Injectable({ providedIn: 'root' })
export class KeyValueStoreService {
  /** The text stored under the key, or null while nothing is. */
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
}
