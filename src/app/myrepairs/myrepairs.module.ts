import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { RepairEstimateComponent } from './estimate/estimate.component';
import { MyrepairsComponent } from './myrepairs.component';

@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: MyrepairsComponent }]),
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    RepairEstimateComponent,
  ],
  declarations: [MyrepairsComponent],
})
export class MyrepairsModule {}
