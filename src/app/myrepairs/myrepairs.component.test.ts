/*
 * Checks how a status token is read from an answer, then follows requests from sending, through
 * the kept list, to the rendered rows. Storage is an in-memory map and HTTP is Angular's testing
 * controller, so each test supplies the answers itself. The screen tests depend on order: remember
 * the requests, enter the screen, settle, answer what was asked, settle again, and only then
 * render and read the page.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';

import { ENQUIRIES } from '../../../contract';
import { claimCodeOfEnquiry, claimCodeOfOrder } from '../../../contract/claim-code';
import { type CustomerStatus, STATUS_PATH, statusTokenOf } from '../../../contract/customer-status';
import { DataserviceService } from '../api/dataservice.service';
import { DebugLogService } from '../platform/debug-log.service';
import { KeyValueStoreService } from '../platform/key-value-store.service';
import { MyrepairsComponent } from './myrepairs.component';
import { MyrepairsModule } from './myrepairs.module';
import { SENT_REQUESTS_KEY, type SentRequest, SentRequests } from './sent-requests';

/**
 * Stands in for the phone's storage and leaves `entries` open, so a test can parse what was really
 * written. A missing key gives null, not the undefined of a Map.
 */
class FakeStore {
  readonly entries = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so chains over the in-memory
 * store have finished by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Its code equals that of the request remembered with a token below, and its `step` differs from
 * the remembered 'received', so a changed label proves the answer was taken over.
 */
const STATUS: CustomerStatus = {
  code: 'Z3DG89BB',
  firstName: 'Mira',
  piece: 'Wall clock',
  maskedPhone: '•••••••123',
  receivedAt: '2026-12-24T09:00:00.000Z',
  step: 'ready',
  promisedDate: '2026-12-28',
  message: { text: 'Your clock is ready, come any day.', at: '2026-12-24T11:00:00.000Z' },
  shop: { phones: ['+91 8042157390'], address: ['Bengaluru 560047'] },
};

/**
 * Five characters eight times plus three make 43, with both '_' and '-' among them.
 */
const TOKEN = 'Ab3_-'.repeat(8) + 'xyz';

describe('the key of a status link in the answer to a send', () => {
  // An answer may be an object or plain text with a `status-token:` line. A missing or too short
  // token must come out as undefined, not as an error.
  it.each([
    ['an enquiry answer', { ok: true, id: 3, statusToken: TOKEN }, TOKEN],
    ['an upload answer', `Order received\nstatus-token: ${TOKEN}\n`, TOKEN],
    ["an older server's enquiry answer", { ok: true, id: 3 }, undefined],
    ["an older server's upload answer", 'Order received', undefined],
    ['a malformed key', { statusToken: 'short' }, undefined],
    ['no answer', undefined, undefined],
  ])('%s', (_, answer, token) => {
    expect(statusTokenOf(answer)).toBe(token);
  });
});

describe('My repairs', () => {
  let store: FakeStore;
  let http: HttpTestingController;

  beforeEach(() => {
    store = new FakeStore();
    TestBed.configureTestingModule({
      imports: [MyrepairsModule],
      providers: [
        provideIonicAngular({}),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: KeyValueStoreService, useValue: store },
        { provide: DebugLogService, useValue: { log: () => undefined } },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });
  // Fails a test that leaves a request unanswered, which also catches a status call for a request
  // without a token.
  afterEach(() => http.verify());

  it('keeps the code of the very text the gateway sent', async () => {
    const body = {
      clockType: 1,
      name: 'Asha',
      phoneNo: '0123',
      city: 'X',
      pincode: '1',
      clockSubType: '',
      brandId: null,
      problemId: 4,
      comments: 'ünïcode "quoted"',
    };
    TestBed.inject(DataserviceService).HttpPostRequest(body, ENQUIRIES.category.path).subscribe();
    const sent = http.expectOne((r) => r.url.endsWith(ENQUIRIES.category.path));
    // The body is already text here: the claim code is computed over these exact characters, so
    // key order, nulls and the non-ASCII comment all count.
    const text = sent.request.body as string;
    sent.flush({ ok: true, id: 1 });

    const requests = TestBed.inject(SentRequests);
    // This gets the object, while the expected code below comes from the sent text; they agree
    // only if both sides serialise it alike.
    requests.rememberEnquiry('category', body, 'Wall clocks', undefined);
    requests.rememberOrder(
      { image1: '2.jpg', image2: '1.jpg', phoneNo: '0777 123' },
      'Wrist watch',
      TOKEN,
    );
    // Neither remember call was awaited, so the writes need this turn to reach the store.
    await settle();
    const kept = JSON.parse(store.entries.get(SENT_REQUESTS_KEY)!) as SentRequest[];
    // The order was remembered with phone '0777 123' and is compared with the code for '0777123',
    // so the space must not change the code.
    expect(kept.map((r) => [r.code, r.kind, r.piece, r.step, r.token])).toEqual([
      [claimCodeOfEnquiry('category', text), 'category', 'Wall clocks', 'received', undefined],
      [
        claimCodeOfOrder({ image1: '2.jpg', image2: '1.jpg', phoneNo: '0777123' }),
        'service',
        'Wrist watch',
        'received',
        TOKEN,
      ],
    ]);
  });

  it('lists what the phone keeps, newest first, one row for a request sent twice', async () => {
    const requests = TestBed.inject(SentRequests);
    // The repeated code is sent on the 20th and again on the 22nd, around another on the 21st: the
    // later sending has to replace the first and move the row to the top.
    for (const [code, sentAt] of [
      ['AAAAAAAA', '2026-12-20T10:00:00.000Z'],
      ['BBBBBBBB', '2026-12-21T10:00:00.000Z'],
      ['AAAAAAAA', '2026-12-22T10:00:00.000Z'],
    ])
      await requests.remember({
        code,
        kind: 'service',
        sentAt,
        piece: 'Wall clock',
        step: 'received',
      });
    const fixture = TestBed.createComponent(MyrepairsComponent);
    // Called by hand, since no Ionic router outlet hosts the component in the test. It loads the
    // list and then asks for statuses.
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    const rows = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item'));
    expect(rows.map((r) => r.querySelector('h2')?.textContent?.trim())).toEqual([
      'AAAA-AAAA',
      'BBBB-BBBB',
    ]);
    // The 22nd shows that the merged row took the time of the second sending.
    expect(rows[0].textContent).toContain('22 Dec 2026');
    expect(rows[0].textContent).toContain('Received');
  });

  it('takes the status from the service when a request has a link, and keeps it when offline', async () => {
    const requests = TestBed.inject(SentRequests);
    // Has no token, so `refresh` skips it; a request for it would break the single `expectOne` or
    // the final `verify`.
    await requests.remember({
      code: 'CCCCCCCC',
      kind: 'category',
      sentAt: STATUS.receivedAt,
      piece: '',
      step: 'received',
    });
    await requests.remember({
      code: 'Z3DG89BB',
      kind: 'service',
      sentAt: STATUS.receivedAt,
      piece: 'Wall clock',
      step: 'received',
      token: 't'.repeat(43),
    });
    const fixture = TestBed.createComponent(MyrepairsComponent);
    fixture.componentInstance.ionViewWillEnter();
    await settle();
    // Only the request with a link is asked about.
    http.expectOne((r) => r.url.endsWith(STATUS_PATH + 't'.repeat(43))).flush(STATUS);
    // The flushed answer is written to the store before the rows are rebuilt, and both happen in
    // promises.
    await settle();
    // `opened` starts as null, so this first toggle opens the row and brings its steps and message
    // into the page.
    fixture.componentInstance.toggle('Z3DG89BB');
    fixture.detectChanges();
    const page = fixture.nativeElement as HTMLElement;
    // `querySelector` takes the first row. Both requests share one `sentAt`, so this also needs
    // the later remembered one to be listed first.
    expect(page.querySelector('ion-item')?.textContent).toContain('Ready for collection');
    expect(page.querySelector('[aria-current="step"]')?.textContent?.trim()).toBe(
      'Ready for collection',
    );
    expect(page.textContent).toContain('Your clock is ready, come any day.');
    expect(page.textContent).toContain('Promised for Mon 28 Dec 2026');

    // The network is gone: the answer fails, what was known stays.
    fixture.componentInstance.refresh();
    // A progress event makes this a failed connection, not an answer with an error status.
    http
      .expectOne((r) => r.url.endsWith(STATUS_PATH + 't'.repeat(43)))
      .error(new ProgressEvent('error'));
    await settle();
    fixture.detectChanges();
    expect(page.querySelector('ion-item')?.textContent).toContain('Ready for collection');
    // The store is read as well as the page, so the message must have been kept and not merely
    // left on screen.
    const kept = JSON.parse(store.entries.get(SENT_REQUESTS_KEY)!) as SentRequest[];
    expect(kept.find((r) => r.code === 'Z3DG89BB')?.message?.text).toBe(STATUS.message?.text);
  });
});
