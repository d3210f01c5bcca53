/*
 * Declares the help page and makes it the screen shown at the address where the parent route
 * mounts this module. The component belongs to this module, so the form, input and toolkit parts
 * its template uses have to come through the imports.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterModule } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { TextInputDirective } from '../ui/text-input.directive';
import { TextareaDirective } from '../ui/textarea.directive';
import { HelpComponent } from './help.component';

/**
 * The empty path adds no segment of its own to the address. TextInputDirective and
 * TextareaDirective are this app's own, listed beside the toolkit's components.
 */
@NgModule({
  imports: [
    RouterModule.forChild([{ path: '', component: HelpComponent }]),
    // The form directive keeps a submit from reloading the page.
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TextInputDirective,
    TextareaDirective,
    IonButton,
  ],
  declarations: [HelpComponent],
})
export class HelpModule {}
