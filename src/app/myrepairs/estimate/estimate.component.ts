/*
 * Turns the estimate handed in by the parent into display values through computed signals, and
 * posts the customer's decision on it. Ticks live in a local signal laid over the estimate's own
 * `chosen`, so the total and the request body read the same set. The estimate itself is not
 * changed here: a recorded status leaves through `decided`, and `open` moves on once a new
 * estimate comes in.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

import { type CustomerStatus, STATUS_PATH, showDay } from '../../../../contract/customer-status';
import {
  type CustomerEstimate,
  DECISION_PATH_SUFFIX,
  type DecisionBody,
  estimateTotal,
  formatAmount,
} from '../../../../contract/estimate';
import { DataserviceService } from '../../api/dataservice.service';
import { DebugLogService } from '../../platform/debug-log.service';
import { showWhen } from '../when';

/** What the service answers to a decision it recorded: its words, and the status as it now stands. */
interface DecisionAnswer {
  message: string;
  status: CustomerStatus;
}

/** A repair's estimate in My repairs: its lines, the optional ones to tick, the total, the decision. */
@Component({
  selector: 'app-repair-estimate',
  imports: [IonButton],
  templateUrl: './estimate.component.html',
  styleUrl: './estimate.component.scss',
})
export class RepairEstimateComponent {
  private readonly http = inject(HttpClient);
  private readonly gateway = inject(DataserviceService);
  private readonly debug = inject(DebugLogService);

  readonly estimate = input.required<CustomerEstimate>();
  readonly token = input.required<string>();
  /** The status after a decision was recorded, for the list to keep. */
  readonly decided = output<CustomerStatus>();

  /** The optional lines ticked while the estimate is open; once decided, the ones chosen. */
  private readonly ticked = signal<ReadonlySet<number> | null>(null);
  /**
   * Doubles as the lock in `decide`: both the answer and the failure must reset it, or no further
   * decision could be sent.
   */
  readonly sending = signal(false);
  readonly refusal = signal<string | null>(null);
  readonly said = signal<string | null>(null);

  readonly open = computed(() => this.estimate().status === 'sent' && !this.estimate().expired);
  /**
   * Null means no tick was changed, so the estimate's own choice shows. An emptied set is not
   * null, so unticking the last line stays unticked.
   */
  readonly chosen = computed(() => this.ticked() ?? new Set(this.estimate().chosen));
  readonly lines = computed(() => {
    const e = this.estimate();
    // `position` is the index in the unfiltered `lines`, the same numbering that `chosen` uses.
    return e.lines.map((line, position) => ({
      ...line,
      position,
      shown: formatAmount(line.amount, e.currency, e.locale),
    }));
  });
  readonly total = computed(() => {
    const e = this.estimate();
    // A total that comes with the estimate wins, even 0, since `??` passes over null and undefined
    // alone; otherwise it is summed from the current ticks.
    const minor = e.total ?? estimateTotal(e.lines, [...this.chosen()]);
    return formatAmount(minor, e.currency, e.locale);
  });
  readonly readyBy = computed(() => {
    const day = this.estimate().readyBy;
    return day ? showDay(day) : null;
  });
  readonly validUntil = computed(() => {
    const day = this.estimate().validUntil;
    return day ? showDay(day) : null;
  });
  readonly decidedAt = computed(() => showWhen(this.estimate().decidedAt));

  toggle(position: number, on: boolean): void {
    // A copy, because a signal compares by reference: changing the same set in place would leave
    // the total stale. With {0, 2} chosen, `toggle(2, false)` stores a new {0}.
    const next = new Set(this.chosen());
    if (on) next.add(position);
    else next.delete(position);
    this.ticked.set(next);
  }

  decide(decision: DecisionBody['decision']): void {
    // One decision in flight: a second tap waits for the first one's answer.
    if (this.sending()) return;
    this.sending.set(true);
    this.refusal.set(null);
    // The set spreads in the order of ticking, so it is sorted by number: ticks 10, then 2, go out
    // as [2, 10], where a plain sort would compare text and keep [10, 2].
    const body: DecisionBody = {
      version: this.estimate().version,
      decision,
      chosen: decision === 'approve' ? [...this.chosen()].sort((a, b) => a - b) : [],
    };
    this.http
      .post<DecisionAnswer>(
        this.gateway.baseUrl + STATUS_PATH + this.token() + DECISION_PATH_SUFFIX,
        body,
      )
      .subscribe({
        next: (answer) => {
          this.sending.set(false);
          // Dropping the local ticks lets `chosen` follow the estimate's own list again; after a
          // failure they stay, ready for another try.
          this.ticked.set(null);
          this.said.set(answer.message);
          this.decided.emit(answer.status);
        },
        error: (error: unknown) => {
          this.sending.set(false);
          this.debug.log('deciding on an estimate', error);
          // A network failure carries a progress event instead of the service's JSON, so no
          // `error` text is found and the general sentence is shown.
          const said =
            error instanceof HttpErrorResponse
              ? (error.error as { error?: unknown } | null)?.error
              : undefined;
          this.refusal.set(
            typeof said === 'string'
              ? said
              : 'The decision could not be sent. Check the connection and try again.',
          );
        },
      });
  }
}
