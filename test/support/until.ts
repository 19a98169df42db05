/** Captured at load, before a test fakes the clock: waiting never moves a faked clock. */
const realSetTimeout = globalThis.setTimeout;

/**
 * Waits, in real time, until `check` holds: for the outcome of real I/O, of live events or of a page.
 * Past the limit it fails and names what it waited for.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 10_000,
): Promise<void> {
  for (const deadline = performance.now() + limitMs; !(await check());) {
    if (performance.now() > deadline) throw new Error(`${what} did not come within ${limitMs / 1000} s`);
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}
