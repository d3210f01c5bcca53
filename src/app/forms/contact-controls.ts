import { FormControl } from '@angular/forms';

import { CONTACT_FIELDS, type ContactField } from '../../../contract';
import { filled } from './filled.validator';

/** The customer's four contact controls, keyed as they travel, in the order of the forms' keys. */
export type ContactControls<V> = { [K in ContactField]: FormControl<V> };

/** For a form whose reset brings back the starting values: each control empties to the empty text. */
export function contactControls(): ContactControls<string> {
  return build(() => new FormControl('', { nonNullable: true, validators: filled }));
}

/** For a form whose reset leaves no value in its fields (the service request sends that as "null"). */
export function nullableContactControls(): ContactControls<string | null> {
  return build(() => new FormControl<string | null>('', filled));
}

function build<V>(make: () => FormControl<V>): ContactControls<V> {
  return Object.fromEntries(CONTACT_FIELDS.map((key) => [key, make()])) as ContactControls<V>;
}
