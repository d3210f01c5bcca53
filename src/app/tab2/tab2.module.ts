/*
 * Packages the map screen for the router: loading it adds an empty child path that shows Tab2Page
 * at the address its parent route gives it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { Tab2Page } from './tab2.page';
import { KeyboardScrollDirective } from '../ui/keyboard-scroll.directive';

/**
 * Tab2Page is declared here and not standalone, so its template knows just the components and
 * directives imported in this list.
 */
@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: Tab2Page }]),
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    KeyboardScrollDirective,
    IonCard,
    IonItem,
    IonIcon,
    IonLabel,
  ],
  declarations: [Tab2Page],
})
export class Tab2PageModule {}
