import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { withinLimit } from '../time-limit.js';

/** How long a browser may take to start and answer its first command. */
export const BROWSER_START_LIMIT_MS = 30_000;
/** How long a browser asked to close may take before it is killed. */
const CLOSE_LIMIT_MS = 5_000;
/** How much of the browser's error output is kept to explain a failed start. */
const ERROR_OUTPUT_KEPT = 2_000;

const BROWSER_WENT_AWAY = 'The receipt browser went away: the next receipt starts it again';

export function browserDidNotStart(detail: string): string {
  return `Chromium did not start (${detail}): check that the chromium package is installed and can run`;
}

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Message {
  id?: number;
  result?: unknown;
  error?: { message?: string };
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * A browser started with its DevTools protocol on a pipe (file descriptors 3 and 4, messages ended by a
 * NUL byte) and a profile folder of its own, removed when it exits.
 */
export interface DevtoolsBrowser {
  /** Sends one command, to the browser or, with `sessionId`, to an attached page; settles with its result. */
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<T>;
  /** Calls `listener` for every event of that name; the returned function stops it. */
  on(method: string, listener: Listener): () => void;
  /** Settles as soon as the browser process has ended, before its profile folder is removed. */
  readonly ended: Promise<void>;
  /** Settles once the browser has exited and its profile folder is gone. */
  readonly exited: Promise<void>;
  /** Asks the browser to close, kills it when it does not within 5 s, and waits for `exited`. */
  close(): Promise<void>;
}

export async function launchDevtoolsBrowser(
  executablePath: string,
  args: readonly string[],
  profileParent = tmpdir(),
): Promise<DevtoolsBrowser> {
  const profile = await mkdtemp(join(profileParent, 'zelvaron-receipt-browser-'));
  // The browser's own temporary files (its `org.chromium.Chromium.*` folders) go inside the profile,
  // so they leave with it even when the browser is killed and cannot clean up after itself.
  const temporary = join(profile, 'tmp');
  await mkdir(temporary);
  const child = spawn(executablePath, [...args, `--user-data-dir=${profile}`, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...process.env, TMPDIR: temporary },
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 1;
  let errorOutput = '';
  let gone: Error | undefined;

  const ended = new Promise<Error>((resolve) => {
    child.once('exit', () => resolve(new Error(BROWSER_WENT_AWAY)));
    child.once('error', resolve);
  }).then((error) => {
    gone = error;
    for (const { reject } of pending.values()) reject(error);
    pending.clear();
  });
  const exited = ended
    .then(() => rm(profile, { recursive: true, force: true, maxRetries: 3 }))
    .catch(() => undefined);

  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => {
    errorOutput = (errorOutput + text).slice(-ERROR_OUTPUT_KEPT);
  });
  toBrowser.on('error', () => undefined);
  fromBrowser.on('error', () => undefined);

  let buffered: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      dispatch(Buffer.concat(buffered).toString('utf8'));
      buffered = [];
      start = end + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  function dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    for (const listener of listeners.get(message.method ?? '') ?? [])
      listener(message.params ?? {}, message.sessionId);
  }

  const browser: DevtoolsBrowser = {
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string) {
      if (gone) return Promise.reject(gone);
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
        toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
      });
    },
    on(method, listener) {
      const set = listeners.get(method) ?? new Set<Listener>();
      listeners.set(method, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    ended,
    exited,
    async close() {
      const killer = gone ? undefined : setTimeout(() => child.kill('SIGKILL'), CLOSE_LIMIT_MS);
      if (!gone) browser.send('Browser.close').catch(() => undefined);
      await exited;
      clearTimeout(killer);
    },
  };

  try {
    await withinLimit(
      browser.send('Browser.getVersion'),
      BROWSER_START_LIMIT_MS,
      `no answer within ${BROWSER_START_LIMIT_MS} ms`,
    );
  } catch (error) {
    child.kill('SIGKILL');
    await exited;
    const lastWords = errorOutput.trim().split('\n').pop();
    throw new Error(browserDidNotStart(lastWords || (error as Error).message), { cause: error });
  }
  return browser;
}
