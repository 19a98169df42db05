import { listenOnLoopback } from './loopback-server.js';

interface StallingServerOptions {
  /**
   * Without it the server accepts every request and never answers. With it, it answers 200 at once
   * and then sends its JSON body one byte every `trickleEveryMs`, never ending it.
   */
  trickleEveryMs?: number;
  /** The path the endpoints live under, as in the POS backend's base address (default `/Dev/pos`). */
  basePath?: string;
}

export interface StallingServer {
  /** What a site configuration's `POS_BASE_URL` is set to. */
  baseUrl: string;
  /** Every request received, oldest first: method and path. */
  requests: { method: string; path: string }[];
  /** Requests whose client went away before the answer was complete. */
  abandoned(): number;
  close(): Promise<void>;
}

/** A web server on loopback that takes requests and never completes an answer: a hung backend. */
export async function startStallingServer(options: StallingServerOptions = {}): Promise<StallingServer> {
  const requests: StallingServer['requests'] = [];
  let abandoned = 0;
  const listening = await listenOnLoopback((request, response) => {
    requests.push({
      method: request.method ?? 'GET',
      path: new URL(request.url ?? '/', 'http://x').pathname,
    });
    request.resume();
    let trickle: NodeJS.Timeout | undefined;
    if (options.trickleEveryMs) {
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.write('[');
      trickle = setInterval(() => response.write(' '), options.trickleEveryMs);
    }
    response.on('close', () => {
      clearInterval(trickle);
      abandoned += 1;
    });
  });
  return {
    baseUrl: `http://127.0.0.1:${listening.port}${options.basePath ?? '/Dev/pos'}`,
    requests,
    abandoned: () => abandoned,
    close: () => listening.close(),
  };
}
