import { AfterViewInit, DestroyRef, Directive, ElementRef, Injector, inject } from '@angular/core';
import type { ControlValueAccessor } from '@angular/forms';

import { followFormState } from './form-state';

/** What a toolkit text field (input, textarea) offers a form control; checked against @ionic/core 9.0.5. */
export interface TextFieldElement extends HTMLElement {
  value?: string | number | null;
  disabled: boolean;
}

/**
 * A form control (`formControlName`) on one of the toolkit's text fields, in place of the
 * toolkit's own Angular wrapper: that wrapper comes through the toolkit's common index, which
 * the tab shell's router outlet loads too, and through it Angular's forms package would come
 * with every first screen, Home included. The value is the field's on every `ionInput` (each
 * keystroke, as with the wrapper), the control is touched on `ionBlur`, and the toolkit's
 * form-state classes go on the field and its item.
 */
@Directive()
export abstract class TextControl<E extends TextFieldElement>
  implements ControlValueAccessor, AfterViewInit
{
  protected readonly element = inject<ElementRef<E>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  /** Puts the toolkit's form-state classes on the field and its item. */
  private showFormState: () => void = () => undefined;
  /** The value last written or reported, so that an event without a change reports nothing. */
  private lastValue: unknown;
  private onChange: (value: unknown) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  ngAfterViewInit(): void {
    this.showFormState = followFormState(this.element, this.injector, this.destroyRef);
  }

  writeValue(value: unknown): void {
    this.lastValue = value;
    this.element.value = value as E['value'];
    this.showFormState();
  }

  registerOnChange(fn: (value: unknown) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.element.disabled = disabled;
  }

  /** The control's value for what the field holds. */
  protected abstract valueOf(fieldValue: E['value']): unknown;

  protected typed(target: EventTarget | null): void {
    // The toolkit's events bubble: only this field's own count.
    if (target !== this.element) return;
    const value = this.element.value;
    if (value !== this.lastValue) {
      this.lastValue = value;
      this.onChange(this.valueOf(value));
    }
    this.showFormState();
  }

  protected blurred(target: EventTarget | null): void {
    if (target !== this.element) return;
    this.onTouched();
    this.showFormState();
  }
}
