// Every wait in a benchmark has a limit: a run that ends there fails with what
// it was waiting for, so the other benchmarks still run and nothing hangs.

const seconds = (ms: number) => (ms / 1000).toFixed(ms < 10_000 ? 1 : 0);

/** Resolves as `work` does, or fails after `ms` with "<what> did not happen within N s" and `detail()`. */
export function withinLimit<T>(work: Promise<T>, ms: number, what: string, detail: () => string = () => ''): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const more = detail();
      reject(new Error(`${what} did not happen within ${seconds(ms)} s${more ? ` (${more})` : ''}`));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Polls `ready` every `everyMs` until it holds, or fails as `withinLimit` does. */
export async function until(ready: () => boolean | Promise<boolean>, ms: number, what: string, everyMs = 20): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() >= end) throw new Error(`${what} did not happen within ${seconds(ms)} s`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
