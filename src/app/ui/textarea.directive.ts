/*
 * Connects the toolkit's textarea to Angular's forms. Inputs are copied straight onto the element,
 * while its input and blur events go to the inherited handlers, which report a changed value
 * through `valueOf` and mark the control touched.
 */
import { Directive, Input, forwardRef } from '@angular/core';
import { NG_VALUE_ACCESSOR } from '@angular/forms';
import {
  type IonTextarea,
  defineCustomElement as defineTextarea,
} from '@ionic/core/components/ion-textarea.js';

import { TextControl } from './text-control';

type TextareaElement = InstanceType<typeof IonTextarea>;

// Runs as the module loads, so the element is registered before a template can create this
// directive.
defineTextarea();

/**
 * The toolkit's textarea (`ion-textarea`) with the properties the app's forms set, and a form
 * control when it has `formControlName` (see TextControl).
 */
@Directive({
  selector: 'ion-textarea',
  providers: [
    { provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => TextareaDirective), multi: true },
  ],
  host: {
    '(ionInput)': 'typed($event.target)',
    '(ionBlur)': 'blurred($event.target)',
  },
})
export class TextareaDirective extends TextControl<TextareaElement> {
  @Input() set placeholder(value: TextareaElement['placeholder']) {
    this.element.placeholder = value;
  }
  @Input() set maxlength(value: TextareaElement['maxlength']) {
    this.element.maxlength = value;
  }
  @Input() set autoGrow(value: TextareaElement['autoGrow']) {
    this.element.autoGrow = value;
  }

  /**
   * Passed on unconverted: an emptied field holding '' reports '', not null as a number input
   * does.
   */
  protected valueOf(value: TextareaElement['value']): unknown {
    return value;
  }
}
