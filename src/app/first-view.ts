import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, first } from 'rxjs';

/** What the toolkit's components offer for knowing they have drawn themselves. */
interface ToolkitElement extends Element {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Removes index.html's first view once the first screen stands in its place: after the first
 * navigation, once the bars and the content area have drawn themselves and a frame has been
 * painted. It lies beneath the app, so until then it shows only where the app has not drawn yet.
 */
export function removeFirstViewWhenDrawn(): void {
  const document = inject(DOCUMENT);
  const view = document.getElementById('first-view');
  if (!view) return;
  inject(Router)
    .events.pipe(
      filter((event) => event instanceof NavigationEnd),
      first(),
    )
    .subscribe(() => {
      const parts = Array.from(
        document.querySelectorAll<ToolkitElement>('ion-tab-bar, ion-header, ion-content'),
      );
      void Promise.all(parts.map((part) => part.componentOnReady?.() ?? Promise.resolve())).then(
        () => {
          const browserWindow = document.defaultView;
          const frame =
            browserWindow?.requestAnimationFrame?.bind(browserWindow) ??
            ((callback: () => void) => setTimeout(callback, 16));
          frame(() => frame(() => view.remove()));
        },
      );
    });
}
