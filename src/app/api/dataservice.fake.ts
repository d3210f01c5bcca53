import { Observable, Subject } from 'rxjs';

import type { EnquiryBodyFor, EnquiryPath, ResourcePath } from '../../../contract';
import { RequestBody } from './dataservice.service';

/** One request a screen made through the fake gateway, answered by the test when it likes. */
export class FakeCall {
  private readonly answer = new Subject<unknown>();
  subscribed = 0;

  constructor(
    readonly method: 'GET' | 'POST',
    readonly urlpath: string,
    readonly body?: RequestBody,
  ) {}

  readonly pending: Observable<unknown> = new Observable<unknown>((subscriber) => {
    this.subscribed += 1;
    return this.answer.subscribe(subscriber);
  });

  succeed(value?: unknown): void {
    this.answer.next(value);
    this.answer.complete();
  }

  fail(error: unknown = new Error('no connection')): void {
    this.answer.error(error);
  }
}

/** Stands in for DataserviceService in screen tests: records each call and lets the test answer it. */
export class FakeDataservice {
  readonly baseUrl = 'http://server.test/';
  readonly calls: FakeCall[] = [];

  HttpGetRequest(urlpath: ResourcePath): Observable<unknown> {
    return this.record(new FakeCall('GET', urlpath));
  }

  HttpPostRequest<P extends EnquiryPath>(
    bodydata: EnquiryBodyFor<P>,
    urlpath: P,
  ): Observable<unknown> {
    // The gateway serialises at once; a copy keeps later changes of the form out of the record.
    return this.record(new FakeCall('POST', urlpath, { ...bodydata }));
  }

  /** The only call so far with this path; fails the test when there is none or several. */
  only(urlpath: string): FakeCall {
    const found = this.calls.filter((call) => call.urlpath === urlpath);
    if (found.length !== 1) throw new Error(`expected one call to ${urlpath}, saw ${found.length}`);
    return found[0];
  }

  posts(urlpath: string): FakeCall[] {
    return this.calls.filter((call) => call.method === 'POST' && call.urlpath === urlpath);
  }

  private record(call: FakeCall): Observable<unknown> {
    this.calls.push(call);
    return call.pending;
  }
}
