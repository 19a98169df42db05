import { GetTimeout, openGet, type GetLimits, type StreamedAnswer } from './http-stream.js';

/** A release as the manifest `windows-release.json` describes it, after validation. */
export interface Release {
  version: string;
  file: string;
  sha256: string;
  size: number;
}

const MANIFEST_FILE = 'windows-release.json';
const MANIFEST_MAX_BYTES = 16_384;
const RELEASE_MIN_SIZE = 1024;
const RELEASE_MAX_SIZE = 1_572_864_000;
export const UPDATE_SERVER_INACTIVITY_MS = 15_000;

const INVALID_VERSION = 'Invalid Zelvaron release version';
const INVALID_MANIFEST = 'Invalid Zelvaron release manifest';
const MANIFEST_TOO_LARGE = 'Update manifest is too large';
const UPDATE_SERVER_TIMED_OUT = 'Update server timed out';
const updateServerStatus = (status: number) => `Update server returned HTTP ${status}`;

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;

function versionNumbers(version: unknown): number[] {
  const match = typeof version === 'string' ? VERSION.exec(version) : null;
  if (!match) throw new Error(INVALID_VERSION);
  return match.slice(1).map(Number);
}

/** True when `version` is greater than `current`, number by number from the left. */
export function isNewer(version: string, current: string): boolean {
  const next = versionNumbers(version);
  const running = versionNumbers(current);
  const differs = next.findIndex((number, index) => number !== running[index]);
  return differs >= 0 && next[differs] > running[differs];
}

const installerName = (version: string) => `Zelvaron-Setup-${version}.exe`;

/** The manifest's rules; a release that breaks one is never acted on. */
export function validateRelease(manifest: unknown): Release {
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) throw new Error(INVALID_MANIFEST);
  const { version, file, sha256, size } = manifest as Record<string, unknown>;
  versionNumbers(version);
  const valid =
    file === installerName(version as string) &&
    typeof sha256 === 'string' &&
    /^[0-9a-f]{64}$/i.test(sha256) &&
    typeof size === 'number' &&
    Number.isInteger(size) &&
    size >= RELEASE_MIN_SIZE &&
    size <= RELEASE_MAX_SIZE;
  if (!valid) throw new Error(INVALID_MANIFEST);
  return { version: version as string, file: file as string, sha256, size };
}

/** The release folder's address with one trailing "/", so that file names resolve inside it. */
export function releaseFile(base: string, name: string): URL {
  return new URL(name, base.endsWith('/') ? base : `${base}/`);
}

/** GET of one file of the release folder; fails with the update server's texts unless it is 200. */
export async function getFromReleaseFolder(url: URL, limits: GetLimits): Promise<StreamedAnswer> {
  const answer = await openGet(url, limits).catch((error: unknown) => {
    throw error instanceof GetTimeout ? new Error(UPDATE_SERVER_TIMED_OUT) : error;
  });
  if (answer.status !== 200) {
    answer.discard();
    throw new Error(updateServerStatus(answer.status));
  }
  return answer;
}

/** Reads the chunks of an answer from the release folder, with its timeout text. */
export async function* releaseChunks(answer: StreamedAnswer): AsyncGenerator<Buffer> {
  try {
    yield* answer.chunks();
  } catch (error) {
    throw error instanceof GetTimeout ? new Error(UPDATE_SERVER_TIMED_OUT) : error;
  }
}

/** The release folder is an installation setting; a station without it cannot look for releases. */
export const NO_RELEASE_FOLDER =
  'no release folder is set: the installer sets the vendor host (ZELVARON_VENDOR_HOST) for this station';

/** Reads and validates the release manifest of the release folder at `base`. */
export async function readRelease(base: string): Promise<Release> {
  if (!base) throw new Error(NO_RELEASE_FOLDER);
  const answer = await getFromReleaseFolder(releaseFile(base, MANIFEST_FILE), {
    inactivityMs: UPDATE_SERVER_INACTIVITY_MS,
  });
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of releaseChunks(answer)) {
    length += chunk.length;
    if (length > MANIFEST_MAX_BYTES) throw new Error(MANIFEST_TOO_LARGE);
    parts.push(chunk);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(Buffer.concat(parts).toString('utf8'));
  } catch {
    throw new Error(INVALID_MANIFEST);
  }
  return validateRelease(manifest);
}
