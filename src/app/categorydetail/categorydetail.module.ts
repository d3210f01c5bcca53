import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';

import { CategorydetailComponent } from './categorydetail.component';

@NgModule({
  imports: [RouterModule.forChild([{ path: '', component: CategorydetailComponent }]), IonContent],
  declarations: [CategorydetailComponent],
})
export class CategorydetailModule {}
