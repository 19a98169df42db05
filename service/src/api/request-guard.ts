import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { addressesOneOf, loopbackOrigins } from '@zelvaron/common/loopback-host';
import type { OriginPolicy } from '@zelvaron/common/origin-policy';

/** Methods that only read; every other method may change something. */
const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

const misaddressedText = (port: number) =>
  `This service answers only at http://localhost:${port}, http://127.0.0.1:${port} or http://[::1]:${port}`;

const foreignPageText = (origin: string, port: number) =>
  `A page of ${origin} may not act on this service: use the chat console at http://localhost:${port}`;

/**
 * The refusal of a request, or undefined when it may go on. Every request must be addressed to the
 * service by a loopback name and its port; one that acts (changes something, or opens the live
 * channel) must also come from no page at all or from a page the policy allows.
 */
type RequestGuard = (request: IncomingMessage, acts: boolean) => string | undefined;

export function createRequestGuard(port: number, allowsOrigin: OriginPolicy): RequestGuard {
  const ownOrigins = loopbackOrigins(port);
  return (request, acts) => {
    if (!addressesOneOf(request.headers.host, ownOrigins)) return misaddressedText(port);
    const origin = request.headers.origin;
    if (acts && !allowsOrigin(origin)) return foreignPageText(origin ?? '', port);
    return undefined;
  };
}

/** Whether a request of this method may change something. */
const mayChange = (method: string | undefined) => !READING_METHODS.has(method ?? '');

function refusalBody(refusal: string): string {
  return JSON.stringify({ error: refusal });
}

/**
 * Puts the guard in front of everything the server answers: the routes, the static folders, the live
 * channel's script, its polling requests and its WebSocket upgrades. Call once every handler is
 * attached: the handlers attached so far run only for requests the guard lets through.
 */
export function guardServer(server: Server, guard: RequestGuard): void {
  const handlers = server.listeners('request') as Array<
    (request: IncomingMessage, response: ServerResponse) => void
  >;
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const refusal = guard(request, mayChange(request.method));
    if (refusal === undefined) {
      for (const handler of handlers) handler.call(server, request, response);
      return;
    }
    response.writeHead(403, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
    response.end(refusalBody(refusal));
  });

  const upgrades = server.listeners('upgrade') as Array<
    (request: IncomingMessage, socket: Duplex, head: Buffer) => void
  >;
  server.removeAllListeners('upgrade');
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refusal = guard(request, true);
    if (refusal === undefined) {
      for (const handler of upgrades) handler.call(server, request, socket, head);
      return;
    }
    const body = refusalBody(refusal);
    socket.on('error', () => undefined);
    socket.end(
      `HTTP/1.1 403 Forbidden\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
}
