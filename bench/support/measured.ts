const MiB = 1024 * 1024;

/** Runs the work while sampling the process's resident set; the peak above the start, in MiB. */
export async function measured(work: () => Promise<unknown>): Promise<{ seconds: number; peakMiB: number }> {
  global.gc?.();
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 10);
  const began = process.hrtime.bigint();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { seconds: Number(process.hrtime.bigint() - began) / 1e9, peakMiB: (peak - start) / MiB };
}
