import { Directive, Input, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import {
  type IonInput,
  defineCustomElement as defineInput,
} from '@ionic/core/components/ion-input.js';

import { TextControl } from './text-control';

type InputElement = InstanceType<typeof IonInput>;

defineInput();

/**
 * The toolkit's input (`ion-input`) with the properties the app's forms set, and a form control
 * when it has `formControlName` (see TextControl). An input of `type="number"` gives a number, or
 * null when empty, as the toolkit's own wrapper does.
 */
@Directive({
  selector: 'ion-input',
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => TextInputDirective), multi: true },
  ],
  host: {
    '(ionInput)': 'typed($event.target)',
    '(ionBlur)': 'blurred($event.target)',
  },
})
export class TextInputDirective extends TextControl<InputElement> {
  @Input() set type(value: InputElement['type']) {
    this.element.type = value;
  }
  @Input() set inputmode(value: InputElement['inputmode']) {
    this.element.inputmode = value;
  }
  @Input() set autocomplete(value: InputElement['autocomplete']) {
    this.element.autocomplete = value;
  }
  @Input() set label(value: InputElement['label']) {
    this.element.label = value;
  }
  @Input() set labelPlacement(value: InputElement['labelPlacement']) {
    this.element.labelPlacement = value;
  }
  @Input() set placeholder(value: InputElement['placeholder']) {
    this.element.placeholder = value;
  }
  @Input() set maxlength(value: InputElement['maxlength']) {
    this.element.maxlength = value;
  }

  protected valueOf(value: InputElement['value']): unknown {
    if (this.element.type !== 'number') return value;
    return value === '' || value === null || value === undefined ? null : parseFloat(String(value));
  }
}
