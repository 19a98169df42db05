import { createServer, Socket, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';

/**
 * `answer`: takes every connection and hangs up (a device that is on). `silent`: connection attempts
 * never complete, like a device that is switched off or behind a firewall that drops them.
 */
type TcpDeviceMode = 'answer' | 'silent';

export interface TcpDevice {
  port: number;
  /** Connections taken so far (always 0 for a silent device). */
  connections(): number;
  close(): Promise<void>;
}

/** A network device on 127.0.0.1 (printer, scale, card terminal) as far as a TCP probe can tell. */
export function startTcpDevice(mode: TcpDeviceMode): Promise<TcpDevice> {
  return mode === 'answer' ? startAnsweringDevice() : startSilentDevice();
}

async function startAnsweringDevice(): Promise<TcpDevice> {
  let connections = 0;
  const server: Server = createServer((socket) => {
    connections += 1;
    socket.on('error', () => undefined);
    socket.end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => connections,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

// A listener whose thread never takes a connection: once its backlog is full, the system drops every
// further connection request, so a caller's attempt stays pending until its own time limit.
const SILENT_LISTENER = `
const { parentPort, workerData } = require('node:worker_threads');
const { createServer } = require('node:net');
const server = createServer(() => {});
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  const stop = new Int32Array(workerData);
  while (Atomics.load(stop, 0) === 0) Atomics.wait(stop, 0, 0, 1000);
});
`;
/** Connections that fill a backlog of 1 (the system queues one more than the backlog). */
const BACKLOG_FILLERS = 2;

async function startSilentDevice(): Promise<TcpDevice> {
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(SILENT_LISTENER, { eval: true, workerData: stop });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  const fillers: Socket[] = [];
  for (let index = 0; index < BACKLOG_FILLERS; index += 1) {
    const socket = new Socket();
    socket.on('error', () => undefined);
    fillers.push(socket);
    await new Promise<void>((resolve) => socket.connect(port, '127.0.0.1', resolve));
  }
  return {
    port,
    connections: () => 0,
    close: async () => {
      for (const socket of fillers) socket.destroy();
      const flag = new Int32Array(stop);
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      await worker.terminate();
    },
  };
}
