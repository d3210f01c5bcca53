// Everything the app does to start, in one place. Each measure says what it is for and, where it
// is there for speed, the figure that keeps it (README, Performance; Lighthouse's mobile settings).
import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  Injectable,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { NavigationEnd, NavigationError, PreloadAllModules, Route, Router } from '@angular/router';
import { initialize } from '@ionic/core/components';
import { Observable, Subscription, filter, first, firstValueFrom } from 'rxjs';

import { writeDebugLine } from './platform/debug-log.service';
import { DrawingInSteps } from './ui/draw-in-steps';

/** Where the first navigation falls back to when the address opened matches nothing. */
const HOME_PATH = '/tabs/tab3';

/**
 * Starts the root module in a task after the one that evaluates the code, so that neither is one
 * long task that a touch would wait behind. A root module that can't start is written to the debug
 * log; the first view then says the app has not started, and the splash screen stays.
 */
export function startInOwnTask(start: () => Promise<unknown>): void {
  setTimeout(() => {
    start().catch((err: unknown) => writeDebugLine('start-up failed', err));
  });
}

/**
 * The toolkit's set-up, the part of it this app needs (checked against @ionic/angular 9.0.5): its
 * global configuration in its default look, and the class that tells its styles that components
 * are custom elements, without which they stay hidden waiting for a hydration that never comes.
 * The toolkit's own provider function also registers the modal and popover controllers, which no
 * screen here uses, and their code (about 70 kB) would come with the first screen.
 */
function setUpToolkit(): void {
  inject(DOCUMENT).documentElement.classList.add('ion-ce');
  initialize({});
}

/** What the toolkit's components offer for knowing they have drawn themselves. */
interface ToolkitElement extends Element {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Resolves once the first screen stands: after the first navigation, once its bars and content
 * area are in the page and have drawn themselves, and a frame has been painted.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly document = inject(DOCUMENT);
  readonly drawn: Promise<void> = firstValueFrom(
    inject(Router).events.pipe(
      filter((event) => event instanceof NavigationEnd),
      first(),
    ),
  ).then(async () => {
    const frame =
      this.document.defaultView?.requestAnimationFrame.bind(this.document.defaultView) ??
      ((callback: () => void) => setTimeout(callback, 16));
    const nextFrame = () => new Promise<void>((resolve) => frame(() => resolve()));
    // The tab shell puts the screen in a task after its own first render, which may come after
    // the navigation has ended.
    while (!this.document.querySelector('ion-content')) await nextFrame();
    const parts = Array.from(
      this.document.querySelectorAll<ToolkitElement>('ion-tab-bar, ion-header, ion-content'),
    );
    await Promise.all(parts.map((part) => part.componentOnReady?.() ?? Promise.resolve()));
    await nextFrame();
    await nextFrame();
  });
}

/**
 * index.html's first view (generated from the app's sources at build time) is painted before any
 * script runs and lies beneath the app; it goes once the first screen stands in its place.
 */
function removeFirstViewWhenDrawn(): void {
  const view = inject(DOCUMENT).getElementById('first-view');
  if (view) void inject(FirstScreen).drawn.then(() => view.remove());
}

/**
 * Inside the app a path that matches nothing is refused and the screen shown stays. An address
 * typed into the browser (or an old bookmark) that matches nothing would leave a blank window, so
 * the first navigation of a run falls back to Home.
 */
function fallBackToHomeOnFirstNavigation(router: Router): void {
  const subscription = router.events.subscribe((event) => {
    if (event instanceof NavigationError && !router.navigated) {
      void router.navigateByUrl(HOME_PATH, { replaceUrl: true });
    }
    if (router.navigated) subscription.unsubscribe();
  });
}

/**
 * The initializers end in a task after the one that sets up the root module and the toolkit, so
 * that the root component is drawn in a task of its own; the first navigation (tab shell and
 * first screen) comes in the task after that, as the router would start it itself, only not in
 * the same long task. The route table sets `initialNavigation: 'disabled'` for it.
 */
function navigateFirstInOwnTask(): Promise<void> {
  const router = inject(Router);
  fallBackToHomeOnFirstNavigation(router);
  return new Promise((resolve) =>
    setTimeout(() => {
      resolve();
      setTimeout(() => router.initialNavigation());
    }),
  );
}

/**
 * Every screen module is loaded in the background, as with the router's own strategy, only once
 * the first screen stands and no screen is still drawing in steps, each starting in a task of
 * its own: evaluated while a screen was still starting, the modules' code landed between its
 * steps and lengthened them; a timer, or a promise followed through the router's observables,
 * per route at the first navigation's end lengthened that task; and all loads started in one
 * task were a long one.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllModulesAfterFirstPaint extends PreloadAllModules {
  private readonly firstScreen = inject(FirstScreen);
  private readonly drawing = inject(DrawingInSteps);
  /** The loads asked for before the first screen settled; undefined until the first is. */
  private waiting: (() => void)[] | undefined;
  private settled = false;

  override preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (this.settled) return super.preload(route, load);
    return new Observable((subscriber) => {
      let started: Subscription | undefined;
      let cancelled = false;
      this.whenSettled(() => {
        if (!cancelled) started = super.preload(route, load).subscribe(subscriber);
      });
      return () => {
        cancelled = true;
        started?.unsubscribe();
      };
    });
  }

  private whenSettled(start: () => void): void {
    if (!this.waiting) {
      const waiting: (() => void)[] = [];
      this.waiting = waiting;
      void this.firstScreen.drawn
        .then(() => this.drawing.done())
        .then(() => {
          this.settled = true;
          for (const each of waiting) setTimeout(each);
        });
    }
    this.waiting.push(start);
  }
}

/** The root module's start-up providers. */
export function provideStartUp(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      setUpToolkit();
      removeFirstViewWhenDrawn();
      return navigateFirstInOwnTask();
    }),
  ]);
}
