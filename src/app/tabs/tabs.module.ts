/*
 * Assembles the tab shell: TabsPage with the toolkit parts its template may use and, through the
 * routing module, the routes of the screens shown inside it.
 */
import { NgModule } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';

import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [TabsPageRoutingModule, IonRouterOutlet, IonTabBar, IonTabButton, IonLabel],
  declarations: [TabsPage],
})
export class TabsPageModule {}
