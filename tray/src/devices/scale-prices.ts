import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { PRINTER_CLOSED_EARLY, PRINTER_TIMED_OUT, sendNetwork } from '../printing/transport.js';
import type { TrayLog } from '../base/tray-log.js';

export const POS_CONFIG_MISSING = 'POS configuration missing';
export const PRICES_UNAVAILABLE = 'Could not download scale prices';
export const SENT = 'Sent';
const CONNECTION_TIMED_OUT = 'Connection timed out';
const CLOSED_BEFORE_SENDING = 'Connection closed before sending';
export const DEVICE_OPERATION_RUNNING = 'A device operation is already running';
export const NO_TCP_SCALES = 'No TCP scales with an address';
const EXPORT_FOLDER = 'JHSCALE';
const EXPORT_FILE = 'A_000.TMS';

const DOWNLOAD_LIMIT_MS = 15000;
const SCALE_PORT = 4001;
const HEADER_BYTES = 128;
const PRICE_FILE_HEADER = 'ECS\tVER\t';

/** One scale row of the scales check, as far as the price upload reads it. */
export interface ScaleRow {
  name?: string;
  address?: string;
  /** `tcp` for network scales, `usb` for scales on a serial port. */
  type?: string;
  configured?: boolean;
  host?: string;
  port?: number;
}

/** The scales check's entry: its summary and one row per scale. */
export interface ScalesCheck {
  ok: boolean;
  msg: string;
  rows?: ScaleRow[];
}

export interface SendResult {
  name: string;
  address: string;
  ok: boolean;
  msg: string;
}

type ScaleUploadReply = { results: SendResult[] } | { error: string };
type ScalesFolderReply = { ok: true; path: string; file: string } | { ok: false; error: string };

/** The folders `scales.php` may live in: the base, then the base without a last `dev` or `pos` folder. */
export function scalePriceCandidates(posBaseUrl: string): string[] {
  const base = posBaseUrl.replace(/\/+$/, '');
  const candidates = [base];
  const parent = /^(.*[^/])\/(dev|pos)$/i.exec(base)?.[1];
  if (parent && !candidates.includes(parent)) candidates.push(parent);
  return candidates;
}

/** Whether the bytes start like a price file: optional white space, then `ECS`, tab, `VER`, tab. */
export function isScalePriceFile(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, HEADER_BYTES)).toString('utf8');
  return head.trimStart().startsWith(PRICE_FILE_HEADER);
}

/** The whole body of a 200 answer within the time limit, else null. */
async function fetchBytes(address: string): Promise<Buffer | null> {
  try {
    const response = await fetch(address, { signal: AbortSignal.timeout(DOWNLOAD_LIMIT_MS) });
    if (response.status !== 200) {
      await response.body?.cancel();
      return null;
    }
    return Buffer.from(await response.arrayBuffer());
  } catch {
    return null;
  }
}

/** The shop's price file from the POS backend, as its bytes. */
async function downloadScalePrices(config: SiteConfig | null): Promise<Buffer> {
  const base = typeof config?.POS_BASE_URL === 'string' ? config.POS_BASE_URL.trim() : '';
  const company = typeof config?.CO === 'string' || typeof config?.CO === 'number' ? String(config.CO) : '';
  if (!base || !company) throw new Error(POS_CONFIG_MISSING);
  for (const candidate of scalePriceCandidates(base)) {
    const body = await fetchBytes(`${candidate}/scales.php?CO=${encodeURIComponent(company)}`);
    if (body && body.length > 0 && isScalePriceFile(body)) return body;
  }
  throw new Error(PRICES_UNAVAILABLE);
}

function validPort(port: unknown): number {
  const value = Number(port);
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : SCALE_PORT;
}

/** Sends the bytes to one network scale; nothing is read back. */
export async function sendDeviceBytes(device: ScaleRow, bytes: Uint8Array): Promise<SendResult> {
  const result = { name: device.name ?? '', address: device.address ?? '' };
  try {
    await sendNetwork(
      {
        type: 'network',
        host: device.host ?? '',
        port: validPort(device.port),
        dots: 576,
        name: result.name,
      },
      bytes,
    );
    return { ...result, ok: true, msg: SENT };
  } catch (error) {
    const text = errorText(error);
    const code = (error as NodeJS.ErrnoException).code;
    const msg =
      text === PRINTER_TIMED_OUT
        ? CONNECTION_TIMED_OUT
        : text === PRINTER_CLOSED_EARLY
          ? CLOSED_BEFORE_SENDING
          : (code ?? text);
    return { ...result, ok: false, msg };
  }
}

interface ScalePricesOptions {
  readBotConfig: () => SiteConfig | null;
  /** The scales check: fetches the scale list and probes every scale. */
  checkScales: () => Promise<ScalesCheck>;
  /** The current user's desktop folder. */
  desktopDir: () => string;
  /** Opens a folder in the file explorer. */
  openFolder: (folder: string) => Promise<unknown>;
  log: TrayLog;
}

/** The scale price sync: to every network scale of the branch, or to the desktop for the vendor's software. */
export function createScalePrices(options: ScalePricesOptions) {
  let hardwareActionRunning = false;

  /** Sends the price file to every configured network scale side by side, one result per scale in row order. */
  async function scaleUpload(): Promise<ScaleUploadReply> {
    if (hardwareActionRunning) return { error: DEVICE_OPERATION_RUNNING };
    hardwareActionRunning = true;
    try {
      const check = await options.checkScales();
      const rows = check.rows ?? [];
      const targets = rows.filter((row) => row.type === 'tcp' && row.configured);
      if (targets.length === 0) return { error: rows.length > 0 ? NO_TCP_SCALES : check.msg };
      const bytes = await downloadScalePrices(options.readBotConfig());
      return { results: await Promise.all(targets.map((row) => sendDeviceBytes(row, bytes))) };
    } catch (error) {
      return { error: errorText(error) };
    } finally {
      hardwareActionRunning = false;
    }
  }

  /** Writes the price file to `JHSCALE\A_000.TMS` on the desktop and opens the folder. */
  async function createScalesFolder(): Promise<ScalesFolderReply> {
    try {
      const bytes = await downloadScalePrices(options.readBotConfig());
      const folder = join(options.desktopDir(), EXPORT_FOLDER);
      await mkdir(folder, { recursive: true });
      const file = join(folder, EXPORT_FILE);
      await writeFile(file, bytes);
      options.log('INFO', 'scales', `saved scales file to ${file}`);
      await options.openFolder(folder);
      return { ok: true, path: folder, file };
    } catch (error) {
      const message = errorText(error);
      options.log('ERROR', 'scales', `create-scales-folder failed: ${message}`);
      return { ok: false, error: message };
    }
  }

  return { scaleUpload, createScalesFolder, hardwareActionRunning: () => hardwareActionRunning };
}
