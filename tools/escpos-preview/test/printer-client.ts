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

/** Sends bytes without end, as a broken or hostile sender would, until the printer closes the connection. */
export function floodPrinter(port: number): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 0x1d);
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      const send = (): void => {
        while (!socket.destroyed && socket.write(chunk));
      };
      socket.on('drain', send);
      send();
    });
    // A reset is how a printer that stopped reading ends the connection.
    socket.once('error', () => undefined);
    socket.once('close', () => resolve());
  });
}

/** Opens a connection that sends one byte and then holds the line; `closed` settles when the printer ends it. */
export async function holdConnection(port: number): Promise<{ closed: Promise<void> }> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve) => socket.once('connect', () => socket.write('x', () => resolve())));
  socket.once('error', () => undefined);
  return { closed: new Promise((resolve) => socket.once('close', () => resolve())) };
}
