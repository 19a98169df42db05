import { request, type IncomingHttpHeaders } from 'node:http';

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
