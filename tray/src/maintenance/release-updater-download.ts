import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  getFromReleaseFolder,
  releaseChunks,
  releaseFile,
  UPDATE_SERVER_INACTIVITY_MS,
  validateRelease,
  type Release,
} from './release-updater-manifest.js';

export const LARGER_THAN_DECLARED = 'Update is larger than declared';
export const FAILED_INTEGRITY = 'Update failed integrity verification';

/** Each download gets a new folder of this prefix in the cache. */
const RELEASE_FOLDER_PREFIX = 'release-';
/** Suffix of the file while it arrives: only a verified installer takes the installer's name. */
export const PARTIAL_SUFFIX = '.partial';

/**
 * Streams the installer of a release into a new folder of the cache, counting its bytes and feeding
 * them to a SHA-256 digest as they arrive, and reporting each new whole percentage. The bytes land in
 * a `.partial` file that takes the installer's name only once size and digest match the manifest; on
 * any failure the folder is deleted. Resolves with the installer's full path.
 */
export async function downloadRelease(
  base: string,
  release: Release,
  cacheDir: string,
  onPercent: (percent: number) => void,
): Promise<string> {
  const { file, size, sha256 } = validateRelease(release);
  await mkdir(cacheDir, { recursive: true });
  const folder = await mkdtemp(join(cacheDir, RELEASE_FOLDER_PREFIX));
  const target = join(folder, file);
  try {
    const answer = await getFromReleaseFolder(releaseFile(base, file), {
      inactivityMs: UPDATE_SERVER_INACTIVITY_MS,
    });
    const digest = createHash('sha256');
    let count = 0;
    let reported = -1;
    await pipeline(
      releaseChunks(answer),
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          count += chunk.length;
          if (count > size) throw new Error(LARGER_THAN_DECLARED);
          digest.update(chunk);
          const percent = Math.floor((count * 100) / size);
          if (percent !== reported) {
            reported = percent;
            onPercent(percent);
          }
          yield chunk;
        }
      },
      createWriteStream(target + PARTIAL_SUFFIX, { flags: 'wx' }),
    );
    if (count !== size || digest.digest('hex') !== sha256.toLowerCase()) throw new Error(FAILED_INTEGRITY);
    await rename(target + PARTIAL_SUFFIX, target);
    return target;
  } catch (error) {
    await removeDownload(target);
    throw error;
  }
}

/** Deletes a downloaded installer with its folder; errors are ignored. */
export async function removeDownload(target: string): Promise<void> {
  await rm(dirname(target), { recursive: true, force: true }).catch(() => undefined);
}
