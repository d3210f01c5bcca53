import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

import { environment } from '../../environments/environment';
import { AppUpdatesService } from './app-updates.service';
import { OfflineWarmupService } from './offline-warmup.service';

/**
 * The service worker that keeps the app and its reference answers for launches without network,
 * and the watch for newer versions. It registers only once the app is stable (or after 30 s at
 * the latest), so that its download and its copying of the app never compete with the first screen.
 */
export function provideOfflineSupport(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('ngsw-worker.js', {
      enabled: environment.production,
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      inject(AppUpdatesService).watch();
      inject(OfflineWarmupService).watch();
    }),
  ]);
}
