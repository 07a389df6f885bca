// Long work written once, as a generator that yields wherever it may pause, and
// run either to its end at once or in slices that give the event loop back.

/** How long one slice may hold the event loop. */
export const SLICE_MS = 12;

export type Sliced<T> = Generator<void, T, void>;

/** Runs the work to its end without a pause. */
export function runToEnd<T>(run: Sliced<T>): T {
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Runs the work, giving the event loop back whenever a slice has held it for `sliceMs`. */
export async function runInSlices<T>(run: Sliced<T>, sliceMs = SLICE_MS, pause: () => Promise<void> = nextTurn): Promise<T> {
  let started = performance.now();
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
    if (performance.now() - started < sliceMs) continue;
    await pause();
    started = performance.now();
  }
}
