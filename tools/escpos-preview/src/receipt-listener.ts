import { createServer, type AddressInfo, type Server } from 'node:net';
import type { Duplex } from 'node:stream';

/** A network printer's port. */
export const PRINTER_PORT = 9100;
/** All IPv4 interfaces: a till on the shop's network reaches the PC as it would a printer. */
export const ALL_IPV4_INTERFACES = '0.0.0.0';
/** A sender that goes quiet this long has sent its whole receipt. */
export const SILENCE_MS = 1000;
const BACKLOG = 5;

/**
 * Reads a connection until the sender closes it, it fails, or it stays silent for `SILENCE_MS`, then
 * closes it and gives every byte that arrived. Node reads a socket in chunks of up to 64 KiB.
 */
export function collectUntilSilent(connection: Duplex): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let silence: NodeJS.Timeout | undefined;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(silence);
      connection.off('data', onData);
      connection.destroy();
      resolve(Buffer.concat(chunks));
    };
    const restartSilence = (): void => {
      clearTimeout(silence);
      silence = setTimeout(finish, SILENCE_MS);
    };
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      restartSilence();
    };
    connection.on('data', onData);
    // A reset after the last byte is common with tills: what arrived is still the receipt.
    connection.on('error', finish);
    connection.once('end', finish);
    connection.once('close', finish);
    restartSilence();
  });
}

export interface ReceiptListenerOptions {
  host?: string;
  port?: number;
  /** Called with the bytes of each connection that sent any, and the sender's IP address. */
  onBytes(bytes: Buffer, address: string): void;
  /** Called when the listener fails after it started listening. */
  onError(error: Error): void;
}

export interface ReceiptListener {
  port: number;
  close(): Promise<void>;
}

/** Listens like a network receipt printer; resolves once listening, rejects when it cannot listen. */
export async function listenForReceipts(options: ReceiptListenerOptions): Promise<ReceiptListener> {
  const connections = new Set<Duplex>();
  const server: Server = createServer((connection) => {
    connections.add(connection);
    const address = connection.remoteAddress ?? 'unknown';
    void collectUntilSilent(connection).then((bytes) => {
      connections.delete(connection);
      if (bytes.length > 0) options.onBytes(bytes, address);
    });
  });
  // libuv binds TCP listeners with SO_REUSEADDR on POSIX systems, and Windows lets a listener take a
  // port whose old connections are still in TIME_WAIT: a restarted tool gets its port back at once.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const address = { host: options.host ?? ALL_IPV4_INTERFACES, port: options.port ?? PRINTER_PORT };
    server.listen({ ...address, backlog: BACKLOG }, () => {
      server.off('error', reject);
      server.on('error', options.onError);
      resolve();
    });
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.destroy();
        server.close(() => resolve());
      }),
  };
}
