import { Observable } from 'rxjs';

/** How long the page's own downloads must have been quiet before the worker is installed. */
export const QUIET_BEFORE_INSTALL_MS = 1_000;
/** The latest moment, whatever the page is still doing. */
export const INSTALL_AT_THE_LATEST_MS = 30_000;

/**
 * When to install the service worker on a first visit. Once installed it takes charge of the page
 * at once and holds every request it receives until it has copied the whole app (some 1.4 MB), so
 * installing it as soon as the app is stable would hold up Home's pictures and the background
 * loading of the other screens behind that copy. It waits for the app to be stable and then for
 * the page's downloads to pause; the copy then comes mostly from the browser's cache.
 */
export function afterFirstScreenSettles(
  whenStable: () => Promise<void>,
  quietMs = QUIET_BEFORE_INSTALL_MS,
  latestMs = INSTALL_AT_THE_LATEST_MS,
): Observable<void> {
  return new Observable<void>((subscriber) => {
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let observer: PerformanceObserver | undefined;
    const finish = () => {
      subscriber.next();
      subscriber.complete();
    };
    const waitForQuiet = () => {
      clearTimeout(quiet);
      quiet = setTimeout(finish, quietMs);
    };
    const latest = setTimeout(finish, latestMs);
    void whenStable().then(() => {
      if (subscriber.closed) return;
      // Every download the page finishes restarts the wait.
      if (typeof PerformanceObserver !== 'undefined') {
        observer = new PerformanceObserver(waitForQuiet);
        observer.observe({ type: 'resource' });
      }
      waitForQuiet();
    });
    return () => {
      clearTimeout(quiet);
      clearTimeout(latest);
      observer?.disconnect();
    };
  });
}
