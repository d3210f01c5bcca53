import { NgModule, inject } from '@angular/core';
import { CanActivateFn, Router, RouterModule, Routes } from '@angular/router';

import { Tab3PageModule } from '../tab3/tab3.module';
import { TabsPage } from './tabs.page';

/**
 * A screen's module is evaluated as its code arrives, and the router builds the screen in the
 * task after, so that the two are not one long task when a screen is the first one opened.
 */
function inOwnTask<T>(module: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(module)));
}

/**
 * The first navigation to a screen whose code came on the way activates the tab shell and the
 * screen in a task after the one that set up the screen's module and matched its route: the two
 * were one task of some 20 to 27 ms, a long one at a phone's speed. The activation runs in a frame
 * callback, so that its work and the layout of what it adds are one task of that frame; on a timer
 * it was a task of its own ahead of the frame. Home's module comes with the app and needs no such
 * step. Later navigations go on at once.
 */
const activateFirstInOwnTask: CanActivateFn = () =>
  inject(Router).navigated ||
  new Promise<boolean>((resolve) => requestAnimationFrame(() => resolve(true)));

// Order matters: the first matching entry wins, and no entry catches what is left over,
// so a path that matches nothing is refused and the screen shown stays.
const routes: Routes = [
  {
    path: 'tabs',
    component: TabsPage,
    children: [
      {
        path: 'contactform',
        loadChildren: () =>
          import('../contactform/contactform.module').then((m) => inOwnTask(m.ContactformModule)),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'help',
        loadChildren: () => import('../help/help.module').then((m) => inOwnTask(m.HelpModule)),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'history',
        loadChildren: () =>
          import('../history/history.module').then((m) => inOwnTask(m.HistoryModule)),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'tab2',
        loadChildren: () => import('../tab2/tab2.module').then((m) => inOwnTask(m.Tab2PageModule)),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'tab1',
        loadChildren: () => import('../tab1/tab1.module').then((m) => inOwnTask(m.Tab1PageModule)),
        canActivate: [activateFirstInOwnTask],
      },
      // Home is the first screen of every launch: its module comes with the first request instead
      // of a request of its own after start-up. Its screen is still created on first entry.
      { path: 'tab3', loadChildren: () => Tab3PageModule },
      {
        path: 'more',
        loadChildren: () =>
          import('../moremenu/moremenu.module').then((m) => inOwnTask(m.MoremenuModule)),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'servicingbarnds',
        loadChildren: () =>
          import('../servicingbrands/servicingbrands.module').then((m) =>
            inOwnTask(m.ServicingbrandsModule),
          ),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'bulkorder',
        loadChildren: () =>
          import('../bulkorder/bulkorder.module').then((m) => inOwnTask(m.BulkorderModule)),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'termsandconditions',
        loadChildren: () =>
          import('../termsandcondions/termsandcondions.module').then((m) =>
            inOwnTask(m.TermsandcondionsModule),
          ),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'privacyandpolicy',
        loadChildren: () =>
          import('../privacyandpolicy/privacyandpolicy.module').then((m) =>
            inOwnTask(m.PrivacyandpolicyModule),
          ),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'aboutus',
        loadChildren: () =>
          import('../aboutus/aboutus.module').then((m) => inOwnTask(m.AboutusModule)),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'myrepairs',
        loadChildren: () =>
          import('../myrepairs/myrepairs.module').then((m) => inOwnTask(m.MyrepairsModule)),
        canActivate: [activateFirstInOwnTask],
      },
      {
        path: 'detail/:id',
        loadChildren: () =>
          import('../categorydetail/categorydetail.module').then((m) =>
            inOwnTask(m.CategorydetailModule),
          ),
        canActivate: [activateFirstInOwnTask],
      },
      { path: '', redirectTo: '/tabs/tab1', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: '/tabs/tab3', pathMatch: 'full' },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
