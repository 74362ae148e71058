/**
 * Work run one after another per key, different keys side by side. A work that fails fails its
 * caller alone: the next still runs. A key is forgotten once its last work is done.
 */
export class InTurn {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` once what was asked for `key` before is done. */
  run<T>(key: string, work: () => T | Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Resolves once what was asked for `key` so far is done. */
  done(key: string): Promise<void> {
    return this.tails.get(key) ?? Promise.resolve();
  }

  /** Resolves once everything asked so far is done. */
  async all(): Promise<void> {
    await Promise.all(this.tails.values());
  }
}
