import type { Store } from './types';

// Often enough that a back image outlives its keeping time by a quarter of it at most.
const SWEEPS_PER_KEEPING_TIME = 4;
const LONGEST_SWEEP_INTERVAL_MS = 60 * 60_000;

export interface SweepTimes {
  /** How long a back image that no order took is kept. */
  keepMs: number;
  /** How old leftovers of unfinished work must be before they go: younger ones may be under way. */
  strayGraceMs: number;
}

/**
 * Removes the back images that no order took, once they are older than `keepMs`, and what
 * unfinished work left behind: at once (resolved when that first sweep is done), then
 * periodically. Unpaired back images are photos of someone's watch that nobody will ever look at,
 * and a client could otherwise fill the disk with them. Resolves to the function that stops the
 * sweeping. `thumbnails`, when given, removes the kept smaller copies of photos removed since.
 */
export async function startSweeps(
  store: Store,
  times: SweepTimes,
  logLine: (line: string) => void,
  thumbnails?: (before: Date) => Promise<number>,
): Promise<() => void> {
  let running: Promise<void> | undefined;
  const sweepOnce = async () => {
    try {
      const removed = await store.removeUnpairedBackImages(new Date(Date.now() - times.keepMs));
      if (removed) logLine(`back images that no order took, removed: ${removed}`);
    } catch (e) {
      // A busy or full disk now is no reason to stop the server; the next sweep tries again.
      logLine(`sweep of unpaired back images failed: ${(e as Error).message}`);
    }
    try {
      const removed = await store.removeStrays(new Date(Date.now() - times.strayGraceMs));
      if (removed) logLine(`leftovers of unfinished uploads, removed: ${removed}`);
    } catch (e) {
      logLine(`sweep of leftovers of unfinished uploads failed: ${(e as Error).message}`);
    }
    if (thumbnails)
      try {
        const removed = await thumbnails(new Date(Date.now() - times.strayGraceMs));
        if (removed) logLine(`smaller copies of removed photos, removed: ${removed}`);
      } catch (e) {
        logLine(`sweep of smaller copies of photos failed: ${(e as Error).message}`);
      }
  };
  // One sweep at a time: a slow one is not overtaken by the next.
  const sweep = () => {
    running ??= sweepOnce().finally(() => (running = undefined));
    return running;
  };
  await sweep();
  let stopped = false;
  const timer = setInterval(
    () => void sweep(),
    Math.max(1, Math.min(LONGEST_SWEEP_INTERVAL_MS, times.keepMs / SWEEPS_PER_KEEPING_TIME)),
  );
  timer.unref();
  return () => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
  };
}
