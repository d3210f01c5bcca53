/*
 * Checks which offer of notifications a browser gets, then signing up and ending alerts for one
 * request. The first part calls a pure function with made-up browser facts; the second runs
 * `RepairAlerts` against a fake `SwPush` and Angular's HTTP testing controller. Signing up goes
 * key, browser subscription, then handover, so a test must answer the key and settle before it can
 * find the post.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SwPush } from '@angular/service-worker';
import { of } from 'rxjs';

import { ALERTS_KEY_PATH, ALERTS_OFF_SUFFIX, ALERTS_PATH } from '../../../contract/alerts';
import { DataserviceService } from '../api/dataservice.service';
import { type BrowserFacts, RepairAlerts, offerFor } from './repair-alerts';

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 Mobile';
/**
 * The text names a Macintosh, so it serves for both the iPad and the Mac case; the touch points
 * alone tell them apart.
 */
const IPAD = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/18.2';
/**
 * Starts from an Android browser tab without touch points, so each case names just the facts that
 * matter to it.
 */
const facts = (f: Partial<BrowserFacts>): BrowserFacts => ({
  native: false,
  userAgent: ANDROID,
  standalone: false,
  touchPoints: 0,
  ...f,
});

describe('the offer of notifications', () => {
  // Push is enabled in the native and iPhone rows too, which shows that those checks come before
  // the one for push support.
  it.each([
    ['a native build, which has no service worker', facts({ native: true }), true, 'none'],
    ["an iPhone's browser", facts({ userAgent: IPHONE }), true, 'home-screen'],
    [
      'an iPad, which says it is a Mac',
      facts({ userAgent: IPAD, touchPoints: 5 }),
      true,
      'home-screen',
    ],
    ['a Mac, which is one', facts({ userAgent: IPAD }), true, 'offered'],
    [
      'an iPhone from the Home Screen',
      facts({ userAgent: IPHONE, standalone: true }),
      true,
      'offered',
    ],
    ['a browser without a service worker', facts({}), false, 'unsupported'],
    ['an Android browser', facts({}), true, 'offered'],
  ] as const)('on %s', (_, given, pushEnabled, offer) => {
    expect(offerFor(given, pushEnabled)).toBe(offer);
  });
});

describe('notifications of one request', () => {
  const TOKEN = 'T'.repeat(43);
  const subscription = {
    endpoint: 'https://push.example/abc',
    // `turnOn` posts this whole form, keys included, while `turnOff` reads just `endpoint` from
    // the object.
    toJSON: () => ({ endpoint: 'https://push.example/abc', keys: { p256dh: 'P', auth: 'A' } }),
  };
  let requestSubscription: (o: { serverPublicKey: string }) => Promise<unknown>;
  let http: HttpTestingController;
  let alerts: RepairAlerts;
  let base: string;

  beforeEach(() => {
    requestSubscription = () => Promise.resolve(subscription);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        RepairAlerts,
        {
          provide: SwPush,
          useValue: {
            isEnabled: true,
            // The wrapper looks the variable up at call time, so a test can replace
            // `requestSubscription` after the providers are set up.
            requestSubscription: (o: { serverPublicKey: string }) => requestSubscription(o),
            subscription: of(subscription),
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    alerts = TestBed.inject(RepairAlerts);
    base = TestBed.inject(DataserviceService).baseUrl;
  });
  // Also proves that a sign-up which fails early sends no subscription to the server.
  afterEach(() => http.verify());

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("subscribe with the server's key and hand the subscription over under the request's token", async () => {
    let keyAsked: string | undefined;
    requestSubscription = ({ serverPublicKey }) => {
      keyAsked = serverPublicKey;
      return Promise.resolve(subscription);
    };
    // Not awaited yet: the promise cannot resolve until the requests below are answered, so
    // awaiting here would hang.
    const outcome = alerts.turnOn(TOKEN);
    http.expectOne(base + ALERTS_KEY_PATH).flush({ publicKey: 'KEY' });
    // Lets the key's promise and the browser's subscription resolve; the post does not exist
    // before that.
    await settle();
    const post = http.expectOne(base + ALERTS_PATH + TOKEN);
    expect(post.request.body).toEqual(subscription.toJSON());
    post.flush(null, { status: 204, statusText: 'No Content' });
    expect(await outcome).toEqual({ on: true });
    expect(keyAsked).toBe('KEY');
  });

  // The two flags say how far the sign-up gets: whether the key is given, and whether the browser
  // subscribes. In the first row the missing key ends it before the browser is asked.
  it.each([
    ['the server has alerts off', 'no-service', false, false],
    ["the browser's push service refuses", 'push-service', true, false],
    ['the server refuses the subscription', 'server', true, true],
  ] as const)('say so when %s', async (_, why, keyGiven, subscribed) => {
    // Reported as 'push-service' where `Notification` is undefined or its permission is granted;
    // with any other permission the same rejection would count as 'denied'.
    if (!subscribed)
      requestSubscription = () =>
        Promise.reject(new DOMException('Registration failed', 'AbortError'));
    const outcome = alerts.turnOn(TOKEN);
    const key = http.expectOne(base + ALERTS_KEY_PATH);
    if (!keyGiven) key.flush({ error: 'off' }, { status: 404, statusText: 'Not Found' });
    else key.flush({ publicKey: 'KEY' });
    await settle();
    // Only the row where the browser subscribed reaches the handover, so only there is a post to
    // refuse.
    if (subscribed)
      http
        .expectOne(base + ALERTS_PATH + TOKEN)
        .flush({}, { status: 404, statusText: 'Not Found' });
    // A partial match, because the push service's refusal also carries a `detail`, here
    // 'AbortError: Registration failed'.
    expect(await outcome).toMatchObject({ on: false, why });
  });

  it("end this request's alerts by the browser's endpoint", async () => {
    const done = alerts.turnOff(TOKEN);
    // `turnOff` first awaits the current subscription, so its post appears a turn later.
    await settle();
    const post = http.expectOne(base + ALERTS_PATH + TOKEN + ALERTS_OFF_SUFFIX);
    // The token in the path names the request and the endpoint names the browser; the keys are not
    // sent again.
    expect(post.request.body).toEqual({ endpoint: subscription.endpoint });
    post.flush(null, { status: 204, statusText: 'No Content' });
    await done;
  });
});
