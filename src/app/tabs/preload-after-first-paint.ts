import { Injectable } from '@angular/core';
import { PreloadAllModules, Route } from '@angular/router';
import { Observable, mergeMap, timer } from 'rxjs';

/**
 * Every screen module is still loaded in the background once the first navigation has ended, as
 * with the router's own strategy; it only starts in a task of its own, so that setting up the
 * modules already at hand doesn't lengthen the task that paints the first screen.
 */
@Injectable({ providedIn: 'root' })
export class PreloadAllModulesAfterFirstPaint extends PreloadAllModules {
  override preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return timer(0).pipe(mergeMap(() => super.preload(route, load)));
  }
}
