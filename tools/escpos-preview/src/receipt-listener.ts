import { createServer, type AddressInfo, type Server } from 'node:net';
import type { Duplex } from 'node:stream';

/** A network printer's port. */
export const PRINTER_PORT = 9100;
/** All IPv4 interfaces: a till on the shop's network reaches the PC as it would a printer. */
export const ALL_IPV4_INTERFACES = '0.0.0.0';
/** A sender that goes quiet this long has sent its whole receipt. */
export const SILENCE_MS = 1000;
/**
 * Connections the system completes before the tool accepts them: enough for every till of a shop
 * sending at once, which a backlog of a few would answer with resets.
 */
const BACKLOG = 511;
/**
 * The most one receipt may send: twice the raster data of the largest picture shown (2048 dots by
 * 16384 rows is 4 MiB), leaving room for the text and commands around it. A station receipt is
 * 100 to 300 KiB.
 */
export const MAX_RECEIPT_BYTES = 8 * 1024 * 1024;
/**
 * Receipts received at once; a till sends one at a time, and each one received costs memory. Senders
 * beyond them wait their turn, as at a printer: their bytes stay with the system until then.
 */
export const MAX_SENDERS = 4;
/** Connections open at once, waiting ones included; the system's backlog holds the next ones. */
export const MAX_CONNECTIONS = 1024;

/** A connection sent more than a receipt can be: it was closed and its bytes dropped. */
export const RECEIPT_TOO_LONG = Symbol('receipt too long');

/**
 * Reads a connection until the sender closes it, it fails, or it stays silent for `SILENCE_MS`, then
 * closes it and gives every byte that arrived; once more than `maxBytes` have arrived, closes it at
 * once and gives `RECEIPT_TOO_LONG`. Node reads a socket in chunks of up to 64 KiB.
 */
export function collectUntilSilent(
  connection: Duplex,
  maxBytes = MAX_RECEIPT_BYTES,
): Promise<Buffer | typeof RECEIPT_TOO_LONG> {
  return new Promise((resolve) => {
    let chunks: Buffer[] = [];
    let size = 0;
    let silence: NodeJS.Timeout | undefined;
    let finished = false;
    const finish = (): void => {
      if (finished) return;
      finished = true;
      clearTimeout(silence);
      connection.off('data', onData);
      connection.destroy();
      resolve(size > maxBytes ? RECEIPT_TOO_LONG : Buffer.concat(chunks));
    };
    const restartSilence = (): void => {
      clearTimeout(silence);
      silence = setTimeout(finish, SILENCE_MS);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > maxBytes) {
        chunks = [];
        finish();
        return;
      }
      chunks.push(chunk);
      restartSilence();
    };
    connection.on('data', onData);
    connection.resume();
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
  /** Called when a connection was closed for sending too much, or refused while `MAX_CONNECTIONS` are open. */
  onRefused(address: string, reason: 'too long' | 'too many senders'): void;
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
  const waiting: { connection: Duplex; address: string }[] = [];
  let receiving = 0;

  const nextTurn = (): void => {
    while (receiving < MAX_SENDERS && waiting.length > 0) {
      const { connection, address } = waiting.shift()!;
      if (connection.destroyed) continue;
      receiving += 1;
      void collectUntilSilent(connection).then((bytes) => {
        receiving -= 1;
        if (bytes === RECEIPT_TOO_LONG) options.onRefused(address, 'too long');
        else if (bytes.length > 0) options.onBytes(bytes, address);
        nextTurn();
      });
    }
  };

  const server: Server = createServer((connection) => {
    const address = connection.remoteAddress ?? 'unknown';
    // A connection takes its place in the queue with its first bytes; one that sends none within the
    // silence has sent nothing at all and is closed.
    const idle = setTimeout(() => connection.destroy(), SILENCE_MS);
    connections.add(connection);
    connection.once('close', () => {
      clearTimeout(idle);
      connections.delete(connection);
    });
    // A failure while waiting ends the connection: nothing is left of it to show.
    connection.once('error', () => connection.destroy());
    connection.once('readable', () => {
      clearTimeout(idle);
      waiting.push({ connection, address });
      nextTurn();
    });
  });
  server.maxConnections = MAX_CONNECTIONS;
  server.on('drop', (dropped) => options.onRefused(dropped?.remoteAddress ?? 'unknown', 'too many senders'));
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
        waiting.length = 0;
        for (const connection of connections) connection.destroy();
        server.close(() => resolve());
      }),
  };
}
