import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';

import {
  ALERTS_KEY_PATH,
  ALERTS_OFF_SUFFIX,
  ALERTS_PATH,
  type AlertSubscription,
} from '../../../contract/alerts';
import { DataserviceService } from '../api/dataservice.service';
import { runsInNativeShell } from '../platform/native-shell';

/**
 * What My repairs can offer: nothing in a native build (it has no service worker), a word about
 * the Home Screen on an iPhone's browser (where web push needs the app added there), a word for a
 * browser without push, or the offer itself.
 */
export type AlertOffer = 'none' | 'home-screen' | 'unsupported' | 'offered';

export type AlertOutcome =
  | { on: true }
  | { on: false; why: 'denied' | 'no-service' | 'push-service' | 'server'; detail?: string };

export interface BrowserFacts {
  native: boolean;
  userAgent: string;
  /** Started from the Home Screen, as an app of its own. */
  standalone: boolean;
  touchPoints: number;
}

export function offerFor(facts: BrowserFacts, pushEnabled: boolean): AlertOffer {
  if (facts.native) return 'none';
  // An iPad says it is a Mac; its touch screen gives it away.
  const apple =
    /iPhone|iPad|iPod/.test(facts.userAgent) ||
    (/Macintosh/.test(facts.userAgent) && facts.touchPoints > 1);
  if (apple && !facts.standalone) return 'home-screen';
  return pushEnabled ? 'offered' : 'unsupported';
}

function browserFacts(): BrowserFacts {
  const nav = globalThis.navigator as (Navigator & { standalone?: boolean }) | undefined;
  return {
    native: runsInNativeShell(),
    userAgent: nav?.userAgent ?? '',
    standalone:
      nav?.standalone === true ||
      (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches),
    touchPoints: nav?.maxTouchPoints ?? 0,
  };
}

/** Push alerts of one request, by its status link's token, through the app's service worker. */
@Injectable()
export class RepairAlerts {
  private readonly push = inject(SwPush);
  private readonly http = inject(HttpClient);
  private readonly gateway = inject(DataserviceService);

  readonly offer: AlertOffer = offerFor(browserFacts(), this.push.isEnabled);

  async turnOn(token: string): Promise<AlertOutcome> {
    let publicKey: string;
    try {
      ({ publicKey } = await firstValueFrom(
        this.http.get<{ publicKey: string }>(this.gateway.baseUrl + ALERTS_KEY_PATH),
      ));
    } catch {
      return { on: false, why: 'no-service' };
    }
    if (typeof Notification !== 'undefined' && Notification.permission === 'denied')
      return { on: false, why: 'denied' };
    let subscription: PushSubscription;
    try {
      subscription = await this.push.requestSubscription({ serverPublicKey: publicKey });
    } catch (error) {
      if (typeof Notification !== 'undefined' && Notification.permission !== 'granted')
        return { on: false, why: 'denied' };
      const e = error as Error;
      return { on: false, why: 'push-service', detail: `${e.name}: ${e.message}` };
    }
    try {
      await firstValueFrom(
        this.http.post(
          this.gateway.baseUrl + ALERTS_PATH + token,
          subscription.toJSON() as AlertSubscription,
        ),
      );
    } catch {
      return { on: false, why: 'server' };
    }
    return { on: true };
  }

  /**
   * Ends this request's alerts. The browser's subscription stays: the app's one worker holds one
   * for every request on this phone.
   */
  async turnOff(token: string): Promise<void> {
    const subscription = await firstValueFrom(this.push.subscription);
    if (!subscription) return;
    await firstValueFrom(
      this.http.post(this.gateway.baseUrl + ALERTS_PATH + token + ALERTS_OFF_SUFFIX, {
        endpoint: subscription.endpoint,
      }),
    );
  }
}
