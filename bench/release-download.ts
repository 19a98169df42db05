// The release download with its size and SHA-256 checks, for a 200 MB installer from a loopback release
// folder: throughput and the peak memory held above the start.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReleaseFolder } from '@zelvaron/sandbox/release-folder';
import { downloadRelease } from '../tray/src/maintenance/release-updater-download.js';
import { readRelease } from '../tray/src/maintenance/release-updater-manifest.js';
import { measured } from './support/measured.js';

const SIZE = 200 * 1024 * 1024;
const MiB = 1024 * 1024;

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
