import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

import { DebugLogService } from '../platform/debug-log.service';
import { AppUpdatesService } from './app-updates.service';
import { OfflineWarmupService } from './offline-warmup.service';

export const WORKER_SCRIPT = 'ngsw-worker.js';

/**
 * Installs the service worker and starts watching it. Loaded as a chunk of its own once the first
 * screen has settled, so that none of this code travels with the first screen.
 */
export function startOfflineSupport(
  parent: EnvironmentInjector,
  container: ServiceWorkerContainer,
): void {
  const injector = createEnvironmentInjector(
    [provideServiceWorker(WORKER_SCRIPT), AppUpdatesService, OfflineWarmupService],
    parent,
    'offline support',
  );
  injector.get(AppUpdatesService).watch();
  injector.get(OfflineWarmupService).watch(container);
  container
    .register(WORKER_SCRIPT)
    .catch((error: unknown) => injector.get(DebugLogService).log('service worker', error));
}
