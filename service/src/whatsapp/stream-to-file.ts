import { randomBytes } from 'node:crypto';
import { createWriteStream, readdirSync, rmSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { syncFolder } from '@zelvaron/common/json-file';

class TooLargeError extends Error {}

/**
 * A file being downloaded is ".{name}.{8 hex digits}.part" beside it; one left behind is the trace of
 * a process ended mid-download. Stored names never begin with a dot (staff files begin with their
 * upload time), so a stored file that merely ends in ".part" is never taken for one.
 */
const partialName = (name: string) => `.${name}.${randomBytes(4).toString('hex')}.part`;
const PARTIAL_NAME = /^\..+\.[0-9a-f]{8}\.part$/;
const MIB = 1024 * 1024;
const sizeText = (bytes: number) => (bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`);

/**
 * Writes a stream of bytes to a file as it arrives, never holding it whole. The bytes go to a
 * temporary file beside it (one per download, so two downloads of one name never mix) that is flushed
 * to the disk and replaces the file only when everything arrived within the size limit and the time
 * limit; on any failure nothing is left behind and an earlier file stays.
 */
export async function streamToFile(
  source: AsyncIterable<Uint8Array>,
  file: string,
  limits: { maxBytes: number; signal: AbortSignal },
): Promise<number> {
  const partial = join(dirname(file), partialName(basename(file)));
  let bytes = 0;
  const capped = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (bytes > limits.maxBytes) {
        done(
          new TooLargeError(`it is larger than the limit of ${sizeText(limits.maxBytes)} for stored files`),
        );
        return;
      }
      done(null, chunk);
    },
  });
  try {
    await pipeline(source, capped, createWriteStream(partial, { flush: true }), { signal: limits.signal });
    await rename(partial, file);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  await syncFolder(dirname(file));
  return bytes;
}

/** Removes the partial files of downloads that a forced stop cut short. */
export function removePartialFiles(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (PARTIAL_NAME.test(name)) rmSync(join(folder, name), { force: true });
  }
}
