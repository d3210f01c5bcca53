import type { Store } from './store';

// Often enough that a back image outlives its keeping time by a quarter of it at most.
const SWEEPS_PER_KEEPING_TIME = 4;
const LONGEST_SWEEP_INTERVAL_MS = 60 * 60_000;

/**
 * Removes the back images that no order took, once they are older than `keepMs`: at once, then
 * periodically. They are photos of someone's watch that nobody will ever look at, and a client
 * could otherwise fill the disk with them. Returns the function that stops the sweeping.
 */
export function startUnpairedSweep(
  store: Store,
  keepMs: number,
  logLine: (line: string) => void,
): () => void {
  const sweep = () => {
    try {
      const removed = store.removeUnpairedBackImages(new Date(Date.now() - keepMs));
      if (removed) logLine(`back images that no order took, removed: ${removed}`);
    } catch (e) {
      // A busy or full disk now is no reason to stop the server; the next sweep tries again.
      logLine(`sweep of unpaired back images failed: ${(e as Error).message}`);
    }
  };
  sweep();
  const timer = setInterval(
    sweep,
    Math.max(1, Math.min(LONGEST_SWEEP_INTERVAL_MS, keepMs / SWEEPS_PER_KEEPING_TIME)),
  );
  timer.unref();
  return () => clearInterval(timer);
}
