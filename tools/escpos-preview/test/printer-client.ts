import { connect } from 'node:net';

/** Sends bytes to a printer port on 127.0.0.1 as a till would, and waits until the connection is closed. */
export function sendToPrinter(port: number, bytes: Uint8Array | string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(bytes));
    socket.once('error', reject);
    socket.once('close', () => resolve());
    socket.resume();
  });
}
