import { NgModule, inject } from '@angular/core';
import { NavigationError, Router, RouterModule, Routes } from '@angular/router';

import { PreloadAllModulesAfterFirstPaint } from './tabs/preload-after-first-paint';
import { TabsPageModule } from './tabs/tabs.module';

const routes: Routes = [
  {
    path: '',
    // Every path needs the tab shell, so it comes with the first request.
    loadChildren: () => TabsPageModule,
  },
];

@NgModule({
  imports: [
    RouterModule.forRoot(routes, {
      preloadingStrategy: PreloadAllModulesAfterFirstPaint,
      initialNavigation: 'disabled',
    }),
  ],
  exports: [RouterModule],
})
export class AppRoutingModule {
  constructor() {
    // Inside the app a path that matches nothing is refused and the screen shown stays. An
    // address typed into the browser (or an old bookmark) that matches nothing would leave a
    // blank window instead, so the first navigation of a run falls back to Home.
    const router = inject(Router);
    const subscription = router.events.subscribe((event) => {
      if (event instanceof NavigationError && !router.navigated) {
        void router.navigateByUrl('/tabs/tab3', { replaceUrl: true });
      }
      if (router.navigated) subscription.unsubscribe();
    });
    // The first navigation (tab shell and first screen) runs in a task after the one that starts
    // the app, as the router would start it itself, only not in the same long task.
    setTimeout(() => router.initialNavigation());
  }
}
