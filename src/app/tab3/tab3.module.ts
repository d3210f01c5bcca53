/*
 * Packages the Home screen for the router: an empty child path shows Tab3Page, whose template can
 * use just the toolkit components imported here, as the page is not standalone.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Tab3Page } from './tab3.page';

@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: Tab3Page }]),
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonButton,
  ],
  declarations: [Tab3Page],
})
export class Tab3PageModule {}
