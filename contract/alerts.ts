// Push alerts of a customer's request, as the app's My repairs and the status page ask for them.

/** GET: `{ publicKey }` (the server's VAPID key, base64url), or 404 when alerts are off. */
export const ALERTS_KEY_PATH = 'wrp/alerts/key';
/** POST this path followed by the status token: the body is the browser's subscription. */
export const ALERTS_PATH = 'wrp/alerts/';
/** POST this path followed by the status token and `/off`: `{ endpoint }`. */
export const ALERTS_OFF_SUFFIX = '/off';

/** A browser's push subscription, as `PushSubscription.toJSON()` gives it. */
export interface AlertSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}
