/** Settles with `work`, or fails with `text` when it takes longer than `limitMs`; the timer is always cleared. */
export async function withinLimit<T>(work: Promise<T>, limitMs: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}
