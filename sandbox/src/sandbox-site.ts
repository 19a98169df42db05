/*
 * Runs a small HTTP server that pushes a program's state to browser pages and turns their posted
 * forms into calls on supplied callbacks. A request first passes the Host and Origin check, then
 * goes to `get` or `post`, where a thrown error becomes a JSON error answer in one shared handler.
 * Nothing is returned to the pages through the actions themselves: a change reaches them because
 * the owner calls the subscribed listener, which schedules one write of `state()` to each open
 * stream. The server must be listening before the check can match, since the port may be chosen at
 * that moment.
 */
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';

/**
 * The sandbox's own web site on loopback: the customer simulator at `/` and the sandbox web POS at
 * `/pos` (with its receipt page for printing from a frame), both fed with the whole sandbox state over one event stream (`/events`). It serves only
 * pages of its own origin under a loopback host name: any other Host (a rebound name) or Origin is
 * refused before anything is read or done.
 */

interface SiteActions {
  sendText(phone: string, name: string, text: string): void;
  sendMedia(
    phone: string,
    name: string,
    file: { bytes: Uint8Array; mimeType: string; fileName?: string; caption?: string },
  ): void;
  markRead(chatId: string): void;
  setTerminal(method: string, behaviour: string): void;
  cardSale(method: string, amount: number): Promise<void>;
}

/**
 * The callbacks tie the site to its owner: `state` is called afresh for each new stream and each
 * push and must be serialisable as JSON, `subscribe` hands back the function that ends the
 * subscription, and `media` answers undefined for an unknown id, which becomes a 404.
 */
interface SandboxSiteOptions {
  /** 0: any free port. */
  port: number;
  /** The built page files. */
  pagesDir: string;
  state(): unknown;
  subscribe(listener: () => void): () => void;
  media(id: string): { bytes: Uint8Array; mimeType: string } | undefined;
  actions: SiteActions;
  log(line: string): void;
}

export const JSON_LIMIT_BYTES = 64 * 1024;
const MEDIA_LIMIT_BYTES = 16 * 1024 * 1024;
/** How long a client may take to send its whole request. */
const REQUEST_TIME_LIMIT_MS = 30_000;
/** Changes that come together go out as one state. */
const STATE_DEBOUNCE_MS = 30;
const NOT_FOUND = 'Not found';
const tooLarge = (limit: number) => `The request is larger than ${limit} bytes`;

/**
 * The request path is only a key into this table and never part of a file path, so a new page file
 * stays unreachable until it gets an entry here.
 */
const PAGES: Record<string, { file: string; type: string }> = {
  '/': { file: 'simulator.html', type: 'text/html; charset=utf-8' },
  '/pos': { file: 'pos.html', type: 'text/html; charset=utf-8' },
  '/simulator.js': { file: 'simulator.js', type: 'text/javascript; charset=utf-8' },
  '/pos.js': { file: 'pos.js', type: 'text/javascript; charset=utf-8' },
  '/receipt.html': { file: 'receipt.html', type: 'text/html; charset=utf-8' },
  '/receipt.js': { file: 'receipt.js', type: 'text/javascript; charset=utf-8' },
  '/sandbox.css': { file: 'sandbox.css', type: 'text/css; charset=utf-8' },
};

/**
 * With `default-src 'none'` each kind of content has to be allowed by name. `connect-src` covers
 * the event stream and the posts, and `frame-src` lets a page frame the receipt; inline scripts
 * and styles do not run.
 */
const SECURITY_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' blob: data:; media-src 'self' blob:; frame-src 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

/**
 * An expected refusal with its HTTP status. The shared handler answers other errors with 400 and
 * also logs them.
 */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readLimited(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  // An absent length gives NaN, which is not greater than the limit, so such a body passes here
  // and is held to the limit by the count below.
  if (declared > limit) throw new RequestError(413, tooLarge(limit));
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new RequestError(413, tooLarge(limit));
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new RequestError(415, 'Send JSON');
  }
  try {
    const parsed: unknown = JSON.parse((await readLimited(request, JSON_LIMIT_BYTES)).toString('utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch (error) {
    // A 413 from `readLimited` keeps its status. A syntax error is dropped here and ends in the
    // same 400 as valid JSON that is no object, such as `[1]` or `null`.
    if (error instanceof RequestError) throw error;
  }
  throw new RequestError(400, 'The body must be a JSON object');
}

const field = (body: Record<string, unknown>, name: string) =>
  typeof body[name] === 'string' ? (body[name] as string) : '';

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...SECURITY_HEADERS });
  response.end(JSON.stringify(body));
}

export async function startSandboxSite(options: SandboxSiteOptions) {
  const streams = new Set<ServerResponse>();
  /** The POS pages open now, with when each opened: the cashiers' sessions. */
  const posPages = new Map<ServerResponse, number>();
  let pending: NodeJS.Timeout | undefined;
  let port = options.port;

  const loopbackHosts = () => [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
  const isOwnOrigin = (origin: string) => loopbackHosts().some((host) => origin === `http://${host}`);

  const pushState = () => {
    // Cleared first, so that a change arriving after this push can start a new timer.
    pending = undefined;
    const frame = `data: ${JSON.stringify(options.state())}\n\n`;
    for (const stream of streams) stream.write(frame);
  };
  const unsubscribe = options.subscribe(() => {
    // Only the first change starts the timer and later ones do not extend it: changes at 0, 10 and
    // 25 ms go out together at about 30 ms, with the state as it is then.
    pending ??= setTimeout(pushState, STATE_DEBOUNCE_MS);
  });

  async function post(path: string, url: URL, request: IncomingMessage, response: ServerResponse) {
    // Media comes before `readJson` because its body is the raw file; the phone, name, file name
    // and caption travel in the query instead.
    if (path === '/api/media') {
      // Parameters are cut off: `audio/ogg; codecs=opus` becomes `audio/ogg`.
      const type = String(request.headers['content-type'] ?? '')
        .split(';')[0]
        .trim();
      if (!/^[\w.+-]+\/[\w.+-]+$/.test(type))
        throw new RequestError(415, 'Send the file with its media type');
      const bytes = await readLimited(request, MEDIA_LIMIT_BYTES);
      if (!bytes.length) throw new RequestError(400, 'The file is empty');
      const q = url.searchParams;
      options.actions.sendMedia(q.get('phone') ?? '', q.get('name') ?? '', {
        bytes,
        mimeType: type,
        fileName: q.get('fileName') || undefined,
        caption: q.get('caption') || undefined,
      });
      return answer(response, 200, { ok: true });
    }
    const body = await readJson(request);
    if (path === '/api/messages') {
      const text = field(body, 'text').trim();
      if (!text) throw new RequestError(400, 'Write a message first');
      options.actions.sendText(field(body, 'phone'), field(body, 'name'), text);
    } else if (path === '/api/read') options.actions.markRead(field(body, 'chatId'));
    else if (path === '/api/terminals')
      options.actions.setTerminal(field(body, 'method'), field(body, 'behaviour'));
    else if (path === '/api/card-sale')
      await options.actions.cardSale(field(body, 'method'), Number(body.amount));
    else throw new RequestError(404, NOT_FOUND);
    answer(response, 200, { ok: true });
  }

  function get(url: URL, request: IncomingMessage, response: ServerResponse) {
    const path = url.pathname;
    if (path === '/events') {
      response.writeHead(200, { 'Content-Type': 'text/event-stream', ...SECURITY_HEADERS });
      // A new page gets the current state at once instead of waiting for the next change.
      response.write(`data: ${JSON.stringify(options.state())}\n\n`);
      streams.add(response);
      if (url.searchParams.get('page') === 'pos') posPages.set(response, Date.now());
      // Without this, pushes would go on to pages that have left, and closed POS pages would still
      // count as open.
      request.once('close', () => {
        streams.delete(response);
        posPages.delete(response);
      });
      return;
    }
    const mediaId = /^\/media\/([\w-]+)$/.exec(path)?.[1];
    if (mediaId) {
      const found = options.media(mediaId);
      if (!found) throw new RequestError(404, NOT_FOUND);
      response.writeHead(200, { 'Content-Type': found.mimeType, ...SECURITY_HEADERS });
      response.end(found.bytes);
      return;
    }
    const page = PAGES[path];
    if (!page) throw new RequestError(404, NOT_FOUND);
    response.writeHead(200, { 'Content-Type': page.type, ...SECURITY_HEADERS });
    response.end(readFileSync(join(options.pagesDir, page.file)));
  }

  const server = createServer((request, response) => {
    const origin = request.headers.origin;
    // A missing Origin is accepted, as browsers send none when a page is simply opened; a present
    // one must match exactly, so the literal `null` is refused.
    if (
      !loopbackHosts().includes(request.headers.host ?? '') ||
      (origin !== undefined && !isOwnOrigin(origin))
    ) {
      request.resume();
      answer(response, 403, {
        ok: false,
        error: 'Only the sandbox pages on this computer may call this address',
      });
      return;
    }
    const url = new URL(request.url ?? '/', `http://${request.headers.host}`);
    // `get` is synchronous, so it runs inside `then` to turn its throws into rejections; `post` is
    // async and needs no wrapping.
    const handled =
      request.method === 'GET'
        ? Promise.resolve().then(() => get(url, request, response))
        : request.method === 'POST'
          ? post(url.pathname, url, request, response)
          : Promise.reject(new RequestError(405, 'Use GET or POST'));
    handled.catch((error: unknown) => {
      request.resume();
      const status = error instanceof RequestError ? error.status : 400;
      // Once headers are written the status can no longer change, so the response is just ended.
      if (!response.headersSent) answer(response, status, { ok: false, error: errorText(error) });
      else response.end();
      if (!(error instanceof RequestError))
        options.log(`[Sandbox] ${request.method} ${url.pathname}: ${errorText(error)}`);
    });
  });
  server.requestTimeout = REQUEST_TIME_LIMIT_MS;
  server.headersTimeout = REQUEST_TIME_LIMIT_MS;

  await new Promise<void>((resolve, reject) => {
    // A port that is taken rejects the start; the listener is removed once listening succeeds.
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Replaces a requested 0 with the real port, which `loopbackHosts` reads on each call.
  port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://127.0.0.1:${port}`,
    /** When each POS page open now was opened, oldest first. */
    posPagesOpenedAt: () => [...posPages.values()],
    // Unsubscribing comes before clearing the timer, so no change can schedule another push. Open
    // connections are cut because `server.close` would otherwise wait for them.
    async close(): Promise<void> {
      unsubscribe();
      clearTimeout(pending);
      for (const stream of streams) stream.end();
      streams.clear();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type SandboxSite = Awaited<ReturnType<typeof startSandboxSite>>;
