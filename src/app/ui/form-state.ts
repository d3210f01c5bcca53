import type { DestroyRef, Injector } from '@angular/core';
import { type AbstractControl, NgControl } from '@angular/forms';

/** The toolkit's form-state classes, which it mirrors from Angular's onto its controls and their item. */
const FORM_STATE_CLASSES = [
  'ion-valid',
  'ion-invalid',
  'ion-pending',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];

/**
 * Puts the toolkit's classes for a control's state on the field and on the item around it, which
 * the form styles (and the toolkit's own item and input styles) read: touched, dirty, valid and
 * the item's `item-has-value`. In the next frame, as the toolkit does it, once Angular has updated
 * the control's state for the event that called this.
 */
export function showFormState(
  field: HTMLElement,
  getControl: () => AbstractControl | null | undefined,
): void {
  requestAnimationFrame(() => {
    const control = getControl();
    if (!control) return;
    const state = [
      control.touched ? 'ion-touched' : 'ion-untouched',
      control.dirty ? 'ion-dirty' : 'ion-pristine',
      ...(control.valid ? ['ion-valid'] : []),
      ...(control.invalid ? ['ion-invalid'] : []),
      ...(control.pending ? ['ion-pending'] : []),
    ];
    field.classList.remove(...FORM_STATE_CLASSES);
    field.classList.add(...state);
    const item = field.closest('ion-item');
    if (!item) return;
    item.classList.remove(...FORM_STATE_CLASSES, 'item-has-value');
    const value = control.value as unknown;
    const hasValue = value !== null && value !== undefined && value !== '';
    item.classList.add(...state, ...(hasValue ? ['item-has-value'] : []));
  });
}

/**
 * Keeps the toolkit's form-state classes of a form control of our own (see showFormState) in step
 * with its control, from the control directive on the same element; call it in
 * `ngAfterViewInit`, as the control directive itself asks for the accessor and can't be injected
 * into it. Returns what puts the classes on again, for the changes the control reports to no
 * one (a value written, the field left). A field without a control gets no classes.
 */
export function followFormState(
  field: HTMLElement,
  injector: Injector,
  destroyRef: DestroyRef,
): () => void {
  const control = injector.get(NgControl, null, { self: true })?.control;
  if (!control) return () => undefined;
  const show = () => showFormState(field, () => control);
  const subscription = control.events.subscribe(show);
  destroyRef.onDestroy(() => subscription.unsubscribe());
  show();
  return show;
}
