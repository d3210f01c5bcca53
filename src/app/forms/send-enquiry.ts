import type { WritableSignal } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { type Observable, finalize } from 'rxjs';

import type { DebugLogService } from '../platform/debug-log.service';
import { showEnquiryThanks } from './enquiry-thanks';
import { NOT_SENT, presentBottomToast } from './messages';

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
  readonly alerts: AlertController;
  readonly toasts: ToastController;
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
      void showEnquiryThanks(send.alerts);
    },
    error: (error: unknown) => {
      send.debug.log(send.label, error);
      void presentBottomToast(send.toasts, NOT_SENT);
    },
  });
}
