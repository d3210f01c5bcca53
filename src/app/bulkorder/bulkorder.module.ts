/*
 * Declares the bulk order screen, brings in what its template uses and routes the module's empty
 * child path to it, so the parent route that loads the module decides the address.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { ContactFieldsComponent } from '../forms/contact-fields.component';
import { SelectComponent } from '../ui/select.component';
import { TextInputDirective } from '../ui/text-input.directive';
import { TextareaDirective } from '../ui/textarea.directive';

import { BulkorderComponent } from './bulkorder.component';

/**
 * The component is `standalone: false`, so it must be declared here, and its template sees just
 * the elements and directives that these imports provide. It is not exported: other modules reach
 * it through the route.
 */
@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: BulkorderComponent }]),
    ReactiveFormsModule,
    ContactFieldsComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    TextInputDirective,
    SelectComponent,
    TextareaDirective,
    IonButton,
  ],
  declarations: [BulkorderComponent],
})
export class BulkorderModule {}
