import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { dirname } from 'node:path';

/** A hand-over is one JSON list of command-line words; anything longer is not one. */
const MAX_HANDOVER_BYTES = 64 * 1024;
const HANDOVER_LIMIT_MS = 2000;

interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another does and got `argv`. */
  acquire(argv: readonly string[]): Promise<boolean>;
  onHandOver(listener: (argv: string[]) => void): void;
  release(): Promise<void>;
}

function handOver(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.setTimeout(HANDOVER_LIMIT_MS, () => socket.destroy());
    socket.once('connect', () => socket.end(JSON.stringify(argv)));
    socket.once('close', (failed) => resolve(!failed));
    socket.once('error', () => resolve(false));
  });
}

/**
 * The single-instance lock as a local socket at `path`: the holder listens; a later start connects, sends
 * its command line and learns that it is the second. A socket file left by a crashed holder is removed.
 */
export function createSingleInstanceLock(path: string): SingleInstanceLock {
  const listeners: ((argv: string[]) => void)[] = [];
  let server: Server | undefined;

  function receive(server: Server): void {
    server.on('connection', (socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.setTimeout(HANDOVER_LIMIT_MS, () => socket.destroy());
      socket.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_HANDOVER_BYTES) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on('error', () => undefined);
      socket.on('end', () => {
        socket.end();
        let argv: unknown;
        try {
          argv = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return;
        }
        if (!Array.isArray(argv) || !argv.every((word) => typeof word === 'string')) return;
        for (const listener of listeners) listener(argv);
      });
    });
  }

  function listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const candidate = createServer();
      candidate.once('error', (error: NodeJS.ErrnoException) =>
        error.code === 'EADDRINUSE' ? resolve(false) : reject(error),
      );
      candidate.listen(path, () => {
        server = candidate;
        receive(candidate);
        resolve(true);
      });
    });
  }

  return {
    async acquire(argv) {
      if (server) return true;
      mkdirSync(dirname(path), { recursive: true });
      if (await listen()) return true;
      if (await handOver(path, argv)) return false;
      rmSync(path, { force: true });
      return listen();
    },
    onHandOver(listener) {
      listeners.push(listener);
    },
    release() {
      const current = server;
      server = undefined;
      return new Promise((resolve) => (current ? current.close(() => resolve()) : resolve()));
    },
  };
}
