import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';

import type { EnquiryBodyFor, EnquiryPath, ResourcePath } from '../../../contract';
import { DebugLogService } from '../platform/debug-log.service';
import { serverBaseUrl } from './server-address';

/** A record of named values sent as one JSON object, in its field order. */
export type RequestBody = Record<string, unknown>;

/** Raised for a success status whose body is not JSON, so that callers see it as a failure. */
export class UnreadableAnswerError extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Answer ${status} from ${url} is not JSON`);
    this.name = 'UnreadableAnswerError';
  }
}

/**
 * The one way screens send JSON requests to the service server. Holds no state: the address is
 * worked out in each call, and nothing of one request survives into the next. No retry, no
 * time limit and no caching of its own; every failure reaches the caller unchanged.
 */
@Injectable({ providedIn: 'root' })
export class DataserviceService {
  readonly baseUrl: string = serverBaseUrl();

  private readonly http = inject(HttpClient);
  private readonly debug = inject(DebugLogService);
  private readonly headers = new HttpHeaders({ 'Content-Type': 'application/json' });

  HttpGetRequest(urlpath: ResourcePath): Observable<unknown> {
    const url = this.baseUrl + urlpath;
    return this.readJson(
      this.http.get(url, { headers: this.headers, responseType: 'text', observe: 'response' }),
      url,
    );
  }

  HttpPostRequest<P extends EnquiryPath>(
    bodydata: EnquiryBodyFor<P>,
    urlpath: P,
  ): Observable<unknown> {
    const url = this.baseUrl + urlpath;
    this.debug.log(bodydata);
    this.debug.log(url);
    return this.readJson(
      this.http.post(url, serialiseBody(bodydata), {
        headers: this.headers,
        responseType: 'text',
        observe: 'response',
      }),
      url,
    );
  }

  // The body is read as text so that an empty answer and an answer that is not JSON are told
  // apart the same way whatever the HTTP backend does with them.
  private readJson(
    response: Observable<{ status: number; body: string | null }>,
    url: string,
  ): Observable<unknown> {
    return response.pipe(
      map(({ status, body }) => {
        if (body === null || body === '') return undefined;
        try {
          return JSON.parse(body) as unknown;
        } catch {
          throw new UnreadableAnswerError(status, url);
        }
      }),
    );
  }
}

/** One member per field, in the record's order; a field without a value goes out as null. */
export function serialiseBody(bodydata: RequestBody): string {
  const members: RequestBody = {};
  for (const key of Object.keys(bodydata)) members[key] = bodydata[key] ?? null;
  return JSON.stringify(members);
}
