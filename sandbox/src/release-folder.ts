import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback, NOT_FOUND_PAGE } from './loopback-server.js';

const RELEASE_PATH = '/start/';
const MANIFEST_NAME = 'windows-release.json';
/** The publisher whose signature the sandbox's signed installers carry. */
export const SANDBOX_PUBLISHER = 'Zelvaron Sandbox Publisher';

const BLOCK_BYTES = 65_536;

/** How the served installer differs from the one the manifest describes. */
type Tamper = 'one-byte-longer' | 'one-byte-shorter' | 'other-digest';

export interface ReleaseFolderOptions {
  version?: string;
  /** The installer's size in bytes (default 64 KiB); its bytes are made, never held whole. */
  size?: number;
  /** Keys laid over the manifest (a broken rule), or the manifest's whole text. */
  manifest?: Record<string, unknown> | string;
  manifestStatus?: number;
  tamper?: Tamper;
  /** Sends this many bytes of the installer, then drops the connection. */
  cutOffAfter?: number;
}

export interface ReleaseFolder {
  /** The release folder's address, ending in `/start/`. */
  baseUrl: string;
  version: string;
  size: number;
  /** The SHA-256 of the installer the manifest describes (lower-case hexadecimal). */
  sha256: string;
  /** The installer's bytes, made on demand (small installers only). */
  installer(): Buffer;
  /** Paths requested, oldest first. */
  requests: string[];
  close(): Promise<void>;
}

/** The installer's repeating block: "MZ" like a Windows program, then bytes derived from the version. */
function installerBlock(version: string): Buffer {
  const block = Buffer.alloc(BLOCK_BYTES);
  let seed = createHash('sha256').update(version).digest();
  for (let offset = 0; offset < BLOCK_BYTES; offset += seed.length) {
    seed.copy(block, offset);
    seed = createHash('sha256').update(seed).digest();
  }
  block.write('MZ', 0, 'latin1');
  return block;
}

/** The installer's bytes in order, one block at a time. */
function* installerChunks(block: Buffer, size: number): Generator<Buffer> {
  for (let offset = 0; offset < size; offset += BLOCK_BYTES)
    yield block.subarray(0, Math.min(BLOCK_BYTES, size - offset));
}

function servedChunks(block: Buffer, size: number, tamper: Tamper | undefined): Generator<Buffer> {
  if (tamper === 'one-byte-shorter') return installerChunks(block, size - 1);
  return (function* () {
    let first = true;
    for (const chunk of installerChunks(block, size)) {
      yield first && tamper === 'other-digest'
        ? Buffer.concat([Buffer.from('NZ'), chunk.subarray(2)])
        : chunk;
      first = false;
    }
    if (tamper === 'one-byte-longer') yield Buffer.from([0]);
  })();
}

/** Waits until the client takes more, or goes away. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

async function stream(response: ServerResponse, chunks: Iterable<Buffer>, cutOffAfter?: number) {
  let sent = 0;
  for (const chunk of chunks) {
    if (response.destroyed) return;
    const part = cutOffAfter === undefined ? chunk : chunk.subarray(0, cutOffAfter - sent);
    sent += part.length;
    if (!response.write(part)) await drained(response);
    if (cutOffAfter !== undefined && sent >= cutOffAfter) {
      response.socket?.destroy();
      return;
    }
  }
  response.end();
}

/** The release folder's answers, for a listener of the caller's: the manifest and its installer. */
export function releaseFolderAnswers(options: ReleaseFolderOptions = {}) {
  const version = options.version ?? '1.1.28';
  const size = options.size ?? BLOCK_BYTES;
  const block = installerBlock(version);
  const digest = createHash('sha256');
  for (const chunk of installerChunks(block, size)) digest.update(chunk);
  const sha256 = digest.digest('hex');
  const file = `Zelvaron-Setup-${version}.exe`;
  const manifestText =
    typeof options.manifest === 'string'
      ? options.manifest
      : JSON.stringify({ version, file, sha256, size, ...options.manifest });
  const requests: string[] = [];

  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    request.resume();
    if (path === `${RELEASE_PATH}${MANIFEST_NAME}`) {
      response.writeHead(options.manifestStatus ?? 200, { 'Content-Type': 'application/json' });
      response.end(manifestText);
    } else if (path === `${RELEASE_PATH}${file}`) {
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        ...(options.cutOffAfter === undefined ? {} : { 'Content-Length': String(size) }),
      });
      void stream(response, servedChunks(block, size, options.tamper), options.cutOffAfter);
    } else {
      response.writeHead(404, { 'Content-Type': 'text/html' });
      response.end(NOT_FOUND_PAGE);
    }
  };
  return {
    handler,
    version,
    size,
    sha256,
    installer: () => Buffer.concat([...installerChunks(block, size)]),
    requests,
  };
}

/**
 * The vendor's release folder on loopback HTTP: `windows-release.json` describing one installer, and
 * the installer under the manifest's file name, served as it is made (any size, flat memory), or
 * altered, or cut off.
 */
export async function startReleaseFolder(options: ReleaseFolderOptions = {}): Promise<ReleaseFolder> {
  const { handler, ...folder } = releaseFolderAnswers(options);
  const listening = await listenOnLoopback(handler);
  return {
    baseUrl: `http://127.0.0.1:${listening.port}${RELEASE_PATH}`,
    ...folder,
    close: () => listening.close(),
  };
}
