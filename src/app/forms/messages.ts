import { ToastController } from '@ionic/angular/toast-controller';

const TOAST_DURATION_MS = 5000;
/** The toasts' class in global.scss, whose rule lets taps through them. */
const TOAST_CLASS = 'tap-through-toast';

/**
 * What every screen that sends shows when a send fails, whatever the cause (no network, an
 * answer of 4xx or 5xx, an answer that can't be read): the customer's input is still there.
 */
export const NOT_SENT = 'Not sent. Please check your connection and try again.';

/**
 * A toast at the bottom of the screen for 5000 ms, with no button; each call shows one of its
 * own. It stands just above the tab bar, which it would otherwise cover for those 5 s, and lets
 * taps through (global.scss): it may lie over the very button it asks the customer to tap again.
 */
export async function presentBottomToast(toasts: ToastController, message: string): Promise<void> {
  const tabBar = document.querySelector<HTMLElement>('ion-tab-bar');
  const toast = await toasts.create({
    message,
    duration: TOAST_DURATION_MS,
    position: 'bottom',
    cssClass: TOAST_CLASS,
    ...(tabBar ? { positionAnchor: tabBar } : {}),
  });
  await toast.present();
}
