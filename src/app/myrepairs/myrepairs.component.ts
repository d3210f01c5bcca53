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
import { type SentRequest, SentRequests } from './sent-requests';
import { showWhen } from './when';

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
