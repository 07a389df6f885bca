// A list answer made a piece at a time. Awaiting it gives the whole list, as a
// plain answer would; the bridge instead reads the items while they are made and
// sends them on, so that the page can draw the first rows before the last ones
// are built. A list whose sources changed while it was being made starts over,
// and says so, so that no reader ends up with items of two states.

export class PiecedList<T> implements PromiseLike<T[]> {
  /** The items made so far, in answer order. */
  private made: T[] = [];
  private starts = 0;
  private state: 'making' | 'done' | 'failed' = 'making';
  private failure: unknown;
  private wakers: (() => void)[] = [];
  private settled: Promise<T[]> | null = null;

  /** A list that is complete from the start. */
  static of<T>(items: T[]): PiecedList<T> {
    const list = new PiecedList<T>();
    list.finish(items);
    return list;
  }

  /** The items made so far; after `finish`, the whole list. */
  get items(): readonly T[] {
    return this.made;
  }

  /** How many times the list started over; items read before the last start are void. */
  get restarts(): number {
    return this.starts;
  }

  /** Whether the list is complete or has failed. */
  get ended(): boolean {
    return this.state !== 'making';
  }

  get failed(): boolean {
    return this.state === 'failed';
  }

  get error(): unknown {
    return this.failure;
  }

  /** The maker's side: `items` (the array it fills) holds more items now. */
  grew(items: T[]): void {
    if (this.state !== 'making') return;
    this.made = items;
    this.wake();
  }

  /** The maker's side: what was made so far is void; the list is made again from nothing. */
  startOver(): void {
    if (this.state !== 'making') return;
    this.made = [];
    this.starts++;
    this.wake();
  }

  finish(items: T[]): void {
    if (this.state !== 'making') return;
    this.made = items;
    this.state = 'done';
    this.wake();
  }

  fail(err: unknown): void {
    if (this.state !== 'making') return;
    this.failure = err;
    this.state = 'failed';
    this.wake();
  }

  /** Resolves at the next change: more items, a start over, or the end. */
  changed(): Promise<void> {
    if (this.state !== 'making') return Promise.resolve();
    return new Promise((resolve) => this.wakers.push(resolve));
  }

  then<A = T[], B = never>(onDone?: ((items: T[]) => A | PromiseLike<A>) | null, onFailed?: ((err: unknown) => B | PromiseLike<B>) | null): Promise<A | B> {
    // Made on first use, so that a failure nobody awaits is no unhandled rejection.
    this.settled ??= (async () => {
      while (this.state === 'making') await this.changed();
      if (this.state === 'failed') throw this.failure;
      return this.made;
    })();
    return this.settled.then(onDone, onFailed);
  }

  private wake(): void {
    for (const fn of this.wakers.splice(0)) fn();
  }
}
