/*
 * Declares the category screen and opens it at the module's empty child path. That path has no
 * `id` parameter of its own, so the one the component reads has to come from the route above,
 * whose parameters an empty child path inherits.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { ContactFieldsComponent } from '../forms/contact-fields.component';
import { SelectComponent } from '../ui/select.component';
import { TextareaDirective } from '../ui/textarea.directive';

import { CategorydetailComponent } from './categorydetail.component';

/**
 * The component is declared, not imported, because it is not standalone.
 */
@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: CategorydetailComponent }]),
    ReactiveFormsModule,
    ContactFieldsComponent,
    IonContent,
    IonList,
    IonItem,
    SelectComponent,
    TextareaDirective,
    IonButton,
  ],
  declarations: [CategorydetailComponent],
})
export class CategorydetailModule {}
