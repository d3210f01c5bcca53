import { Injectable } from '@angular/core';

/**
 * The app's one debug log. Diagnostics go here and never to the customer; on a phone they
 * reach the platform's log through the web view's console.
 */
export function writeDebugLine(...parts: unknown[]): void {
  console.log(...parts);
}

@Injectable({ providedIn: 'root' })
export class DebugLogService {
  log(...parts: unknown[]): void {
    writeDebugLine(...parts);
  }
}
