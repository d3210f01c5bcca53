/*
 * Ties the empty child path to the about page, so the page appears at whatever address loads this
 * module. The component is not standalone, so what its template uses has to be imported here.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonContent } from '@ionic/angular/ion-content';

import { AboutusComponent } from './aboutus.component';
import { KeyboardScrollDirective } from '../ui/keyboard-scroll.directive';

@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: AboutusComponent }]),
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    KeyboardScrollDirective,
  ],
  declarations: [AboutusComponent],
})
export class AboutusModule {}
