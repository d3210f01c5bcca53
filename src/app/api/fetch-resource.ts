import { DestroyRef, afterNextRender, inject } from '@angular/core';

import type { ReferenceAnswers, ResourceName } from '../../../contract';
import { DebugLogService } from '../platform/debug-log.service';
import { DataserviceService } from './dataservice.service';
import { answerFaults, readAnswer, resourcePath } from './reference';

/** When the request goes out: as the screen is created, or in a task after its first render. */
export interface FetchTiming {
  afterFirstRender?: boolean;
}

/**
 * A screen's one request for reference data, handled alike on every screen: the answer is read
 * as the contract names it (a missing or broken member reads as an empty list), and a failed
 * request or a malformed answer goes to the debug log; the customer is shown nothing and the
 * screen stays usable. Call it where `inject` works, as a screen is created.
 *
 * `afterFirstRender`: starting a request (the HTTP client's first one, and `fetch`) costs some
 * 40 ms at a phone's speed, which lengthens the task that builds the first screen; a screen whose
 * answer only fills rows drawn later sends it in a task after its first render. A screen left
 * before then sends nothing.
 */
export function fetchResource<N extends ResourceName>(
  name: N,
  take: (answer: ReferenceAnswers[N]) => void,
  { afterFirstRender = false }: FetchTiming = {},
): void {
  const gateway = inject(DataserviceService);
  const debug = inject(DebugLogService);
  const path = resourcePath(name);
  const send = () =>
    gateway.HttpGetRequest(path).subscribe({
      next: (answer) => {
        const faults = answerFaults(name, answer);
        if (faults.length > 0) debug.log(`${path}: ${faults.join('; ')}`);
        take(readAnswer(name, answer));
      },
      error: (error: unknown) => debug.log(`${path} failed`, error),
    });
  if (!afterFirstRender) {
    send();
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rendered = afterNextRender(() => {
    timer = setTimeout(send);
  });
  inject(DestroyRef).onDestroy(() => {
    rendered.destroy();
    clearTimeout(timer);
  });
}
