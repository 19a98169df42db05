import { listenOnLoopback, NOT_FOUND_PAGE, readBody } from './loopback-server.js';
import { sampleShop } from './pos/sample-shop.js';

/** One request as the stand-in received it. */
export interface PosRequest {
  method: string;
  /** The endpoint's file name, such as `GetAISettings.php`. */
  endpoint: string;
  /** The path after the host, without the query. */
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body read as an HTML form (empty for other bodies). */
  form: URLSearchParams;
}

export interface PosAnswer {
  status?: number;
  /** A text or bytes are sent as they are; anything else as JSON. */
  body: unknown;
  headers?: Record<string, string>;
  /** Wait this long before answering (a slow or hanging backend). */
  delayMs?: number;
}

export type PosHandler = (request: PosRequest) => PosAnswer | Promise<PosAnswer>;

interface PosBackendOptions {
  port?: number;
  /** The path the endpoints live under (default `/Dev/pos`). */
  basePath?: string;
  /** Answers laid over the sample shop's, by endpoint file name. */
  handlers?: Record<string, PosHandler>;
}

export interface PosBackend {
  /** What a site configuration's `POS_BASE_URL` is set to: origin and base path. */
  baseUrl: string;
  origin: string;
  port: number;
  /** Every request received, oldest first. */
  requests: PosRequest[];
  requestsTo(endpoint: string): PosRequest[];
  /** Replaces the answer of one endpoint (any path ending in that file name). */
  handle(endpoint: string, handler: PosHandler): void;
  close(): Promise<void>;
}

/**
 * A stand-in for the shop's hosted POS backend on loopback HTTP: answers like the sample shop,
 * with any endpoint's answer replaceable, and records every request.
 */
export async function startPosBackend(options: PosBackendOptions = {}): Promise<PosBackend> {
  const basePath = options.basePath ?? '/Dev/pos';
  const handlers = new Map<string, PosHandler>(Object.entries({ ...sampleShop(), ...options.handlers }));
  const requests: PosRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  const listening = await listenOnLoopback((request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const body = await readBody(request);
      const isForm = String(request.headers['content-type'] ?? '').includes(
        'application/x-www-form-urlencoded',
      );
      const endpoint = url.pathname.split('/').pop() ?? '';
      const recorded: PosRequest = {
        method: request.method ?? 'GET',
        endpoint,
        path: url.pathname,
        query: url.searchParams,
        headers: request.headers,
        body,
        form: new URLSearchParams(isForm ? body : ''),
      };
      requests.push(recorded);
      const handler = handlers.get(endpoint);
      const answer: PosAnswer = handler ? await handler(recorded) : { status: 404, body: NOT_FOUND_PAGE };
      if (answer.delayMs) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => {
            timers.delete(timer);
            resolve();
          }, answer.delayMs);
          timers.add(timer);
        });
      }
      const raw = typeof answer.body === 'string' || Buffer.isBuffer(answer.body);
      const payload = raw ? answer.body : JSON.stringify(answer.body);
      const type = Buffer.isBuffer(answer.body)
        ? 'application/octet-stream'
        : typeof answer.body === 'string'
          ? 'text/html; charset=utf-8'
          : 'application/json; charset=utf-8';
      response.writeHead(answer.status ?? 200, { 'Content-Type': type, ...answer.headers });
      response.end(payload);
    })().catch((error: unknown) => {
      response.writeHead(500, { 'Content-Type': 'text/plain' });
      response.end(String(error));
    });
  }, options.port);

  const origin = `http://127.0.0.1:${listening.port}`;
  return {
    baseUrl: `${origin}${basePath}`,
    origin,
    port: listening.port,
    requests,
    requestsTo: (endpoint) => requests.filter((request) => request.endpoint === endpoint),
    handle: (endpoint, handler) => handlers.set(endpoint, handler),
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      await listening.close();
    },
  };
}
