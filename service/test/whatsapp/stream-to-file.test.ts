/*
 * Checks that a download ends as either the whole file or no change at all, and that leftovers of
 * interrupted downloads can be told from stored files by name. Generators play the network source
 * and real temporary folders receive the data, so each test judges the outcome by listing the
 * folder. The clean-up is tried directly, against a download still under way, and through a
 * service start.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removePartialFiles, streamToFile } from '@zelvaron/service/whatsapp/stream-to-file';
import { temporaryFolder } from '../../../common/test/support/temporary-folder.js';
import { until } from '../../../test/support/until.js';
import { startTestService } from '../support/start-test-service.js';

const chunk = Buffer.alloc(1000, 1);

/**
 * The error comes after the last chunk has been handed over, so chunks(2, 'connection reset')
 * fails with 2000 bytes already delivered.
 */
async function* chunks(count: number, failAfter?: string) {
  for (let n = 0; n < count; n += 1) yield chunk;
  if (failAfter) throw new Error(failAfter);
}

/**
 * The 5 ms pause lets timers run between chunks, so an abort can arrive. It also keeps the total
 * small: about ten chunks, or 10,000 bytes, in 50 ms.
 */
async function* endless() {
  for (;;) {
    yield chunk;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('streaming a download to a file', () => {
  it('writes the whole file and leaves no partial file', async () => {
    const folder = temporaryFolder('stream-');
    const file = join(folder, 'a.jpeg');
    expect(
      await streamToFile(chunks(3), file, { maxBytes: 5000, signal: new AbortController().signal }),
    ).toBe(3000);
    expect(readFileSync(file)).toHaveLength(3000);
    expect(readdirSync(folder)).toEqual(['a.jpeg']);
  });

  it.each([
    ['the connection fails midway', () => chunks(2, 'connection reset'), 10_000, /connection reset/],
    ['the file is over the limit', () => chunks(6), 5000, /larger than the limit of 5000 bytes/],
    ['the time limit runs out', endless, 1_000_000, /aborted/i],
  ])(
    'when %s, it fails, removes its partial file and keeps the earlier file',
    async (_case, source, max, error) => {
      const folder = temporaryFolder('stream-');
      const file = join(folder, 'a.jpeg');
      writeFileSync(file, 'earlier');
      // Every case gets the same 50 ms signal, so the first two must fail on their own before it
      // fires. Six chunks make 6000 bytes against a limit of 5000, while the endless source stays
      // far below its 1,000,000 and can end only by the abort.
      await expect(
        streamToFile(source(), file, { maxBytes: max, signal: AbortSignal.timeout(50) }),
      ).rejects.toThrow(error);
      expect(readdirSync(folder)).toEqual(['a.jpeg']);
      expect(readFileSync(file, 'utf8')).toBe('earlier');
    },
  );

  it('removes only the partial files a stopped process left, and tolerates a missing folder', () => {
    const folder = temporaryFolder('stream-');
    // Names that must survive. Each lacks something the two removable names below share: the
    // leading dot, the eight lowercase hex digits or the .part ending.
    const stored = [
      'a.jpeg',
      'part.txt',
      '1735000000000_backup.part',
      '1735000000000_x.1f2e3d4c.part',
      '.a.jpeg.part',
      '.a.jpeg.1F2E3D4C.part',
    ];
    for (const name of [...stored, '.a.jpeg.1f2e3d4c.part', '.1735000000000_x.pdf.0a1b2c3d.part'])
      writeFileSync(join(folder, name), 'x');
    removePartialFiles(folder);
    expect(readdirSync(folder).sort()).toEqual(stored.sort());
    expect(() => removePartialFiles(join(folder, 'missing'))).not.toThrow();
  });

  it('names the file of a download under way so that the clean-up finds it', async () => {
    const folder = temporaryFolder('stream-');
    const stop = new AbortController();
    // The target itself ends in .part, so the temporary name has to stay recognisable even then.
    const download = streamToFile(endless(), join(folder, '1735000000000_x.part'), {
      maxBytes: 1_000_000,
      signal: stop.signal,
    });
    // Without this wait the clean-up could run before the file exists, and the empty folder would
    // prove nothing.
    await until(() => readdirSync(folder).length > 0, 'the file of the download under way');
    removePartialFiles(folder);
    expect(readdirSync(folder)).toEqual([]);
    stop.abort();
    await expect(download).rejects.toThrow();
  });
});

describe('at start', () => {
  let service: Awaited<ReturnType<typeof startTestService>> | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('the service removes partial downloads left in uploads and avatars', async () => {
    const programData = temporaryFolder('program-data-');
    const runtimeDir = join(programData, 'Zelvaron', 'runtime');
    const left = {
      uploads: ['kept.jpeg', '1735000000000_backup.part', '.cut.jpeg.0a1b2c3d.part'],
      avatars: ['kept.jpg', '.cut.jpg.9f8e7d6c.part'],
    };
    for (const [sub, names] of Object.entries(left)) {
      mkdirSync(join(runtimeDir, sub), { recursive: true });
      for (const name of names) writeFileSync(join(runtimeDir, sub, name), 'x');
    }
    // The leftovers must be on disk before this call, because the clean-up under test belongs to
    // the start.
    service = await startTestService({ overrides: { env: { ProgramData: programData } } });
    expect(service.runtimeDir).toBe(runtimeDir);
    expect(readdirSync(join(runtimeDir, 'uploads')).sort()).toEqual([
      '1735000000000_backup.part',
      'kept.jpeg',
    ]);
    expect(readdirSync(join(runtimeDir, 'avatars'))).toEqual(['kept.jpg']);
    expect((await fetch(`${service.url}/uploads/1735000000000_backup.part`)).status).toBe(200);
  });
});
