/** Waits, in real time, for an outcome of real I/O or of live events; fails after 5 s. */
export async function until(check: () => boolean): Promise<void> {
  for (const deadline = Date.now() + 5000; !check();) {
    if (Date.now() > deadline) throw new Error('the expected outcome did not come within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
