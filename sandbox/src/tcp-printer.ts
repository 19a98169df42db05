import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * How the printer behaves: `record` reads every job to its end; `silent` accepts and never reads;
 * `trickle` never reads either but sends one status byte every 2 s, as a chatty printer or scale does;
 * `close-early` drops the connection as soon as the first bytes arrive.
 */
type TcpPrinterMode = 'record' | 'silent' | 'trickle' | 'close-early';

/** How often a trickling printer sends its byte. */
const TRICKLE_MS = 2000;

export interface TcpPrinter {
  port: number;
  /** Every job read to its end, one per connection, in the order they ended. */
  jobs: Buffer[];
  /** Connections accepted so far. */
  connections: number;
  /** Resolves with the first `count` jobs once that many have arrived. */
  waitForJobs(count: number): Promise<Buffer[]>;
  close(): Promise<void>;
}

/** A raw network receipt printer on 127.0.0.1 that records what it receives. */
export async function startTcpPrinter(mode: TcpPrinterMode = 'record'): Promise<TcpPrinter> {
  const sockets = new Set<Socket>();
  const waiters: (() => void)[] = [];
  const printer: TcpPrinter = {
    port: 0,
    jobs: [],
    connections: 0,
    waitForJobs: (count) =>
      new Promise((resolve) => {
        const check = () => {
          if (printer.jobs.length >= count) resolve(printer.jobs.slice(0, count));
          else waiters.push(check);
        };
        check();
      }),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server = createServer((socket) => {
    printer.connections += 1;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    if (mode === 'silent' || mode === 'trickle') {
      socket.pause();
      if (mode === 'trickle') {
        const tick = () => {
          if (socket.destroyed) return;
          socket.write(Buffer.of(0x10));
          timer = setTimeout(tick, TRICKLE_MS);
        };
        let timer = setTimeout(tick, TRICKLE_MS);
        socket.once('close', () => clearTimeout(timer));
      }
      return;
    }
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      if (mode === 'close-early') socket.destroy();
      else chunks.push(chunk);
    });
    socket.once('end', () => {
      printer.jobs.push(Buffer.concat(chunks));
      socket.end();
      waiters.splice(0).forEach((check) => check());
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  printer.port = (server.address() as AddressInfo).port;
  return printer;
}
