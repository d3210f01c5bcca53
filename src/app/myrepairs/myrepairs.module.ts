import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonButton } from '@ionic/angular/ion-button';
import { NEVER } from 'rxjs';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { runsInNativeShell } from '../platform/native-shell';
import { BenchPhotosComponent } from './bench-photos/bench-photos.component';
import { RepairEstimateComponent } from './estimate/estimate.component';
import { MyrepairsComponent } from './myrepairs.component';
import { RepairAlerts } from './repair-alerts';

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
    IonButton,
    RepairEstimateComponent,
    BenchPhotosComponent,
  ],
  declarations: [MyrepairsComponent],
  providers: [
    // SwPush for this screen, talking to the worker the app registered at start-up; it registers
    // nothing itself. A native build has no worker at all. The script is the one offline-support.ts
    // registers, written out rather than imported from there: the import made that module a chunk
    // shared with this screen's, and the start-up's own import of it one more file that every
    // first screen fetched.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !runsInNativeShell(),
      registrationStrategy: () => NEVER,
    }),
    RepairAlerts,
  ],
})
export class MyrepairsModule {}
