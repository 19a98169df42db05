import { Socket } from 'node:net';
import type { NetworkTarget, PrinterTarget } from './print-target.js';
import type { ScriptRunner } from './script-runner.js';

export const PRINTER_TIMED_OUT = 'Printer connection timed out';
export const PRINTER_CLOSED_EARLY = 'Printer closed before sending';

const INACTIVITY_MS = 8000;
const CHUNK = 64 * 1024;

/**
 * Raw TCP: connect, write every byte, close the sending side; done once the bytes are flushed. The
 * connection is given up after 8 s without progress (connecting, a chunk flushed or data from the printer).
 */
export function sendNetwork(target: NetworkTarget, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new Socket();
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    const progress = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new Error(PRINTER_TIMED_OUT)), INACTIVITY_MS);
    };
    socket.on('data', progress);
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
