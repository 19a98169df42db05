import { Socket } from 'node:net';
import { ADDRESS_MISSING, isAddressMissing } from '@zelvaron/common/tcp-probe';
import type { NetworkTarget, PrinterTarget } from './print-target.js';
import type { ScriptRunner } from './script-runner.js';

export const PRINTER_TIMED_OUT = 'Printer connection timed out';
export const PRINTER_CLOSED_EARLY = 'Printer closed before sending';

const INACTIVITY_MS = 8000;
const CHUNK = 64 * 1024;
/** The least time a whole send is given, however small. */
const SEND_FLOOR_MS = 15_000;
/**
 * The slowest pace a whole send is allowed: 25 bytes a millisecond, below that of the slowest 58 mm
 * printer taking a picture line by line as it prints (about 35 kB a second).
 */
const BYTES_PER_MS = 25;

/** How long one whole send may take: the floor, and more for more bytes. */
const sendLimitMs = (length: number) => SEND_FLOOR_MS + Math.ceil(length / BYTES_PER_MS);

/**
 * Raw TCP: connect, write every byte, close the sending side; done once the bytes are flushed. Only
 * progress in sending counts (the connection made, a chunk flushed): what the device sends back is
 * read and dropped, so a device that talks but never reads is given up after 8 s like a silent one.
 * The whole send has a limit of its own, scaled to its size. An empty or unspecified host is refused:
 * the system would send to this computer.
 */
export function sendNetwork(target: NetworkTarget, bytes: Uint8Array): Promise<void> {
  if (isAddressMissing(target.host)) return Promise.reject(new Error(ADDRESS_MISSING));
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let settled = false;
    let idle: NodeJS.Timeout | undefined;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearTimeout(whole);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const timedOut = () => finish(new Error(PRINTER_TIMED_OUT));
    const whole = setTimeout(timedOut, sendLimitMs(bytes.length));
    const progress = () => {
      clearTimeout(idle);
      idle = setTimeout(timedOut, INACTIVITY_MS);
    };
    socket.resume();
    socket.once('error', (error) => finish(error));
    socket.once('close', () => finish(new Error(PRINTER_CLOSED_EARLY)));
    socket.once('connect', () => {
      progress();
      for (let start = CHUNK; start < bytes.length; start += CHUNK) {
        socket.write(bytes.subarray(start - CHUNK, start), progress);
      }
      const last = bytes.length > CHUNK ? Math.floor((bytes.length - 1) / CHUNK) * CHUNK : 0;
      socket.end(bytes.subarray(last), () => finish());
    });
    progress();
    socket.connect(target.port, target.host);
  });
}

/** Sends ready bytes to a printer: raw TCP, or the raw-print script for a COM port or a Windows queue. */
export async function send(runScript: ScriptRunner, target: PrinterTarget, bytes: Uint8Array): Promise<void> {
  if (target.type === 'network') return sendNetwork(target, bytes);
  const env =
    target.type === 'serial'
      ? { ZELVARON_COM: target.com, ZELVARON_BAUD: String(target.baud), ZELVARON_QUEUE: '' }
      : { ZELVARON_COM: '', ZELVARON_BAUD: '', ZELVARON_QUEUE: target.name };
  await runScript('raw-print', env, Buffer.from(bytes).toString('base64'));
}
