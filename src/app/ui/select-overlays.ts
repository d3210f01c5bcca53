import {
  type AlertInput,
  type PopoverOptions,
  alertController,
  popoverController,
} from '@ionic/core/components';

import type { SelectChoice } from './select-choice';

/**
 * The toolkit's own choice overlays, as its select opens them (checked against @ionic/core
 * 9.0.5), loaded on the first tap: imported statically, as the toolkit's select does, the alert,
 * the popover and their pieces (some 250 kB raw) would come with every screen that has a select.
 */

export type OverlayMode = 'ios' | 'md';

/** The class the toolkit gives each option of its choice overlays, with the option's own mode class. */
const optionClass = (mode: OverlayMode) => `select-interface-option ${mode}`;

/** The part of the toolkit's overlay elements that the select uses. */
export type ChoiceOverlay = HTMLElement & {
  onDidDismiss(): Promise<unknown>;
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
};

interface ChoiceRequest<V> {
  readonly mode: OverlayMode;
  readonly header: string;
  readonly choices: readonly SelectChoice<V>[];
  readonly value: unknown;
  /** Called with what the customer picked: OK with no choice made picks undefined, as the toolkit does. */
  readonly pick: (value: unknown) => void;
}

/** A blocking alert with one radio button per choice, Cancel and OK. */
export async function createChoiceAlert<V>(request: ChoiceRequest<V>): Promise<ChoiceOverlay> {
  // The controllers are small and already loaded with the toolkit's start; the elements are not.
  const { defineCustomElement } = await import('@ionic/core/components/ion-alert.js');
  defineCustomElement();
  const inputs: AlertInput[] = request.choices.map((choice) => ({
    type: 'radio',
    cssClass: optionClass(request.mode),
    label: choice.text,
    value: choice.value,
    checked: choice.value === request.value,
    disabled: false,
  }));
  return alertController.create({
    mode: request.mode,
    header: request.header,
    inputs,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', handler: (picked: unknown) => request.pick(picked) },
    ],
    cssClass: ['select-alert', 'single-select-alert'],
  });
}

/**
 * A popover of radio buttons beside the field's text and caret (`anchor`); a tap on one picks it
 * and closes the popover.
 */
export async function createChoicePopover<V>(
  request: ChoiceRequest<V>,
  anchor: HTMLElement,
): Promise<ChoiceOverlay> {
  const [popover, selectPopover] = await Promise.all([
    import('@ionic/core/components/ion-popover.js'),
    import('@ionic/core/components/ion-select-popover.js'),
  ]);
  popover.defineCustomElement();
  selectPopover.defineCustomElement();
  const options = request.choices.map((choice) => ({
    text: choice.text,
    cssClass: optionClass(request.mode),
    value: choice.value,
    checked: choice.value === request.value,
    disabled: false,
    handler: (picked: unknown) => {
      request.pick(picked);
      void overlay.dismiss();
    },
  }));
  const popoverOptions: PopoverOptions = {
    mode: request.mode,
    // The toolkit's popover places itself by the element an event names.
    event: { detail: { ionShadowTarget: anchor } } as unknown as Event,
    alignment: 'center',
    size: 'auto',
    showBackdrop: request.mode !== 'md',
    component: 'ion-select-popover',
    cssClass: ['select-popover'],
    componentProps: { multiple: false, value: request.value, options },
  };
  const overlay: ChoiceOverlay = await popoverController.create(popoverOptions);
  return overlay;
}

/**
 * Before the overlay shows: the chosen option scrolled into view and focused, or else (in a
 * popover) the first one, as the toolkit's select does, so that a keyboard or a screen reader
 * starts where the choice stands.
 */
export function focusChoiceOnPresent(
  overlay: ChoiceOverlay,
  kind: 'alert' | 'popover',
  chosenIndex: number,
): void {
  const focus = () => {
    const chosen =
      chosenIndex < 0
        ? null
        : overlay.querySelector<HTMLElement>(
            `.select-interface-option:nth-of-type(${chosenIndex + 1})`,
          );
    if (chosen) {
      const radio = chosen.querySelector<HTMLElement & { setFocus(): Promise<void> }>('ion-radio');
      if (radio) {
        chosen.scrollIntoView({ block: 'nearest' });
        void radio.setFocus();
      }
      focusVisibly(chosen);
      return;
    }
    const first = overlay.querySelector<HTMLElement & { setFocus(): Promise<void> }>(
      'ion-radio:not(.radio-disabled)',
    );
    if (first) {
      void first.setFocus();
      const item = first.closest<HTMLElement>('ion-item');
      if (item) focusVisibly(item);
    }
  };
  // An alert draws its options only after it announces itself; a popover's are there already.
  if (kind === 'popover') overlay.addEventListener('ionPopoverWillPresent', focus, { once: true });
  else
    overlay.addEventListener('ionAlertWillPresent', () => requestAnimationFrame(focus), {
      once: true,
    });
}

/** Focus given in code shows the keyboard's focus ring too, which the toolkit's app element draws. */
function focusVisibly(element: HTMLElement): void {
  element.focus();
  if (!element.classList.contains('ion-focusable')) return;
  const app = element.closest<HTMLElement & { setFocus(elements: HTMLElement[]): Promise<void> }>(
    'ion-app',
  );
  void app?.setFocus([element]);
}
