import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';

import { RESOURCES, type ResourcePath } from '../../../contract';
import { DataserviceService } from '../api/dataservice.service';
import { DebugLogService } from '../platform/debug-log.service';

/** The reference resources the screens read; the worker keeps the last good answer of each. */
export const REFERENCE_PATHS: readonly ResourcePath[] = Object.values(RESOURCES).map(
  (resource) => resource.path,
);

/** The lists of the answers whose records name a picture in `src`. */
const PICTURE_LISTS = ['watchcategory', 'watchbarnds'] as const;

/**
 * On the first visit the screens fetch their answers before the service worker is installed,
 * so nothing of them would be kept for a launch without network. When the worker first takes
 * charge of the page this asks once more, through it, for each reference answer and the pictures
 * they name; later launches go through the worker from the start and need none of this.
 */
// Provided by the injector that offline-support.ts makes, beside the service worker's own.
@Injectable()
export class OfflineWarmupService {
  private readonly updates = inject(SwUpdate);
  private readonly http = inject(HttpClient);
  private readonly gateway = inject(DataserviceService);
  private readonly debug = inject(DebugLogService);

  watch(container: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): void {
    if (!this.updates.isEnabled || !container || container.controller) return;
    container.addEventListener('controllerchange', () => void this.warmUp(), { once: true });
  }

  async warmUp(): Promise<void> {
    const pictures = new Set<string>();
    for (const path of REFERENCE_PATHS) {
      try {
        const answer = await firstValueFrom(this.gateway.HttpGetRequest(path));
        for (const url of picturesNamedIn(answer)) pictures.add(url);
      } catch (error: unknown) {
        this.debug.log('offline copy', path, error);
      }
    }
    for (const url of pictures) {
      try {
        await firstValueFrom(this.http.get(url, { responseType: 'blob' }));
      } catch (error: unknown) {
        this.debug.log('offline copy', url, error);
      }
    }
  }
}

/** The picture addresses of an answer's categories and brands; anything malformed is skipped. */
export function picturesNamedIn(answer: unknown): string[] {
  if (typeof answer !== 'object' || answer === null) return [];
  const urls: string[] = [];
  for (const list of PICTURE_LISTS) {
    const records = (answer as Record<string, unknown>)[list];
    if (!Array.isArray(records)) continue;
    for (const record of records as unknown[]) {
      const src = (record as { src?: unknown } | null)?.src;
      if (typeof src === 'string' && /^https?:\/\//.test(src)) urls.push(src);
    }
  }
  return urls;
}
