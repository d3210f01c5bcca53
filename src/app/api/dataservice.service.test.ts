/*
 * Runs DataserviceService against Angular's in-memory HTTP backend, so no request reaches a
 * network. A test attaches handlers to the Observable a gateway method returns, claims the pending
 * request from HttpTestingController, answers it with flush or error, and then reads what the
 * handlers recorded. That order is needed: the request exists only once attach has subscribed, and
 * an answer can be given only to a claimed request. Service, controller and debug log are set up
 * anew for each test.
 */
import { HttpErrorResponse, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import {
  ENQUIRIES,
  type EnquiryBodyFor,
  type EnquiryKind,
  type ResourcePath,
} from '../../../contract';
import { DebugLogService } from '../platform/debug-log.service';
import { DataserviceService, UnreadableAnswerError } from './dataservice.service';

/**
 * Keeps the arguments of each call as one array, so a test can compare the order of the calls as
 * well as what each was given.
 */
class FakeDebugLog {
  readonly lines: unknown[][] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts);
  }
}

interface Outcome {
  values: unknown[];
  errors: unknown[];
}

/**
 * Subscribing is what sends the request. The outcome is returned at once with both lists empty and
 * fills when the test answers, so read it after flush or error. Recording both handlers lets a
 * test show that one ran and the other did not.
 */
function attach(answer: {
  subscribe: (o: { next: (v: unknown) => void; error: (e: unknown) => void }) => unknown;
}): Outcome {
  const outcome: Outcome = { values: [], errors: [] };
  answer.subscribe({ next: (v) => outcome.values.push(v), error: (e) => outcome.errors.push(e) });
  return outcome;
}

/** A body with every field of an enquiry, each an empty text. */
function emptyBody<K extends EnquiryKind>(kind: K) {
  // The keys come from the contract, in its order, which the test of the posted text relies on.
  // Object.fromEntries forgets which keys it was given, hence the cast.
  return Object.fromEntries(
    Object.keys(ENQUIRIES[kind].fields).map((key) => [key, '']),
  ) as EnquiryBodyFor<(typeof ENQUIRIES)[K]['path']>;
}

describe('DataserviceService', () => {
  let gateway: DataserviceService;
  let http: HttpTestingController;
  let debug: FakeDebugLog;

  beforeEach(() => {
    debug = new FakeDebugLog();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: DebugLogService, useValue: debug },
      ],
    });
    gateway = TestBed.inject(DataserviceService);
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unclaimed, so a call that sent more than it should is
  // noticed even where the test does not look for it.
  afterEach(() => http.verify());

  it('joins base address and path by plain concatenation, one request per call', () => {
    expect(gateway.baseUrl.endsWith('/')).toBe(true);
    attach(gateway.HttpGetRequest('wrp/ClockSource'));
    const req = http.expectOne(gateway.baseUrl + 'wrp/ClockSource');
    expect(req.request.method).toBe('GET');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    expect(req.request.body).toBeNull();
    req.flush('{}');

    // Nothing is added, removed or encoded.
    attach(gateway.HttpGetRequest('/wrp/a b?x=1' as ResourcePath));
    // The base address ends in "/" and the path starts with one, so the expected address holds two
    // slashes in a row, and the blank stays a blank. The cast is needed because this path is not
    // one the contract names.
    http.expectOne(gateway.baseUrl + '/wrp/a b?x=1').flush('');
  });

  it('writes nothing to the debug log for a GET', () => {
    attach(gateway.HttpGetRequest('wrp/ClockSource'));
    http.expectOne(() => true).flush('{}');
    expect(debug.lines).toEqual([]);
  });

  it('posts the body in field order with absent values as null, after the two debug lines', () => {
    // Overriding a spread key changes its value but not its place. brandId is written before
    // numberofpieces here, yet follows it in the expected text, because emptyBody had already set
    // the order.
    const body = {
      ...emptyBody('bulk'),
      clockType: '1',
      name: 'Ada',
      brandId: null,
      // What a form may hold for a field it has no value for.
      clockSubType: undefined as unknown as null,
      numberofpieces: 3,
      ordertype: 'Bulk',
    };
    attach(gateway.HttpPostRequest(body, 'wrp/addbulkorder'));
    // The log receives the body object as the caller passed it, before serialiseBody turns the
    // undefined clockSubType into null.
    expect(debug.lines).toEqual([[body], [gateway.baseUrl + 'wrp/addbulkorder']]);

    const req = http.expectOne(gateway.baseUrl + 'wrp/addbulkorder');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/json');
    // Compared as text because a parsed object would not show the field order. JSON.stringify
    // drops members that are undefined, so clockSubType appears here only because it was replaced
    // by null first.
    expect(req.request.body).toBe(
      '{"clockType":"1","name":"Ada","phoneNo":"","city":"","pincode":"","clockSubType":null,' +
        '"numberofpieces":3,"brandId":null,"comments":"","ordertype":"Bulk"}',
    );
    req.flush('');
  });

  it('sends no request until the caller attaches its handlers, and one for each time it does', () => {
    const answer = gateway.HttpPostRequest(emptyBody('category'), 'wrp/addcontactdetails');
    // The method has returned by now, so a request found here would mean the service had
    // subscribed by itself, and the caller's own subscription would then send a second one.
    http.expectNone(() => true);
    attach(answer);
    http.expectOne(() => true).flush('');
  });

  describe('answers', () => {
    // Only an absent or zero-length body becomes undefined. The texts "null" and "0" are parsed
    // and arrive as the values null and 0, so a caller can tell them from an empty answer.
    it.each<[string, string | null, number, unknown]>([
      ['an empty body', '', 200, undefined],
      ['no body', null, 204, undefined],
      ['a JSON object', '{"watchcategory":[{"id":1}]}', 200, { watchcategory: [{ id: 1 }] }],
      ['a JSON text', '"ok"', 201, 'ok'],
      ['JSON null', 'null', 200, null],
      ['a JSON number', '0', 299, 0],
    ])('%s with a success status reaches the success handler', (_case, body, status, expected) => {
      const outcome = attach(
        gateway.HttpPostRequest(emptyBody('category'), 'wrp/addcontactdetails'),
      );
      http.expectOne(() => true).flush(body, { status, statusText: 'OK' });
      // An empty answer still calls the success handler once: the list is [undefined], which is
      // not equal to an empty list.
      expect(outcome).toEqual({ values: [expected], errors: [] });
    });

    // Blanks are not an empty body: readJson compares with '' without trimming, so three spaces go
    // to JSON.parse, which throws.
    it.each<[string, string, number]>([
      ['a bare word', 'Success', 200],
      ['an HTML page', '<html></html>', 200],
      ['JSON cut short', '{"watchcategory":[', 200],
      ['blanks only', '   ', 200],
    ])(
      '%s with a success status reaches the failure handler with the status',
      (_case, body, status) => {
        const outcome = attach(
          gateway.HttpPostRequest(emptyBody('category'), 'wrp/addcontactdetails'),
        );
        http.expectOne(() => true).flush(body, { status, statusText: 'OK' });
        expect(outcome.values).toEqual([]);
        expect(outcome.errors).toHaveLength(1);
        expect(outcome.errors[0]).toBeInstanceOf(UnreadableAnswerError);
        expect((outcome.errors[0] as UnreadableAnswerError).status).toBe(status);
      },
    );

    // Angular turns a status outside 200 to 299 into an error before readJson's map runs. The body
    // is therefore not parsed, and even the valid '{}' sent with 300 reaches the failure handler.
    it.each<[string, number, string]>([
      ['a server error', 500, '{"error":"broken"}'],
      ['a refusal', 400, '{"error":"bad"}'],
      ['a missing route', 404, ''],
      ['a redirect that was not followed', 302, ''],
      ['a status beyond the success range', 300, '{}'],
    ])('%s reaches the failure handler with its status', (_case, status, body) => {
      const outcome = attach(gateway.HttpGetRequest('wrp/ClockSource'));
      http.expectOne(() => true).flush(body, { status, statusText: 'Failed' });
      expect(outcome.values).toEqual([]);
      expect(outcome.errors).toHaveLength(1);
      expect((outcome.errors[0] as HttpErrorResponse).status).toBe(status);
    });

    it('no connection reaches the failure handler once and nothing is repeated', () => {
      const outcome = attach(gateway.HttpGetRequest('wrp/ClockSource'));
      // Status 0 is how HttpClient reports that no response came at all. The expectNone that
      // follows would find a retry sent in reaction to it.
      http
        .expectOne(() => true)
        .error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      http.expectNone(() => true);
      expect(outcome.values).toEqual([]);
      expect(outcome.errors).toHaveLength(1);
      expect((outcome.errors[0] as HttpErrorResponse).status).toBe(0);
    });
  });
});
