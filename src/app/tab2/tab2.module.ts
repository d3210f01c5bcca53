import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';

import { Tab2Page } from './tab2.page';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: Tab2Page }]), IonHeader, IonToolbar, IonTitle, IonContent],
  declarations: [Tab2Page],
})
export class Tab2PageModule {}
