// A front on loopback for a plain-HTTP stand-in that answers HTTPS and plain HTTP on one port: the
// station posts some requests over HTTPS only, to the host and port of an address whose other requests
// go by its scheme, and a test's stand-in speaks plain HTTP behind this front.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  request,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

/** The system trust store's calls of this Node.js release (newer than the type declarations). */
const trustStore = tls as unknown as {
  getCACertificates(kind: 'default'): string[];
  setDefaultCACertificates(certificates: readonly string[]): void;
};

/** A certificate for 127.0.0.1, made for this run. */
function loopbackCertificate(): { key: Buffer; cert: string } {
  const folder = mkdtempSync(join(tmpdir(), 'zelvaron-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(folder, 'key.pem'),
        '-out',
        join(folder, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore', timeout: 20_000 },
    );
    return {
      key: readFileSync(join(folder, 'key.pem')),
      cert: readFileSync(join(folder, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export interface TlsFront {
  /** The front's port on 127.0.0.1. */
  port: number;
  close(): Promise<void>;
}

/** A TLS connection opens with a handshake record. */
const HANDSHAKE = 0x16;

/**
 * Listens on a loopback port, with HTTPS or plain HTTP as each connection opens, and passes every
 * request on to the stand-in on `targetPort`; its certificate is trusted by this process until `close`.
 */
export async function startTlsFront(targetPort: number): Promise<TlsFront> {
  const { key, cert } = loopbackCertificate();
  const trusted = trustStore.getCACertificates('default');
  trustStore.setDefaultCACertificates([...trusted, cert]);
  const pass = (incoming: IncomingMessage, outgoing: ServerResponse) => {
    const passed = request(
      {
        host: '127.0.0.1',
        port: targetPort,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    passed.once('error', () => outgoing.destroy());
    incoming.pipe(passed);
  };
  const secure = createHttpsServer({ key, cert }, pass);
  const plain = createHttpServer(pass);
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.once('readable', () => {
      const first = socket.read(1) as Buffer | null;
      if (!first) return socket.destroy();
      socket.unshift(first);
      (first[0] === HANDSHAKE ? secure : plain).emit('connection', socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      trustStore.setDefaultCACertificates(trusted);
    },
  };
}
