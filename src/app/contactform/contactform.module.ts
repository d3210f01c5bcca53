/*
 * Declares the contact form screen and gives its template the parts it can draw with. The empty
 * child path places the screen directly at whatever address the parent route gives this module.
 * ContactformComponent is declared rather than imported, so its template resolves tags and
 * directives through the imports list here.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ContactFieldsComponent } from '../forms/contact-fields.component';
import { IconComponent } from '../icons/icon.component';
import { SelectComponent } from '../ui/select.component';
import { ContactformComponent } from './contactform.component';

/**
 * `forChild` adds the route without setting up a second Router. A component tag new to the
 * template needs its class in `imports` too, or Angular treats it as an unknown element.
 */
@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: ContactformComponent }]),
    ReactiveFormsModule,
    ContactFieldsComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    SelectComponent,
    IonThumbnail,
    IonButton,
    IconComponent,
    IonFooter,
    IonFabButton,
  ],
  declarations: [ContactformComponent],
})
export class ContactformModule {}
