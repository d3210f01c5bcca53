import { NgModule } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';

import { TabContainerComponent } from './tab-container.component';
import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [
    TabsPageRoutingModule,
    TabContainerComponent,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
  ],
  declarations: [TabsPage],
})
export class TabsPageModule {}
