/*
 * Exercises fetchResource with a fake gateway whose requests the test settles by hand, and a debug
 * log reduced to a list or to nothing. The first tests send at once and compare what reaches the
 * take callback with what is logged. The nested group uses a small component instead, because
 * sending after the first render depends on a real render and on the component being destroyed.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { DebugLogService } from '../platform/debug-log.service';
import { DataserviceService } from './dataservice.service';
import { FakeDataservice } from './dataservice.fake';
import { fetchResource } from './fetch-resource';

describe('fetchResource', () => {
  let gateway: FakeDataservice;
  let debugLines: unknown[][];
  let taken: unknown[];

  // fetchResource calls inject, so it has to run inside an injection context, and the providers
  // must be configured before that. The request has been made by the time this returns; the caller
  // decides how it ends.
  function fetchHomePage() {
    gateway = new FakeDataservice();
    debugLines = [];
    taken = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: DataserviceService, useValue: gateway },
        { provide: DebugLogService, useValue: { log: (...p: unknown[]) => debugLines.push(p) } },
      ],
    });
    TestBed.runInInjectionContext(() => fetchResource('homePage', (answer) => taken.push(answer)));
    return gateway.only('wrp/homepageresources');
  }

  // What readAnswer gives for this resource when nothing in the answer can be read: each member
  // present, as an empty list.
  const EMPTY = { clockTypes: [], Clockbrands: [], clockSubTypes: [], typesofissues: [] };

  it('hands over a well-formed answer as it came and logs nothing', () => {
    const answer = { ...EMPTY, clockTypes: [{ id: 1, clocktype: 'Wall' }] };
    fetchHomePage().succeed(answer);
    expect(taken).toEqual([answer]);
    expect(debugLines).toEqual([]);
  });

  // In the last row "none" and undefined are not lists, while Clockbrands is a list with a bad
  // entry: it gets the other message and keeps { id: 1 }. clockSubTypes is an empty list, which is
  // no fault. The messages follow the contract's member order and are joined into one log line.
  it.each<[string, unknown, string, unknown[]]>([
    ['no body', undefined, 'the answer is not a JSON object', []],
    ['a list', [EMPTY], 'the answer is not a JSON object', []],
    [
      'members missing or broken',
      { ...EMPTY, clockTypes: 'none', Clockbrands: [null, { id: 1 }], typesofissues: undefined },
      '"clockTypes" is not a list; "Clockbrands" holds entries that are not records; ' +
        '"typesofissues" is not a list',
      [{ id: 1 }],
    ],
  ])('logs %s and hands over what can be read', (_case, answer, faults, clockbrands) => {
    fetchHomePage().succeed(answer);
    expect(debugLines).toEqual([[`wrp/homepageresources: ${faults}`]]);
    expect(taken).toEqual([{ ...EMPTY, Clockbrands: clockbrands }]);
  });

  it('logs a failed request and hands over nothing', () => {
    const error = new Error('no connection');
    fetchHomePage().fail(error);
    // The error is passed as an argument of its own, not worked into the text. Unlike a malformed
    // answer, a failed request does not call take, not even with empty lists.
    expect(debugLines).toEqual([['wrp/homepageresources failed', error]]);
    expect(taken).toEqual([]);
  });

  describe('after the first render', () => {
    @Component({ selector: 'app-later', template: '' })
    class LaterScreen {
      readonly taken: unknown[] = [];
      constructor() {
        fetchResource('homePage', (answer) => this.taken.push(answer), { afterFirstRender: true });
      }
    }

    // Resolves in a later task. Timers of equal delay run in the order they were set, so one that
    // fetchResource set during the render has run before this resolves.
    const task = () => new Promise((resolve) => setTimeout(resolve));

    beforeEach(() => {
      gateway = new FakeDataservice();
      TestBed.configureTestingModule({
        providers: [
          { provide: DataserviceService, useValue: gateway },
          { provide: DebugLogService, useValue: { log: () => undefined } },
        ],
      });
    });

    it('is sent in a task after the screen has rendered, and its answer taken', async () => {
      const fixture = TestBed.createComponent(LaterScreen);
      expect(gateway.calls).toEqual([]);
      fixture.detectChanges();
      // The render has only set the timer, so nothing may be sent until the current task ends.
      expect(gateway.calls).toEqual([]);
      await task();
      gateway.only('wrp/homepageresources').succeed(EMPTY);
      expect(fixture.componentInstance.taken).toEqual([EMPTY]);
    });

    // The two rows need different clean-up. Before the render, the render callback must be
    // withdrawn and there is no timer yet; after it, the callback has run and the timer must be
    // cleared.
    it.each([
      ['before its render', false],
      ['between its render and the task after', true],
    ])('is never sent by a screen destroyed %s', async (_case, rendered) => {
      const fixture = TestBed.createComponent(LaterScreen);
      if (rendered) fixture.detectChanges();
      fixture.destroy();
      // Gives a render callback that outlived the screen its chance to run. Without this pass the
      // first row would succeed even if the callback had not been withdrawn.
      TestBed.tick();
      await task();
      expect(gateway.calls).toEqual([]);
    });
  });
});
