/*
 * Runs the update service against a hand-driven worker and toasts that only record, with Angular's
 * real router and a real form element in the document. Each test makes the worker or the page
 * report something, lets pending work settle, then reads which toasts were presented. The form's
 * class decides whether input counts as unsent, so it has to be set before the event under test.
 */
import { DOCUMENT } from '@angular/common';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';

import { DebugLogService } from '../platform/debug-log.service';
import { AppUpdatesService, UPDATE_NEEDED_TEXT, UPDATE_READY_TEXT } from './app-updates.service';

@Component({ template: '', standalone: true })
class BlankScreen {}

/** What the page learns from the service worker, sent by the test when it likes. */
class WorkerMessages {
  /**
   * With false here, watch() would return before subscribing to anything.
   */
  readonly isEnabled = true;
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<{ type: 'UNRECOVERABLE_STATE'; reason: string }>();
  checks = 0;
  activations = 0;
  checkForUpdate(): Promise<boolean> {
    this.checks += 1;
    return Promise.resolve(false);
  }
  activateUpdate(): Promise<boolean> {
    this.activations += 1;
    return Promise.resolve(true);
  }
  /**
   * The service filters on the event's type alone, so the hashes serve only to complete its shape.
   */
  ready(): void {
    this.versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'old' },
      latestVersion: { hash: 'new' },
    });
  }
}

type ToastButton = { text: string; role?: string; handler?: () => void };

class FakeToasts {
  readonly shown: { message?: string; buttons?: ToastButton[] }[] = [];
  async create(options: { message?: string; buttons?: ToastButton[] }) {
    // Recorded on present(), not on create(), so a toast that was built but not presented would
    // not count.
    return { present: async () => void this.shown.push(options) };
  }
}

describe('offering a new version', () => {
  let worker: WorkerMessages;
  let toasts: FakeToasts;
  let form: HTMLFormElement;

  // The toast's code is imported when first needed, which takes a few turns of the event loop.
  async function settle(): Promise<void> {
    for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  beforeEach(() => {
    worker = new WorkerMessages();
    toasts = new FakeToasts();
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: 'tabs/tab3', component: BlankScreen },
          { path: 'tabs/contactform', component: BlankScreen },
        ]),
        AppUpdatesService,
        { provide: SwUpdate, useValue: worker },
        { provide: ToastController, useValue: toasts },
        { provide: DebugLogService, useValue: { log: () => undefined } },
      ],
    });
    form = TestBed.inject(DOCUMENT).createElement('form');
    // The service searches the document for dirty forms, so the form has to be attached to it.
    TestBed.inject(DOCUMENT).body.append(form);
    // The subjects replay nothing: watch() must subscribe before a test sends its first event.
    TestBed.inject(AppUpdatesService).watch();
  });
  // A dirty form left behind would hold back the offer in the tests that follow.
  afterEach(() => form.remove());

  it('offers a reload at once when no form holds unsent input, and only once', async () => {
    worker.ready();
    // The service marks the offer as made before it awaits the toast's code, so even this
    // immediate second event is dropped.
    worker.ready();
    await settle();
    expect(toasts.shown.map((t) => t.message)).toEqual([UPDATE_READY_TEXT]);
    expect(toasts.shown[0].buttons?.map((b) => b.text)).toEqual(['Later', 'Reload']);
  });

  it('waits while a form holds unsent input, and offers at the first navigation after it is sent', async () => {
    form.className = 'ng-dirty';
    worker.ready();
    await settle();
    // A navigation makes the service look again; the form is still dirty, so the text goes on
    // waiting.
    await TestBed.inject(Router).navigateByUrl('/tabs/tab3');
    await settle();
    expect(toasts.shown).toEqual([]);

    form.className = 'ng-pristine';
    // The changed class triggers nothing by itself; the navigation does. It goes to a second route
    // because the router by default ignores a navigation to the current address.
    await TestBed.inject(Router).navigateByUrl('/tabs/contactform');
    await settle();
    expect(toasts.shown.map((t) => t.message)).toEqual([UPDATE_READY_TEXT]);
  });

  it('offers at once when the running version cannot go on, unsent input or not', async () => {
    form.className = 'ng-dirty';
    worker.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'gone' });
    await settle();
    expect(toasts.shown.map((t) => t.message)).toEqual([UPDATE_NEEDED_TEXT]);
  });

  it('looks for a new version when the app comes back to the front', () => {
    TestBed.inject(DOCUMENT).dispatchEvent(new Event('visibilitychange'));
    // No settling is needed, as the check is called within the event handler itself.
    expect(worker.checks).toBe(1);
  });
});
