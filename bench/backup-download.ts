// The encrypted backup of a shop's database from a loopback POS backend, streamed into the backup
// folder: throughput and the peak memory held above the start, for 256 MiB and 1 GiB. The memory stays
// flat whatever the backup's size.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runBackup } from '../tray/src/maintenance/backup.js';
import { measured } from './support/measured.js';

const MiB = 1024 * 1024;
const SIZES_MIB = [256, 1024];

/** A backend whose `BackupDB.php` sends a backup of as many MiB as the company code names, made as it goes. */
const block = Buffer.alloc(MiB, 0x5a);
const server = createServer((request, response) => {
  const size = Number(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('CO')) * MiB;
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) });
  let sent = 0;
  const more = () => {
    while (sent < size) {
      const chunk = sent === 0 ? Buffer.concat([Buffer.from('ZVB1'), block.subarray(4)]) : block;
      sent += chunk.length;
      if (!response.write(chunk)) return void response.once('drain', more);
    }
    response.end();
  };
  more();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Dev/pos`;
const dataDir = await mkdtemp(join(tmpdir(), 'zelvaron-bench-backup-'));

try {
  for (const sizeMiB of SIZES_MIB) {
    let result: Awaited<ReturnType<typeof runBackup>> | undefined;
    const { seconds, peakMiB } = await measured(async () => {
      result = await runBackup({
        dataDir,
        readBotConfig: () => ({ CO: String(sizeMiB), POS_BASE_URL: base }),
        log: () => undefined,
      });
    });
    if (!result?.ok || result.size !== sizeMiB * MiB)
      throw new Error(`the backup failed: ${JSON.stringify(result)}`);
    console.log(
      `backup download, ${sizeMiB} MiB streamed to the backup folder: ${seconds.toFixed(2)} s, ` +
        `${(sizeMiB / seconds).toFixed(0)} MiB/s, peak memory held ${peakMiB.toFixed(1)} MiB`,
    );
  }
} finally {
  await new Promise((resolve) => server.close(resolve));
  await rm(dataDir, { recursive: true, force: true });
}
