import type { IncomingMessage, ServerResponse } from 'node:http';
import { listenOnLoopback } from '../loopback-server.js';
import {
  canvasPage,
  cashierPage,
  demoExitPage,
  foreignFramePage,
  homePage,
  logoutPage,
  previewPage,
} from './web-pos-pages.js';

export interface WebPos {
  /** The POS origin, http://127.0.0.1:{port}. */
  origin: string;
  /** The POS home page with the company code, as the POS window opens it. */
  url: string;
  /** Another origin on loopback whose page the POS shows in an iframe. */
  foreignOrigin: string;
  /** The path of every request to the POS origin, oldest first. */
  requests: string[];
  /** Stops answering on the POS origin (the backend is unreachable) until `resume`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

type Listening = Awaited<ReturnType<typeof listenOnLoopback>>;

const send = (response: ServerResponse, html: string, status = 200) => {
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(html);
};

/** A small web POS on loopback whose pages print, open the drawer and send kitchen tickets. */
export async function startWebPos(company = 'SANDBOX'): Promise<WebPos> {
  const foreign = await listenOnLoopback((_request, response) => send(response, foreignFramePage()));
  const foreignOrigin = `http://127.0.0.1:${foreign.port}`;
  const pages: Record<string, () => string> = {
    '/Dev/': () => homePage(foreignOrigin),
    '/Dev/Cashier.php': cashierPage,
    '/Dev/Preview.php': previewPage,
    '/Dev/Canvas.php': canvasPage,
    '/Dev/logout.php': logoutPage,
    '/Dev/demo/exit.php': demoExitPage,
  };
  const requests: string[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const render = pages[path];
    if (render) send(response, render());
    else send(response, '<!DOCTYPE html><title>Not found</title>', 404);
  };
  let pos: Listening | undefined = await listenOnLoopback(handler);
  const port = pos.port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: `${origin}/Dev/?CO=${encodeURIComponent(company)}`,
    foreignOrigin,
    requests,
    async pause() {
      await pos?.close();
      pos = undefined;
    },
    async resume() {
      pos ??= await listenOnLoopback(handler, port);
    },
    async close() {
      await pos?.close();
      pos = undefined;
      await foreign.close();
    },
  };
}
