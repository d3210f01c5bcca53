/*
 * Checks which pages count as holding unsent input, using small detached trees, since the function
 * searches whatever root it is given.
 */
import { hasUnsentInput } from './unsent-input';

/**
 * The keys of values are selectors, each of which must match an element in the html.
 */
function page(html: string, values: Record<string, unknown> = {}): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  // The toolkit's inputs hold their value as a property, not as an attribute.
  for (const [selector, value] of Object.entries(values)) {
    Object.assign(root.querySelector(selector)!, { value });
  }
  return root;
}

describe('unsent input', () => {
  // A dirty class counts even without fields, a typed value counts only inside a form, and an
  // empty string counts as nothing typed.
  it.each([
    ['no form at all', page('<ion-content><p>About us</p></ion-content>'), false],
    ['forms as they started', page('<form class="ng-pristine"></form><form></form>'), false],
    [
      'a form the customer changed',
      page('<form class="ng-pristine"></form><form class="ng-dirty"></form>'),
      true,
    ],
    [
      'typing in the feedback form, which has no form model',
      page('<form><ion-textarea name="d"></ion-textarea></form>', { 'ion-textarea': 'Slow' }),
      true,
    ],
    [
      'an empty feedback form',
      page('<form><ion-input name="t"></ion-input></form>', { 'ion-input': '' }),
      false,
    ],
    [
      'a search field outside any form',
      page('<ion-input></ion-input>', { 'ion-input': 'omega' }),
      false,
    ],
  ])('%s: %s', (_label, root, expected) => {
    expect(hasUnsentInput(root)).toBe(expected);
  });
});
