import { inject } from '@angular/core';

import type { ReferenceAnswers, ResourceName } from '../../../contract';
import { DebugLogService } from '../platform/debug-log.service';
import { DataserviceService } from './dataservice.service';
import { answerFaults, readAnswer, resourcePath } from './reference';

/**
 * A screen's one request for reference data, handled alike on every screen: the answer is read
 * as the contract names it (a missing or broken member reads as an empty list), and a failed
 * request or a malformed answer goes to the debug log; the customer is shown nothing and the
 * screen stays usable. Call it where `inject` works, as a screen is created.
 */
export function fetchResource<N extends ResourceName>(
  name: N,
  take: (answer: ReferenceAnswers[N]) => void,
): void {
  const gateway = inject(DataserviceService);
  const debug = inject(DebugLogService);
  const path = resourcePath(name);
  gateway.HttpGetRequest(path).subscribe({
    next: (answer) => {
      const faults = answerFaults(name, answer);
      if (faults.length > 0) debug.log(`${path}: ${faults.join('; ')}`);
      take(readAnswer(name, answer));
    },
    error: (error: unknown) => debug.log(`${path} failed`, error),
  });
}
