// The release download with its size and SHA-256 checks, for a 200 MB installer from a loopback release
// folder: throughput and the peak memory held above the start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReleaseFolder } from '@zelvaron/sandbox/release-folder';
import { downloadRelease } from '../tray/src/maintenance/release-updater-download.js';
import { readRelease } from '../tray/src/maintenance/release-updater-manifest.js';

const SIZE = 200 * 1024 * 1024;
const MiB = 1024 * 1024;

/** Runs the work while sampling the process's resident set; the peak above the start, in MiB. */
async function measured(work: () => Promise<unknown>): Promise<{ seconds: number; peakMiB: number }> {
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

const folder = await startReleaseFolder({ size: SIZE });
const cache = await mkdtemp(join(tmpdir(), 'zelvaron-bench-updates-'));
try {
  const release = await readRelease(folder.baseUrl);
  const streamed = await measured(() => downloadRelease(folder.baseUrl, release, cache, () => undefined));
  const rate = (seconds: number) => (SIZE / MiB / seconds).toFixed(0);
  console.log(
    `release download, ${SIZE / MiB} MiB with size and SHA-256 checks: ${streamed.seconds.toFixed(2)} s, ` +
      `${rate(streamed.seconds)} MiB/s, peak memory held ${streamed.peakMiB.toFixed(1)} MiB`,
  );
} finally {
  await folder.close();
  await rm(cache, { recursive: true, force: true });
}
