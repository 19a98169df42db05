import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export class TooLargeError extends Error {}

const MIB = 1024 * 1024;
const sizeText = (bytes: number) => (bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`);

/**
 * Writes a stream of bytes to a file as it arrives, never holding it whole. The bytes go to a
 * temporary file beside it that replaces the file only when everything arrived within the size
 * limit and the time limit; on any failure nothing is left behind and an earlier file stays.
 */
export async function streamToFile(
  source: AsyncIterable<Uint8Array>,
  file: string,
  limits: { maxBytes: number; signal: AbortSignal },
): Promise<number> {
  const partial = `${file}.part`;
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
    await pipeline(source, capped, createWriteStream(partial), { signal: limits.signal });
    await rename(partial, file);
    return bytes;
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}
