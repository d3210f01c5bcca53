import { Component, input } from '@angular/core';
import { ControlContainer, FormGroupDirective, ReactiveFormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';

import { TextInputDirective } from '../ui/text-input.directive';

import type { ContactField, FieldRule } from '../../../contract';

/** The customer's contact fields, alike on every form that has them: same keys, labels and placeholders. */
// Each one a text input (a phone number is kept as typed, spaces and "+" included); `type` and
// `inputmode` choose the phone's keyboard, `autocomplete` what the phone offers to fill in.
export const CONTACT_FIELDS = [
  {
    key: 'name',
    label: 'Name*',
    placeholder: 'First name',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'name',
  },
  {
    key: 'phoneNo',
    label: 'phoneNo*',
    placeholder: 'phone No',
    type: 'tel',
    inputmode: 'tel',
    autocomplete: 'tel',
  },
  {
    key: 'city',
    label: 'city*',
    placeholder: 'City',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'address-level2',
  },
  // Postal codes elsewhere carry letters: the letter keyboard stays.
  {
    key: 'pincode',
    label: 'Pincode*',
    placeholder: 'pincode',
    type: 'text',
    inputmode: 'text',
    autocomplete: 'postal-code',
  },
] as const;

/**
 * The four contact inputs as list items, bound to the controls of the same names in the
 * enclosing form (`[formGroup]`), which owns their values and validators.
 */
@Component({
  selector: 'app-contact-fields',
  imports: [ReactiveFormsModule, IonItem, TextInputDirective],
  // Lets `formControlName` here find the form of the screen that hosts this component.
  viewProviders: [{ provide: ControlContainer, useExisting: FormGroupDirective }],
  host: { style: 'display: contents' },
  template: `
    @for (field of fields.slice(0, shown()); track field.key) {
      <ion-item>
        <ion-input
          [type]="field.type"
          [inputmode]="field.inputmode"
          [autocomplete]="field.autocomplete"
          labelPlacement="floating"
          [label]="field.label"
          [placeholder]="field.placeholder"
          [formControlName]="field.key"
          [maxlength]="rules()[field.key].maxLength"
        ></ion-input>
      </ion-item>
    }
  `,
})
export class ContactFieldsComponent {
  readonly fields = CONTACT_FIELDS;
  /** The contract's rules for the request these fields go with: input stops at their lengths. */
  readonly rules = input.required<Readonly<Record<ContactField, FieldRule>>>();
  /** How many of the fields, from the first, are drawn: a screen drawn in steps adds them one by one. */
  readonly shown = input<number>(CONTACT_FIELDS.length);
}
