import { DOCUMENT } from '@angular/common';
import { Injectable, Injector, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { SwUpdate, type VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';

import { DebugLogService } from '../platform/debug-log.service';
import { hasUnsentInput } from './unsent-input';

export const UPDATE_READY_TEXT = 'A new version of Tessaly is ready.';
export const UPDATE_NEEDED_TEXT = 'Tessaly has to reload to go on working.';

/**
 * Notices a newer version of the app that the service worker has fetched and verified, and
 * offers a reload when nothing would be lost by it: never while a form holds unsent input, but
 * at the next navigation after the forms are clear. Declining is safe: the next launch starts
 * the new version anyway.
 */
// Provided by the injector that offline-support.ts makes, beside the service worker's own.
@Injectable()
export class AppUpdatesService {
  private readonly updates = inject(SwUpdate);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly debug = inject(DebugLogService);

  private waiting: string | null = null;
  private offered = false;

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => this.offerWhenCalm(UPDATE_READY_TEXT));
    // The version this page runs can no longer be completed (the server dropped files it still
    // needs): screens not yet loaded would fail, so the offer does not wait for calm.
    this.updates.unrecoverable.subscribe(() => void this.offer(UPDATE_NEEDED_TEXT));
    this.router.events.pipe(filter((event) => event instanceof NavigationEnd)).subscribe(() => {
      if (this.waiting !== null) this.offerWhenCalm(this.waiting);
    });
    // The worker looks for a new version whenever the app is launched; an app left open for
    // days is brought back to the front instead, so that is when it asks again.
    this.document.addEventListener('visibilitychange', () => {
      if (this.document.visibilityState !== 'visible') return;
      this.updates
        .checkForUpdate()
        .catch((error: unknown) => this.debug.log('update check', error));
    });
  }

  private offerWhenCalm(text: string): void {
    if (this.offered) return;
    if (hasUnsentInput(this.document)) {
      this.waiting = text;
      return;
    }
    this.waiting = null;
    void this.offer(text);
  }

  private async offer(text: string): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    try {
      // The toast's code is fetched only now: most runs never see an update.
      const { ToastController } = await import('@ionic/angular/toast-controller');
      const toast = await this.injector.get(ToastController).create({
        message: text,
        position: 'bottom',
        positionAnchor: this.document.querySelector<HTMLElement>('ion-tab-bar') ?? undefined,
        buttons: [
          { text: 'Later', role: 'cancel' },
          { text: 'Reload', handler: () => void this.reload() },
        ],
      });
      await toast.present();
    } catch (error: unknown) {
      this.offered = false;
      this.debug.log('update offer', error);
    }
  }

  private async reload(): Promise<void> {
    try {
      await this.updates.activateUpdate();
    } catch (error: unknown) {
      // Nothing newer to switch to (the unrecoverable case): the reload alone starts afresh.
      this.debug.log('activate update', error);
    }
    this.document.location.reload();
  }
}
