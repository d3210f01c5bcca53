/*
 * Checks the estimate a customer can approve or decline: the running total, the request that is
 * sent, and what the page shows afterwards. Each test draws the component from a variation of one
 * sample estimate, acts through its checkboxes or its `decide` method, and answers the POST by
 * hand through Angular's HTTP testing controller. Nothing reaches a network, and a request left
 * unanswered or unexpected fails the test at its end.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import type { CustomerEstimate } from '../../../../contract/estimate';
import { DebugLogService } from '../../platform/debug-log.service';
import { RepairEstimateComponent } from './estimate.component';

const TOKEN = 'k'.repeat(43);
/**
 * Amounts are whole numbers of hundredths: 250_000 is shown as ₹2,500.00. Only the first line is
 * not optional, so it alone makes up the total until a box is ticked.
 */
const SENT: CustomerEstimate = {
  version: 2,
  status: 'sent',
  currency: 'INR',
  locale: 'en-IN',
  lines: [
    { text: 'Full service', amount: 250_000, optional: false },
    { text: 'Leather strap', amount: 85_050, optional: true },
    { text: 'Polish the case', amount: 40_000, optional: true },
  ],
  readyBy: '2027-01-05',
  validUntil: '2027-01-10',
  expired: false,
  decidedAt: null,
  chosen: [],
  total: null,
};

describe('the estimate in My repairs', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({}),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DebugLogService, useValue: { log: () => undefined } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => http.verify());

  const shown = (estimate: CustomerEstimate) => {
    const fixture = TestBed.createComponent(RepairEstimateComponent);
    fixture.componentRef.setInput('estimate', estimate);
    fixture.componentRef.setInput('token', TOKEN);
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    const total = () => page.querySelector('[data-testid="estimate-total"]')!.textContent.trim();
    const boxes = () => Array.from(page.querySelectorAll<HTMLInputElement>('input[type=checkbox]'));
    const tick = (i: number, on = true) => {
      boxes()[i].checked = on;
      boxes()[i].dispatchEvent(new Event('change'));
      fixture.detectChanges();
    };
    return { fixture, page, total, boxes, tick };
  };

  it('adds the optional lines ticked to the total, and approves with them once however often tapped', () => {
    const { fixture, page, total, tick } = shown(SENT);
    const decided = vi.fn();
    fixture.componentInstance.decided.subscribe(decided);
    expect(total()).toBe('₹2,500.00');
    tick(1);
    expect(total()).toBe('₹2,900.00');
    tick(0);
    tick(1, false);
    expect(total()).toBe('₹3,350.50');
    fixture.componentInstance.decide('approve');
    fixture.componentInstance.decide('approve');
    // `expectOne` fails if two requests match, which proves that the second `decide`, made while
    // the first was unanswered, sent nothing. Matching on the end of the address leaves the
    // server's base out of the test.
    const sent = http.expectOne((r) => r.url.endsWith(`/wrp/status/${TOKEN}/decision`));
    expect(sent.request.method).toBe('POST');
    // `chosen` holds positions in the estimate's `lines`, so the strap travels as 1 although its
    // checkbox is number 0. The version tells the service which estimate the customer was looking
    // at.
    expect(sent.request.body).toEqual({ version: 2, decision: 'approve', chosen: [1] });
    const status = { step: 'being_repaired', estimate: { ...SENT, status: 'approved' } };
    sent.flush({ message: 'Thank you: you approved this estimate.', status });
    fixture.detectChanges();
    // The status from the answer is passed on unchanged to whoever listens to `decided`.
    expect(decided).toHaveBeenCalledWith(status);
    expect(page.textContent).toContain('Thank you: you approved this estimate.');
  });

  it("shows the service's words when it refuses, and lets the customer try again", () => {
    const { fixture, page } = shown(SENT);
    fixture.componentInstance.decide('decline');
    const sent = http.expectOne((r) => r.url.endsWith(`/wrp/status/${TOKEN}/decision`));
    expect(sent.request.body).toEqual({ version: 2, decision: 'decline', chosen: [] });
    sent.flush(
      { error: 'This estimate has been replaced by a newer one. Please look at the new one.' },
      { status: 409, statusText: 'Conflict' },
    );
    fixture.detectChanges();
    expect(page.querySelector('[role=alert]')!.textContent).toContain(
      'This estimate has been replaced by a newer one',
    );
    // `sending` must drop back to false after a refusal too, or the customer could not decide
    // again.
    expect(fixture.componentInstance.sending()).toBe(false);
  });

  it.each([
    [
      'approved',
      { status: 'approved', chosen: [2], total: 290_000, decidedAt: '2026-12-24T10:00:00Z' },
      /You approved this estimate on/,
      '₹2,900.00',
    ],
    ['expired', { expired: true }, /This estimate expired on Sun 10 Jan 2027/, '₹2,500.00'],
  ] as const)(
    'once %s offers no decision and keeps the boxes as they stand',
    (_, changes, says, sum) => {
      const { page, total, boxes } = shown({ ...SENT, ...changes } as CustomerEstimate);
      expect(page.textContent).toMatch(says);
      expect(total()).toBe(sum);
      expect(boxes().every((b) => b.disabled)).toBe(true);
      expect(page.querySelector('ion-button')).toBeNull();
    },
  );
});
