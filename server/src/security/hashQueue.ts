import { HttpError } from '../http.js';

/** The answer when every hashing slot and the queue behind them are taken. */
export class HashingBusyError extends HttpError {
  constructor() {
    super(503, 'The server is busy. Please try again in a moment.', 1);
  }
}

/**
 * Runs at most `concurrency` password hashes at once with a short queue behind them;
 * beyond that, work is refused at once rather than left to pile up in memory and delay
 * everyone's sign-in.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly concurrency: number,
    readonly queueLength: number,
  ) {}

  /** True when `run` would refuse: a caller can answer at once, before any other work. */
  get full(): boolean {
    return this.running >= this.concurrency && this.waiting.length >= this.queueLength;
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.full) throw new HashingBusyError();
      await new Promise<void>((resolvePromise) => this.waiting.push(resolvePromise));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, so `running` only drops when none waits.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
