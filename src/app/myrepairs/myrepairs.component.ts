import { HttpClient } from '@angular/common/http';
import { Component, DestroyRef, inject, signal } from '@angular/core';

import { showClaimCode } from '../../../contract/claim-code';
import {
  CUSTOMER_STEP_LABELS,
  type CustomerStatus,
  STATUS_PAGE_PATH,
  STATUS_PATH,
  type TimelineState,
  showDay,
  timeline,
} from '../../../contract/customer-status';
import { DataserviceService } from '../api/dataservice.service';
import { DebugLogService } from '../platform/debug-log.service';
import { type AlertOutcome, RepairAlerts } from './repair-alerts';
import { type SentRequest, SentRequests } from './sent-requests';
import { showWhen } from './when';

/** What the screen says after asking for alerts, by what came of it. */
export const ALERT_TEXTS: Readonly<
  Record<'on' | Exclude<AlertOutcome, { on: true }>['why'], string>
> = {
  on: 'You will get a notification when it waits for you, when it is ready, and when the shop writes to you.',
  denied:
    "Notifications are blocked for this app: allow them in the browser's site settings, then try again.",
  'no-service': 'Notifications are not available from the shop just now. Try again later.',
  'push-service': 'The browser could not sign up with its push service, so notifications are off.',
  server: "The shop's server did not take the request for notifications. Try again later.",
};
export const HOME_SCREEN_TEXT =
  'On iPhone, notifications need Tessaly on the Home Screen first: tap Share, then "Add to Home Screen", open Tessaly from there and turn them on here.';
export const UNSUPPORTED_TEXT = 'This browser cannot show notifications.';

/** A row of the list as the screen shows it. */
export interface RepairRow {
  readonly request: SentRequest;
  readonly code: string;
  readonly statusLabel: string;
  readonly steps: readonly { label: string; state: TimelineState }[];
  readonly statusLink: string | null;
  /** Times in the phone's own zone, days as the shop promised them. */
  readonly sent: string;
  readonly promised: string | null;
  readonly messageAt: string | null;
  readonly checked: string | null;
}

@Component({
  selector: 'app-myrepairs',
  standalone: false,
  templateUrl: './myrepairs.component.html',
  styleUrl: './myrepairs.component.scss',
})
export class MyrepairsComponent {
  private readonly sent = inject(SentRequests);
  private readonly http = inject(HttpClient);
  private readonly gateway = inject(DataserviceService);
  private readonly debug = inject(DebugLogService);
  readonly alerts = inject(RepairAlerts);
  readonly homeScreenText = HOME_SCREEN_TEXT;
  readonly unsupportedText = UNSUPPORTED_TEXT;

  /** The latest word on alerts, by request code; a request asking for them is marked busy. */
  readonly alertNotes = signal<Readonly<Record<string, string>>>({});
  readonly alertBusy = signal<string | null>(null);

  readonly rows = signal<readonly RepairRow[]>([]);
  /** The code of the row opened to show its status; one at a time. */
  readonly opened = signal<string | null>(null);
  /** False until the phone's list has been read once, so the empty text doesn't flash. */
  readonly loaded = signal(false);

  constructor() {
    // Back online, the statuses may have moved on.
    const online = () => this.refresh();
    window.addEventListener('online', online);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('online', online));
  }

  /** Called by the toolkit each time the screen is entered: the list may have grown meanwhile. */
  ionViewWillEnter(): void {
    this.show(this.sent.load()).then(
      () => this.refresh(),
      () => undefined,
    );
  }

  toggle(code: string): void {
    this.opened.update((open) => (open === code ? null : code));
  }

  /** Turns push alerts of the request on or off, and says how it went. */
  async switchAlerts(request: SentRequest): Promise<void> {
    if (!request.token || this.alertBusy()) return;
    const note = (text: string) => this.alertNotes.update((n) => ({ ...n, [request.code]: text }));
    this.alertBusy.set(request.code);
    try {
      if (request.alerts) {
        await this.alerts.turnOff(request.token);
        await this.show(this.sent.setAlerts(request.code, false));
        note('Notifications are off for this request.');
        return;
      }
      note('Turning notifications on…');
      const outcome = await this.alerts.turnOn(request.token);
      if (outcome.on) await this.show(this.sent.setAlerts(request.code, true));
      else this.debug.log(`alerts of ${request.code}`, outcome);
      note(
        outcome.on
          ? ALERT_TEXTS.on
          : ALERT_TEXTS[outcome.why] + (outcome.detail ? ` (${outcome.detail})` : ''),
      );
    } catch (error) {
      this.debug.log(`alerts of ${request.code}`, error);
      note("That did not work: the shop's server could not be reached. Try again.");
    } finally {
      this.alertBusy.set(null);
    }
  }

  /** Keeps the status a decision on the request's estimate left it in. */
  decided(request: SentRequest, status: CustomerStatus): void {
    void this.show(this.sent.update(request.code, status, new Date().toISOString())).catch(
      () => undefined,
    );
  }

  /** Asks the service for the status of every request with a link; each answer is kept as it comes. */
  refresh(): void {
    for (const request of this.sent.all()) {
      if (!request.token) continue;
      this.http.get<CustomerStatus>(this.gateway.baseUrl + STATUS_PATH + request.token).subscribe({
        next: (status) => {
          void this.show(this.sent.update(request.code, status, new Date().toISOString()));
        },
        // Offline, or the link was replaced: the last status known stays shown.
        error: (error: unknown) => this.debug.log(`status of ${request.code}`, error),
      });
    }
  }

  private show(list: Promise<readonly SentRequest[]>): Promise<void> {
    return list.then(
      (requests) => {
        this.rows.set(requests.map((r) => this.rowOf(r)));
        this.loaded.set(true);
      },
      (error: unknown) => {
        this.debug.log('reading the sent requests', error);
        this.loaded.set(true);
        throw error;
      },
    );
  }

  private rowOf(request: SentRequest): RepairRow {
    return {
      request,
      code: showClaimCode(request.code),
      statusLabel: CUSTOMER_STEP_LABELS[request.step] ?? CUSTOMER_STEP_LABELS.received,
      steps: timeline(request.step),
      statusLink: request.token ? this.gateway.baseUrl + STATUS_PAGE_PATH + request.token : null,
      sent: showWhen(request.sentAt) ?? '',
      promised: request.promisedDate ? showDay(request.promisedDate) : null,
      messageAt: showWhen(request.message?.at),
      checked: showWhen(request.checkedAt),
    };
  }
}
