import { SITE_CONFIG_MISSING } from '@zelvaron/common/site-config';
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText, isTimeLimitError, requestErrorText } from '@zelvaron/common/error-text';
import {
  DROP_SUFFIX,
  posErrorText,
  readFailedOrderEntry,
  type FailedOrderEntry,
} from '@zelvaron/common/failed-orders';
import { httpRequest } from '@zelvaron/common/http-get';
import { readJsonFile, stripBom, writeJsonFile } from '@zelvaron/common/json-file';
import type { SiteConfig } from '@zelvaron/common/site-config';
import type { OkRecord } from '../base/tray-records.js';
import { withinLimit } from '../platform/time-limit.js';
import type { TrayLog } from '../base/tray-log.js';
import { namesSite, posAddress } from './checks/site-query.js';

const ORDER_NOT_FOUND = 'not found';
const RETRY_TIMEOUT = 'timeout';
const RETRY_LIMIT_MS = 10_000;
/** Dropped files collected at one time; the rest wait for the next refresh. */
const DROPS_PER_COLLECT = 200;
/** A dropped order file larger than this is no order. */
const DROP_MAX_BYTES = 1024 * 1024;
/** A refresh waits this long for a collection; one that takes longer goes on without holding it. */
const COLLECT_LIMIT_MS = 5000;
const COLLECT_TOO_SLOW = `the dropped orders were not collected within ${COLLECT_LIMIT_MS} ms`;
/** A dropped file that holds no order is renamed with this ending and left for the staff to look at. */
const UNREADABLE_SUFFIX = '.unreadable';
const dropUnreadable = (name: string) => `failed order file ${name} holds no order; renamed`;
const collectFailed = (message: string) => `could not collect failed orders: ${message}`;

const FORM_TYPE = 'application/x-www-form-urlencoded';

interface FailedOrderQueueDeps {
  /** `failed-orders.json`. */
  queueFile: string;
  /** The folder in the service's runtime directory where the service drops failed orders. */
  dropFolder: string;
  readBotConfig(): SiteConfig | null;
  log: TrayLog;
  /** The time limit of a retry's whole answer (10 s unless a test shortens it). */
  retryLimitMs?: number;
}

type RetryReply = OkRecord;

const isDrop = (name: string) => name.endsWith(DROP_SUFFIX) && !name.startsWith('.');

/** Opens only the file itself: a link is never followed, and a pipe or device never waits for a writer. */
const DROP_OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** An order always travels encrypted: over HTTPS to the address's host and port (443 when it names none). */
function overHttps(address: string): string {
  const url = new URL(address);
  url.protocol = 'https:';
  return url.href;
}

/**
 * The failed-order queue, `failed-orders.json`, of which the tray is the only writer. Orders the
 * service could not send arrive as one dropped file each; collecting writes them into the queue first
 * and deletes the files after, so a stop at any point loses none and a file collected twice (the tray
 * stopped before deleting it) is recognised by its order id.
 */
export function createFailedOrderQueue(deps: FailedOrderQueueDeps) {
  const { queueFile, dropFolder, log } = deps;
  let turn: Promise<unknown> = Promise.resolve();
  const retries = new Map<string, Promise<RetryReply>>();

  /** Runs the queue's changes one after another. */
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = turn.then(work);
    turn = run.catch(() => undefined);
    return run;
  }

  async function readQueue(): Promise<FailedOrderEntry[]> {
    const stored = await readJsonFile<unknown>(queueFile, []);
    if (!Array.isArray(stored)) return [];
    return stored.map(readFailedOrderEntry).filter((entry): entry is FailedOrderEntry => entry !== null);
  }

  const writeQueue = (entries: readonly FailedOrderEntry[]) => writeJsonFile(queueFile, entries);

  /**
   * The dropped file's text; null when it is no regular file of its own (a link, a pipe, a device) or
   * too large to be an order. Fails when it cannot be read now.
   */
  async function readDrop(file: string): Promise<string | null> {
    if (!(await lstat(file)).isFile()) return null;
    let handle;
    try {
      handle = await open(file, DROP_OPEN_FLAGS);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOOP') return null;
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > DROP_MAX_BYTES) return null;
      const bytes = Buffer.alloc(DROP_MAX_BYTES + 1);
      let length = 0;
      for (let read = -1; read !== 0 && length < bytes.length; length += read)
        ({ bytesRead: read } = await handle.read(bytes, length, bytes.length - length, null));
      return length > DROP_MAX_BYTES ? null : bytes.subarray(0, length).toString('utf8');
    } finally {
      await handle.close();
    }
  }

  function parseDrop(text: string | null): FailedOrderEntry | null {
    try {
      return text === null ? null : readFailedOrderEntry(JSON.parse(stripBom(text)) as unknown);
    } catch {
      return null;
    }
  }

  interface Gathered {
    names: string[];
    entries: FailedOrderEntry[];
  }

  /** Reads the dropped files; a file that holds no order is renamed and left for the staff. */
  async function gather(): Promise<Gathered> {
    const names = (await readdir(dropFolder).catch(() => [] as string[]))
      .filter(isDrop)
      .sort()
      .slice(0, DROPS_PER_COLLECT);
    const gathered: Gathered = { names: [], entries: [] };
    for (const name of names) {
      const file = join(dropFolder, name);
      let text: string | null;
      try {
        text = await readDrop(file);
      } catch {
        continue; // gone or held open just now: the next collection tries again
      }
      const entry = parseDrop(text);
      if (entry) {
        gathered.entries.push(entry);
        gathered.names.push(name);
      } else {
        await rename(file, file + UNREADABLE_SUFFIX).catch(() => undefined);
        log('WARN', 'check', dropUnreadable(name));
      }
    }
    return gathered;
  }

  /** Writes the gathered orders into the queue, then deletes their files. */
  async function merge({ names, entries }: Gathered): Promise<void> {
    if (names.length === 0) return;
    const queue = await readQueue();
    const known = new Set(queue.map((entry) => entry.id));
    const added: FailedOrderEntry[] = [];
    for (const entry of entries) {
      if (known.has(entry.id)) continue;
      known.add(entry.id);
      added.push(entry);
    }
    if (added.length > 0) await writeQueue([...queue, ...added]);
    for (const name of names) await rm(join(dropFolder, name), { force: true });
  }

  /** One collection at a time; a slow one is left to finish while the loads go on without it. */
  let collecting: Promise<void> | null = null;
  function collect(): Promise<void> {
    collecting ??= gather()
      .then((gathered) => exclusive(() => merge(gathered)))
      .catch((error: unknown) => log('WARN', 'check', collectFailed(errorText(error))))
      .finally(() => {
        collecting = null;
      });
    return collecting;
  }

  async function post(entry: FailedOrderEntry): Promise<RetryReply> {
    const config = deps.readBotConfig();
    if (!namesSite(config)) return { ok: false, error: SITE_CONFIG_MISSING };
    let answer;
    try {
      // A redirect is an answer like any other that is not 2xx: the order is never sent on elsewhere.
      answer = await httpRequest(overHttps(posAddress(config, 'CallCenterNewData.php')), {
        method: 'POST',
        headers: { 'Content-Type': FORM_TYPE },
        body: entry.body,
        redirect: 'manual',
        timeoutMs: deps.retryLimitMs ?? RETRY_LIMIT_MS,
      });
    } catch (error) {
      return { ok: false, error: isTimeLimitError(error) ? RETRY_TIMEOUT : requestErrorText(error) };
    }
    if (!answer.ok) return { ok: false, error: posErrorText(answer.status, answer.text) };
    await exclusive(async () => writeQueue((await readQueue()).filter((kept) => kept.id !== entry.id)));
    return { ok: true };
  }

  return {
    /** The queue with the orders dropped since the last collection; an unreadable file gives none. */
    async load(): Promise<FailedOrderEntry[]> {
      await withinLimit(collect(), COLLECT_LIMIT_MS, COLLECT_TOO_SLOW).catch((error: unknown) =>
        log('WARN', 'check', collectFailed(errorText(error))),
      );
      return exclusive(readQueue);
    },
    /**
     * `failed-orders-retry`: posts the entry's order to the POS backend once; accepted, it leaves the
     * queue. A second request for the same entry while one is under way waits for that one.
     */
    retry(id: unknown): Promise<RetryReply> {
      const key = String(id ?? '');
      const running = retries.get(key);
      if (running) return running;
      const attempt = (async (): Promise<RetryReply> => {
        const entry = (await exclusive(readQueue)).find((candidate) => candidate.id === key);
        return entry ? post(entry) : { ok: false, msg: ORDER_NOT_FOUND };
      })().finally(() => retries.delete(key));
      retries.set(key, attempt);
      return attempt;
    },
    /** `failed-orders-clear`. */
    async clear(): Promise<{ ok: true }> {
      await exclusive(() => writeQueue([]));
      return { ok: true };
    },
  };
}
