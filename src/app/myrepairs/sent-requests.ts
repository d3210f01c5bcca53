import { Injectable, inject, signal } from '@angular/core';

import {
  type OrderCodeFields,
  claimCodeOfEnquiry,
  claimCodeOfOrder,
} from '../../../contract/claim-code';
import { type CustomerStatus, type CustomerStep } from '../../../contract/customer-status';
import { type RequestBody, serialiseBody } from '../api/dataservice.service';
import { SerialQueue } from '../contactform/serial-queue';
import { DebugLogService } from '../platform/debug-log.service';
import { KeyValueStoreService } from '../platform/key-value-store.service';

/** The key-value entry with the requests sent from this phone, oldest first, as a JSON array. */
export const SENT_REQUESTS_KEY = 'my_repairs';

export type SentKind = 'service' | 'category' | 'bulk';

/** A request this phone sent and the service received, with what is known of it. */
export interface SentRequest {
  /** The claim code in its stored form, derived from what was sent. */
  code: string;
  kind: SentKind;
  /** When the service answered that it had it, an ISO instant. */
  sentAt: string;
  /** The piece in words, as the form's choices named it. */
  piece: string;
  /** The key of its status link, when the service's answer carried one. */
  token?: string;
  /** The last status read from the service; "received" until one is. */
  step: CustomerStep;
  promisedDate?: string | null;
  message?: CustomerStatus['message'];
  shop?: CustomerStatus['shop'];
  /** The estimate the shop sent, as last read; absent from older servers' answers. */
  estimate?: CustomerStatus['estimate'];
  /** When the status was last read from the service. */
  checkedAt?: string;
  /** Whether this phone asked for push alerts of it. */
  alerts?: boolean;
}

/**
 * The requests sent from this phone, kept in the key-value store so that My repairs shows them
 * without a network. Each change reads, edits and writes the whole list, one after the other.
 */
@Injectable({ providedIn: 'root' })
export class SentRequests {
  private readonly store = inject(KeyValueStoreService);
  private readonly debug = inject(DebugLogService);
  private readonly queue = new SerialQueue();
  /** The list as last read or written, newest first; empty until first read. */
  readonly all = signal<readonly SentRequest[]>([]);

  /** Reads the list from the phone's store. */
  load(): Promise<readonly SentRequest[]> {
    return this.change((list) => list);
  }

  /** Keeps an enquiry the service has received, its code from the very text the gateway sent. */
  rememberEnquiry(
    kind: 'category' | 'bulk',
    body: RequestBody,
    piece: string,
    token: string | undefined,
  ): void {
    this.keep(claimCodeOfEnquiry(kind, serialiseBody(body)), kind, piece, token);
  }

  /** Keeps a service request whose order the service has received. */
  rememberOrder(parts: OrderCodeFields, piece: string, token: string | undefined): void {
    this.keep(claimCodeOfOrder(parts), 'service', piece, token);
  }

  private keep(code: string, kind: SentKind, piece: string, token: string | undefined): void {
    const sent: SentRequest = {
      code,
      kind,
      sentAt: new Date().toISOString(),
      piece,
      step: 'received',
      ...(token ? { token } : {}),
    };
    // The send itself has succeeded: a store that fails here costs the row in My repairs only.
    this.remember(sent).catch((error: unknown) => this.debug.log(`keeping ${code}`, error));
  }

  /** Adds a request that was sent; a second send of the same request keeps one row, the newer. */
  remember(request: SentRequest): Promise<readonly SentRequest[]> {
    return this.change((list) => [...list.filter((r) => r.code !== request.code), request]);
  }

  /** Takes a status read from the service for the request with that code. */
  update(code: string, status: CustomerStatus, checkedAt: string): Promise<readonly SentRequest[]> {
    return this.change((list) =>
      list.map((r) =>
        r.code === code
          ? {
              ...r,
              step: status.step,
              promisedDate: status.promisedDate,
              message: status.message,
              shop: status.shop,
              estimate: status.estimate ?? null,
              checkedAt,
            }
          : r,
      ),
    );
  }

  /** Remembers whether this phone gets push alerts of the request. */
  setAlerts(code: string, alerts: boolean): Promise<readonly SentRequest[]> {
    return this.change((list) => list.map((r) => (r.code === code ? { ...r, alerts } : r)));
  }

  private change(edit: (list: SentRequest[]) => SentRequest[]): Promise<readonly SentRequest[]> {
    return this.queue.run(async () => {
      const before = parseList(await this.store.get(SENT_REQUESTS_KEY));
      const after = edit(before);
      if (after !== before) await this.store.set(SENT_REQUESTS_KEY, JSON.stringify(after));
      const newestFirst = [...after].reverse();
      this.all.set(newestFirst);
      return newestFirst;
    });
  }
}

/** The stored list; an entry that isn't one (never written, or written by something else) is empty. */
function parseList(stored: string | null): SentRequest[] {
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed)
      ? parsed.filter(
          (r): r is SentRequest =>
            typeof r === 'object' &&
            r !== null &&
            typeof (r as SentRequest).code === 'string' &&
            typeof (r as SentRequest).sentAt === 'string',
        )
      : [];
  } catch {
    return [];
  }
}
