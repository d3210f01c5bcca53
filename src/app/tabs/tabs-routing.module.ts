import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { Tab3PageModule } from '../tab3/tab3.module';
import { TabsPage } from './tabs.page';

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
          import('../contactform/contactform.module').then((m) => m.ContactformModule),
      },
      { path: 'help', loadChildren: () => import('../help/help.module').then((m) => m.HelpModule) },
      {
        path: 'history',
        loadChildren: () => import('../history/history.module').then((m) => m.HistoryModule),
      },
      {
        path: 'tab2',
        loadChildren: () => import('../tab2/tab2.module').then((m) => m.Tab2PageModule),
      },
      {
        path: 'tab1',
        loadChildren: () => import('../tab1/tab1.module').then((m) => m.Tab1PageModule),
      },
      // Home is the first screen of every launch: its module comes with the first request instead
      // of a request of its own after start-up. Its screen is still created on first entry.
      { path: 'tab3', loadChildren: () => Tab3PageModule },
      {
        path: 'more',
        loadChildren: () => import('../moremenu/moremenu.module').then((m) => m.MoremenuModule),
      },
      {
        path: 'servicingbarnds',
        loadChildren: () =>
          import('../servicingbrands/servicingbrands.module').then((m) => m.ServicingbrandsModule),
      },
      {
        path: 'bulkorder',
        loadChildren: () => import('../bulkorder/bulkorder.module').then((m) => m.BulkorderModule),
      },
      {
        path: 'termsandconditions',
        loadChildren: () =>
          import('../termsandcondions/termsandcondions.module').then(
            (m) => m.TermsandcondionsModule,
          ),
      },
      {
        path: 'privacyandpolicy',
        loadChildren: () =>
          import('../privacyandpolicy/privacyandpolicy.module').then(
            (m) => m.PrivacyandpolicyModule,
          ),
      },
      {
        path: 'aboutus',
        loadChildren: () => import('../aboutus/aboutus.module').then((m) => m.AboutusModule),
      },
      {
        path: 'myrepairs',
        loadChildren: () => import('../myrepairs/myrepairs.module').then((m) => m.MyrepairsModule),
      },
      {
        path: 'detail/:id',
        loadChildren: () =>
          import('../categorydetail/categorydetail.module').then((m) => m.CategorydetailModule),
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
