// A lock with shared and exclusive holders, taken in the order asked for: an exclusive holder waits for the shared
// ones before it, and shared holders that come after it wait until it is done.

interface Waiter {
  readonly exclusive: boolean;
  readonly start: () => void;
}

export class ReadWriteLock {
  #sharedHolders = 0;
  #exclusiveHeld = false;
  readonly #waiting: Waiter[] = [];

  /** Runs `work` beside other shared holders, once no exclusive holder asked before it is left. */
  shared<T>(work: () => Promise<T>): Promise<T> {
    return this.#run(false, work);
  }

  /** Runs `work` alone, once every holder asked before it is done. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.#run(true, work);
  }

  async #run<T>(exclusive: boolean, work: () => Promise<T>): Promise<T> {
    if (this.#waiting.length === 0 && this.#free(exclusive)) this.#take(exclusive);
    else await new Promise<void>((start) => this.#waiting.push({ exclusive, start }));
    try {
      return await work();
    } finally {
      if (exclusive) this.#exclusiveHeld = false;
      else this.#sharedHolders -= 1;
      this.#startWaiting();
    }
  }

  #free(exclusive: boolean): boolean {
    return !this.#exclusiveHeld && (!exclusive || this.#sharedHolders === 0);
  }

  #take(exclusive: boolean): void {
    if (exclusive) this.#exclusiveHeld = true;
    else this.#sharedHolders += 1;
  }

  #startWaiting(): void {
    while (this.#waiting.length > 0 && this.#free(this.#waiting[0]!.exclusive)) {
      const next = this.#waiting.shift()!;
      this.#take(next.exclusive);
      next.start();
    }
  }
}
