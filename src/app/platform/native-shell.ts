import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the native Android or iOS project rather than in a browser. */
export function runsInNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
