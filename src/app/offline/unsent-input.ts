/**
 * Whether any form in the page, on the screen shown or on one kept alive behind it, holds
 * something the customer typed or chose and has not sent: a reload would lose it. Reactive forms
 * say so by their `ng-dirty` class (a successful send resets them to pristine); the feedback form
 * has no form model, so its fields are read directly.
 */
export function hasUnsentInput(root: ParentNode): boolean {
  if (root.querySelector('form.ng-dirty')) return true;
  const fields = root.querySelectorAll<HTMLElement & { value?: unknown }>(
    'form ion-input, form ion-textarea',
  );
  return Array.from(fields).some((field) => {
    const value = field.value;
    return typeof value === 'string' ? value !== '' : value !== null && value !== undefined;
  });
}
