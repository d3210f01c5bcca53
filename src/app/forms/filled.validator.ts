import { AbstractControl, ValidationErrors } from '@angular/forms';

/**
 * "Required" on every form of the app: filled unless null, absent or the empty text. A text of
 * blanks counts as filled, and so do 0 and false, which Angular's own `required` treats alike.
 */
export function filled(control: AbstractControl): ValidationErrors | null {
  const value: unknown = control.value;
  return value === null || value === undefined || value === '' ? { filled: true } : null;
}
