/*
 * Checks on a fake clock when the install signal fires, measured in milliseconds from
 * subscription, with stability triggered by the test.
 */
import { afterFirstScreenSettles } from './registration-moment';

describe('when the service worker is installed', () => {
  let stable: () => void;
  let fired: number[];
  let start: number;

  beforeEach(() => {
    vi.useFakeTimers();
    start = Date.now();
    fired = [];
    const whenStable = () => new Promise<void>((resolve) => (stable = resolve));
    afterFirstScreenSettles(whenStable, 1_000, 30_000).subscribe(() =>
      fired.push(Date.now() - start),
    );
  });
  afterEach(() => vi.useRealTimers());

  it('not before the app is stable, then after a quiet second', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fired).toEqual([]);
    stable();
    await vi.advanceTimersByTimeAsync(999);
    expect(fired).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Stable at 5,000 plus 1,000 of quiet gives 6,000.
    expect(fired).toEqual([6_000]);
    // Runs past the 30,000 limit: finishing cleared that timer, so no second signal comes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).toEqual([6_000]);
  });

  it('after 30 s at the latest, stable or not', async () => {
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fired).toEqual([30_000]);
  });
});
