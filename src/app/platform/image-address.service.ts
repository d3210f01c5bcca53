import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { DataFilesService } from './data-files.service';

/**
 * Turns a local file address into one an image can show. On a phone that is the platform's own
 * conversion; in a browser that conversion changes nothing and the file lives in IndexedDB, so
 * the file is read and shown through an object URL.
 */
@Injectable({ providedIn: 'root' })
export class ImageAddressService {
  private readonly files = inject(DataFilesService);

  async addressOf(filePath: string): Promise<string> {
    if (Capacitor.isNativePlatform()) return Capacitor.convertFileSrc(filePath);
    const content = await this.files.read(await this.files.locate(filePath));
    return URL.createObjectURL(content);
  }

  /** Frees what `addressOf` made for an image no longer shown. */
  release(address: string): void {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  }
}
