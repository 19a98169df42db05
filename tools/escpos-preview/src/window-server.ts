import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { addressesOneOf, loopbackOrigins } from '@zelvaron/common/loopback-host';
import type { PreviewWindowState } from './window-state.js';

const LOOPBACK = '127.0.0.1';

/** The page's files, by the path the page asks for; nothing else is served from disk. */
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/preview-window.css': { file: 'preview-window.css', type: 'text/css; charset=utf-8' },
  '/preview-window.js': { file: 'preview-window.js', type: 'text/javascript; charset=utf-8' },
};

export interface WindowServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the preview window's page on the loopback interface and streams the window state to it as
 * server-sent events; the page's buttons come back as `POST /clear` and `POST /copied`. Only
 * requests addressed to this server by its loopback name are answered, so no other site can read
 * the receipts through a borrowed host name or press the buttons.
 */
export async function serveWindow(
  pageFolder: string,
  state: PreviewWindowState,
  port = 0,
): Promise<WindowServer> {
  const streams = new Set<ServerResponse>();
  let origins: string[] = [];

  const stream = (response: ServerResponse): void => {
    response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    const send = (current: ReturnType<PreviewWindowState['current']>): void => {
      response.write(`data: ${JSON.stringify(current)}\n\n`);
    };
    send(state.current());
    const stop = state.subscribe(send);
    streams.add(response);
    response.once('close', () => {
      stop();
      streams.delete(response);
    });
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const origin = request.headers.origin;
    if (
      !addressesOneOf(request.headers.host, origins) ||
      (origin !== undefined && !origins.includes(origin))
    ) {
      response.writeHead(403).end();
      return;
    }
    const path = new URL(request.url ?? '/', origins[0]).pathname;
    if (request.method === 'GET' && path === '/events') return stream(response);
    if (request.method === 'POST' && (path === '/clear' || path === '/copied')) {
      if (path === '/clear') state.clear();
      else state.copied();
      response.writeHead(204).end();
      return;
    }
    const page = PAGE_FILES[path];
    if (request.method !== 'GET' || !page) {
      response.writeHead(404).end();
      return;
    }
    const body = await readFile(join(pageFolder, page.file));
    response.writeHead(200, { 'content-type': page.type, 'cache-control': 'no-store' }).end(body);
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(errorText(error));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port: listening } = server.address() as AddressInfo;
  origins = loopbackOrigins(listening, [LOOPBACK, 'localhost']);
  return {
    url: `${origins[0]}/`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const response of streams) response.end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
