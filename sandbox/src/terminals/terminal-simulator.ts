import { createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { genericTerminal } from './generic-terminal.js';
import { ingenicoTerminal } from './ingenico-terminal.js';
import { paxTerminal } from './pax-terminal.js';
import type { TerminalDialect } from './terminal-dialect.js';

export type TerminalProtocolName = 'pax' | 'ingenico' | 'generic';

/**
 * What the terminal does with a sale request: approve or decline it, say nothing and keep the line
 * open, hang up without a word, drop the line (a reset), approve after a delay, or send a reply of
 * the caller's own (and hang up after it, which XML terminals always do).
 */
type TerminalBehaviour =
  | 'approve'
  | 'decline'
  | 'silent'
  | 'close'
  | 'reset'
  | { lateMs: number }
  | { reply: string; hangUp?: boolean };

export interface TerminalSimulator {
  port: number;
  /** Every complete request received, oldest first, with its framing. */
  requests: Buffer[];
  /** Resolves once this many requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  /** Connections open now. */
  openConnections(): number;
  /** The most connections that were open at once. */
  mostAtOnce(): number;
  /** Changes what the terminal does with the next requests. */
  behave(behaviour: TerminalBehaviour): void;
  close(): Promise<void>;
}

const DIALECTS: Record<TerminalProtocolName, TerminalDialect> = {
  pax: paxTerminal,
  ingenico: ingenicoTerminal,
  generic: genericTerminal,
};

/** A card terminal on 127.0.0.1 (any free port) that runs one sale per connection. */
export async function startTerminalSimulator(
  protocol: TerminalProtocolName,
  initial: TerminalBehaviour = 'approve',
): Promise<TerminalSimulator> {
  const dialect = DIALECTS[protocol];
  let behaviour = initial;
  const requests: Buffer[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const waiters: { count: number; resolve: () => void }[] = [];
  let mostAtOnce = 0;

  const send = (socket: Socket, reply: Buffer, hangUp = dialect.closesAfterReply) => {
    if (socket.destroyed) return;
    if (hangUp) socket.end(reply);
    else socket.write(reply);
  };

  const answer = (socket: Socket, request: Buffer) => {
    if (behaviour === 'silent') return;
    if (behaviour === 'close') socket.end();
    else if (behaviour === 'reset') socket.resetAndDestroy();
    else if (behaviour === 'approve') send(socket, dialect.approval(request));
    else if (behaviour === 'decline') send(socket, dialect.decline(request));
    else if ('reply' in behaviour)
      send(socket, Buffer.from(behaviour.reply, 'utf8'), behaviour.hangUp || dialect.closesAfterReply);
    else {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send(socket, dialect.approval(request));
      }, behaviour.lateMs);
      timers.add(timer);
    }
  };

  const server = createServer((socket) => {
    sockets.add(socket);
    mostAtOnce = Math.max(mostAtOnce, sockets.size);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let received = Buffer.alloc(0);
    let answered = false;
    socket.on('data', (chunk: Buffer) => {
      if (answered) return;
      received = Buffer.concat([received, chunk]);
      const length = dialect.requestLength(received);
      if (length === null) return;
      answered = true;
      const request = received.subarray(0, length);
      requests.push(request);
      for (const waiter of waiters.filter((candidate) => requests.length >= candidate.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      answer(socket, request);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });

  return {
    port: (server.address() as AddressInfo).port,
    requests,
    waitForRequests: (count) =>
      requests.length >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
    openConnections: () => sockets.size,
    mostAtOnce: () => mostAtOnce,
    behave: (next) => {
      behaviour = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
