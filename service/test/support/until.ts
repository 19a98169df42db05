/** Waits, in real time, for an outcome of real I/O or of live events; fails after the limit. */
export async function until(
  check: () => boolean,
  what = 'the expected outcome',
  limitMs = 5000,
): Promise<void> {
  for (const deadline = Date.now() + limitMs; !check();) {
    if (Date.now() > deadline) throw new Error(`${what} did not come within ${limitMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
