import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { provideServiceWorker } from '@angular/service-worker';

import { environment } from '../../environments/environment';
import { runsInNativeShell } from '../platform/native-shell';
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
      // A native build carries its files in the app package and is updated through the store;
      // a worker there would only hold a stale copy in front of the packaged one after an update.
      enabled: environment.production && !runsInNativeShell(),
      registrationStrategy: 'registerWhenStable:30000',
    }),
    provideAppInitializer(() => {
      inject(AppUpdatesService).watch();
      inject(OfflineWarmupService).watch();
    }),
  ]);
}
