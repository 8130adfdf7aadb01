/**
 * Locks by name, held across the app and its background processes where the
 * platform offers that: whoever holds one runs alone among its holders.
 */
export interface ExclusiveLocks {
  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/** Locks of one process: each name's holders run one after another. */
export class InProcessLocks implements ExclusiveLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, fn: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(fn, fn);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return run;
  }
}
