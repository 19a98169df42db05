import { request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

export interface BridgeAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json(): unknown;
}

export interface BridgeRequest {
  method?: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
}

/** One request to the bridge on its own connection, closed after the answer. */
export function callBridge(port: number, { method = 'GET', path, body, headers = {} }: BridgeRequest) {
  return new Promise<BridgeAnswer>((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, method, path, agent: false, headers: { Connection: 'close', ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text,
            json: () => JSON.parse(text),
          });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export const postJson = (port: number, value: unknown, headers: Record<string, string> = {}) =>
  callBridge(port, {
    method: 'POST',
    path: '/pay',
    body: JSON.stringify(value),
    headers: { 'Content-Type': 'application/json', ...headers },
  });

export const postForm = (port: number, body: string) =>
  callBridge(port, {
    method: 'POST',
    path: '/pay',
    body,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });

export interface RawExchange {
  /** Everything the bridge sent before it closed the connection. */
  received: string;
  /** How many bytes were written before the connection closed. */
  sent: number;
}

/**
 * Writes raw bytes to the bridge as a careless or hostile caller would: the pieces in order, each
 * once the previous one is taken, then nothing more (the connection is left open). Resolves once the
 * bridge has closed the connection.
 */
export function rawExchange(port: number, pieces: (string | Buffer)[]): Promise<RawExchange> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let sent = 0;
    const socket = connect(port, '127.0.0.1', () => {
      const writeNext = (): void => {
        const piece = pieces.shift();
        if (piece === undefined || socket.destroyed) return;
        socket.write(piece, () => {
          sent += Buffer.byteLength(piece);
          writeNext();
        });
      };
      writeNext();
    });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    // A reset once the bridge stopped reading is one way for it to close the connection.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ received: Buffer.concat(chunks).toString('utf8'), sent }));
  });
}
