/*
 * Pins which values pass the `filled` validator, where a null result means no error: blanks and
 * zero pass, empty text does not.
 */
import { FormControl } from '@angular/forms';

import { filled } from './filled.validator';

describe('filled', () => {
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    ['   ', true],
    ['x', true],
    [0, true],
    ['0', true],
  ])('%j counts as filled: %s', (value, expected) => {
    expect(filled(new FormControl(value)) === null).toBe(expected);
  });
});
