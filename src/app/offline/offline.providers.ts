import {
  ApplicationRef,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';

import { environment } from '../../environments/environment';
import { DebugLogService } from '../platform/debug-log.service';
import { runsInNativeShell } from '../platform/native-shell';
import { afterFirstScreenSettles } from './registration-moment';

/**
 * The service worker that keeps the app and its reference answers for launches without network,
 * and the watch for newer versions. Nothing of it starts before the app is stable and the first
 * screen's downloads have paused (30 s at the latest), and its code is fetched only then: the
 * first screen neither waits for it nor carries it.
 */
export function provideOfflineSupport(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      const container = globalThis.navigator?.serviceWorker;
      // A native build carries its files in the app package and is updated through the store;
      // a worker there would only hold a stale copy in front of the packaged one.
      if (!environment.production || runsInNativeShell() || !container) return;
      const appRef = inject(ApplicationRef);
      const injector = inject(EnvironmentInjector);
      const debug = inject(DebugLogService);
      afterFirstScreenSettles(() => appRef.whenStable()).subscribe(() => {
        import('./offline-support')
          .then(({ startOfflineSupport }) => startOfflineSupport(injector, container))
          .catch((error: unknown) => debug.log('offline support', error));
      });
    }),
  ]);
}
