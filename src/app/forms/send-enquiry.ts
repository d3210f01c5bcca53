import type { WritableSignal } from '@angular/core';
import { type Observable, finalize, timeout } from 'rxjs';

import type { DebugLogService } from '../platform/debug-log.service';
import { showEnquiryThanks } from './enquiry-thanks';
import { NOT_SENT, presentBottomToast } from './messages';
import type { OverlayControllers } from './overlay-controllers';

/**
 * How long an enquiry may take before the app gives up and says "not sent": longer than the
 * server takes to answer 503 when its database holds it up, so that the server's answer comes
 * first, and short enough that the button is back while the customer still waits.
 */
export const ENQUIRY_SEND_TIMEOUT_MS = 20_000;

/** What the two enquiry screens hand over to send their form. */
export interface EnquirySend {
  /** The POST, not yet subscribed. */
  readonly request: Observable<unknown>;
  /** True while the send is under way, so that the submit button waits and a tap sends once. */
  readonly sending: WritableSignal<boolean>;
  /** What the debug log calls this enquiry when its send fails. */
  readonly label: string;
  /** Runs when the service has the enquiry, before the thanks, with its answer: the screen clears its form. */
  readonly sent: (answer: unknown) => void;
  readonly overlays: OverlayControllers;
  readonly debug: DebugLogService;
}

/**
 * Sends an enquiry the one way both screens do: the thanks alert once it arrived; else "not sent",
 * with the form left as it was, for the customer to send again.
 */
export function sendEnquiry(send: EnquirySend): void {
  send.sending.set(true);
  send.request
    .pipe(
      timeout(ENQUIRY_SEND_TIMEOUT_MS),
      finalize(() => send.sending.set(false)),
    )
    .subscribe({
      next: (answer) => {
        send.sent(answer);
        send.overlays
          .alerts()
          .then(showEnquiryThanks)
          .catch((error: unknown) => send.debug.log('thanks alert', error));
      },
      error: (error: unknown) => {
        send.debug.log(send.label, error);
        send.overlays
          .toasts()
          .then((toasts) => presentBottomToast(toasts, NOT_SENT))
          .catch((error: unknown) => send.debug.log('toast', error));
      },
    });
}
