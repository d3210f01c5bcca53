/**
 * Runs tasks one after the other, in the order they were handed in: each starts only once the
 * one before it has settled, whether it succeeded or failed.
 */
export class SerialQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.last.then(() => task());
    this.last = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
