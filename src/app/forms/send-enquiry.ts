import type { WritableSignal } from '@angular/core';
import { type Observable, finalize } from 'rxjs';

import type { DebugLogService } from '../platform/debug-log.service';
import { showEnquiryThanks } from './enquiry-thanks';
import { NOT_SENT, presentBottomToast } from './messages';
import type { OverlayControllers } from './overlay-controllers';

/** What the two enquiry screens hand over to send their form. */
export interface EnquirySend {
  /** The POST, not yet subscribed. */
  readonly request: Observable<unknown>;
  /** True while the send is under way, so that the submit button waits and a tap sends once. */
  readonly sending: WritableSignal<boolean>;
  /** What the debug log calls this enquiry when its send fails. */
  readonly label: string;
  /** Runs when the service has the enquiry, before the thanks: the screen clears its form. */
  readonly sent: () => void;
  readonly overlays: OverlayControllers;
  readonly debug: DebugLogService;
}

/**
 * Sends an enquiry the one way both screens do: the thanks alert once it arrived; else "not sent",
 * with the form left as it was, for the customer to send again.
 */
export function sendEnquiry(send: EnquirySend): void {
  send.sending.set(true);
  send.request.pipe(finalize(() => send.sending.set(false))).subscribe({
    next: () => {
      send.sent();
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
