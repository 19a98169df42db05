import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeJsonFile } from './json-file.js';

/**
 * An order the ordering service could not get to the POS backend (no answer in time, no connection,
 * a server error): it may or may not have been made, so it is kept for the staff to check and send again.
 */
export interface FailedOrder {
  /** The order key (`UN`). */
  id: string;
  /** The order as `application/x-www-form-urlencoded` text, ready to post again. */
  body: string;
  /** Why the post failed. */
  error: string;
}

/** One entry of the tray's failed-order queue, `failed-orders.json` (a JSON array of them). */
export interface FailedOrderEntry {
  id: string;
  /** Shown on the dashboard ("Order" when absent). */
  title?: string;
  error: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
  body: string;
}

/**
 * The folder in the service's runtime directory where the service drops one file per failed order.
 * The tray collects them into its queue and deletes each file once it is in the queue: each file has
 * one writer.
 */
export const FAILED_ORDER_DROPS = 'failed-orders';
export const DROP_SUFFIX = '.json';

export const failedOrderDrops = (runtimeDir: string) => join(runtimeDir, FAILED_ORDER_DROPS);

/** A POS backend's answer other than 2xx, as the agent and the tray report it. */
export const posErrorText = (status: number, body: string) => `POS error ${status}: ${body}`;

const isText = (value: unknown): value is string => typeof value === 'string';

/** The entry in a dropped file or a queue element, or null when it names no order id. */
export function readFailedOrderEntry(value: unknown): FailedOrderEntry | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, title, error, at, body } = value as Record<string, unknown>;
  const key = isText(id) || Number.isFinite(id) ? String(id) : '';
  if (key === '') return null;
  return {
    id: key,
    ...(isText(title) && title !== '' ? { title } : {}),
    error: isText(error) ? error : '',
    at: Number.isFinite(at) ? Number(at) : 0,
    body: isText(body) ? body : '',
  };
}

/**
 * Drops one failed order into the folder, as a file of its own written whole (a collector never sees
 * half of it); the name is unique, so two orders failing at once never meet.
 */
export async function dropFailedOrder(runtimeDir: string, entry: FailedOrderEntry): Promise<string> {
  const folder = failedOrderDrops(runtimeDir);
  await mkdir(folder, { recursive: true });
  const file = join(folder, `${entry.at}-${randomBytes(6).toString('hex')}${DROP_SUFFIX}`);
  await writeJsonFile(file, entry);
  return file;
}
