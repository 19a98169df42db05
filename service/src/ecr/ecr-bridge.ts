import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorText } from '@zelvaron/common/error-text';
import { addressesOneOf, loopbackOrigins } from '@zelvaron/common/loopback-host';
import { createOriginPolicy, posPageOrigins } from '@zelvaron/common/origin-policy';
import { posBase, type SiteConfig } from '@zelvaron/common/site-config';
import type { Log } from '../log.js';
import { ecrPay } from './ecr-pay.js';
import { payRequestFrom } from './pay-request.js';
import { BODY_TOO_LARGE, readBody } from './request-body.js';
import { createTerminalDirectory } from './terminal-directory.js';

export const DEFAULT_BRIDGE_PORT = 7777;
const BRIDGE_VERSION = '1.0.0';
export const REFRESH_INTERVAL_MS = 300_000;
const NOT_FOUND_TEXT = 'Not found';
const LOOPBACK = '127.0.0.1';

/**
 * What one caller may cost the bridge. A payment body (method, amount, reference) is well under a
 * kilobyte; the POS page on the same station sends its whole request in milliseconds.
 */
export interface BridgeLimits {
  bodyBytes: number;
  /** From the connection (or the end of the previous request) to the end of the headers. */
  headersMs: number;
  /** From there to the end of the body; the sale that follows has its own time limit. */
  requestMs: number;
}

export const BRIDGE_LIMITS: BridgeLimits = { bodyBytes: 16 * 1024, headersMs: 10_000, requestMs: 20_000 };
/** How many times within the shorter time limit the server looks for callers past theirs. */
const LIMIT_CHECKS = 10;

function bodyTooLargeText(limit: number): string {
  return `The payment request is larger than ${limit} bytes: send only method, amount and refNum`;
}

interface EcrBridgeOptions {
  site: SiteConfig;
  runtimeDir: string;
  log: Log;
  port?: number;
  limits?: BridgeLimits;
}

export interface EcrBridge {
  /** The port listened on, or null when the bridge is disabled (the port was taken). */
  port: number | null;
  /** Refreshes the terminal settings now (joins a refresh under way). */
  refresh(): Promise<void>;
  /** Stops the listener, the refresh timer and every sale under way. */
  close(): Promise<void>;
}

/**
 * The payment-terminal bridge: a loopback HTTP listener through which the web POS runs card sales on
 * the shop's terminals. It never fails outward: a taken port disables the listener, while the terminal
 * settings keep being refreshed (the tray reads their cache file).
 */
export async function startECRBridge({
  site,
  runtimeDir,
  log,
  port = DEFAULT_BRIDGE_PORT,
  limits = BRIDGE_LIMITS,
}: EcrBridgeOptions): Promise<EcrBridge> {
  const directory = createTerminalDirectory({ site, runtimeDir, log });
  // The configured POS origin, and the https one of its host that the POS window opens.
  const pageOrigins = posPageOrigins(posBase(site));
  const [posOrigin] = pageOrigins;
  const allowsOrigin = createOriginPolicy(pageOrigins);
  /** Every answer names the POS page that asks, or else the configured POS origin. */
  const headersFor = (response: ServerResponse): OutgoingHttpHeaders => {
    const origin = response.req.headers.origin;
    const allowed = origin !== undefined && pageOrigins.includes(origin) ? origin : posOrigin;
    return {
      ...(allowed ? { 'Access-Control-Allow-Origin': allowed, Vary: 'Origin' } : {}),
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Allow-Private-Network': 'true',
    };
  };
  const sales = new AbortController();

  const sendJson = (
    response: ServerResponse,
    status: number,
    body: unknown,
    extra: OutgoingHttpHeaders = {},
  ) => {
    response.writeHead(status, {
      ...headersFor(response),
      ...extra,
      'Content-Type': 'application/json; charset=utf-8',
    });
    response.end(JSON.stringify(body));
  };

  async function pay(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Browsers name the page that sends a request; only the POS page may start a sale.
    const origin = request.headers.origin;
    if (!allowsOrigin(origin)) {
      sendJson(response, 403, { status: 'error', message: foreignOriginText(origin ?? '', posOrigin) });
      return;
    }
    const body = await readBody(request, limits.bodyBytes);
    if (body === BODY_TOO_LARGE) {
      // The rest of the body stays unread: the connection ends with this answer.
      const message = bodyTooLargeText(limits.bodyBytes);
      sendJson(response, 413, { status: 'error', message }, { Connection: 'close' });
      return;
    }
    const payment = payRequestFrom(body, Date.now);
    if ('refusal' in payment) {
      sendJson(response, 400, { status: 'error', message: payment.refusal });
      return;
    }
    log.info(`[ECR] Pay: ${payment.method} ${payment.amount} ref:${payment.refNum}`);
    sendJson(response, 200, await ecrPay(payment, { find: directory.find, log, signal: sales.signal }));
  }

  async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const ownPort = (server.address() as AddressInfo).port;
    if (!addressesOneOf(request.headers.host, loopbackOrigins(ownPort))) {
      // A page that reached the bridge through a host name of its own (DNS rebinding).
      sendJson(response, 403, { status: 'error', message: misaddressedText(ownPort) });
      return;
    }
    if (request.method === 'OPTIONS') {
      response.writeHead(204, headersFor(response));
      response.end();
    } else if (request.method === 'GET' && request.url === '/status') {
      sendJson(response, 200, { ok: true, version: BRIDGE_VERSION, terminals: directory.methods() });
    } else if (request.method === 'POST' && request.url === '/pay') {
      await pay(request, response);
    } else {
      response.writeHead(404, { ...headersFor(response), 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(NOT_FOUND_TEXT);
    }
  }

  const server = createServer(
    {
      headersTimeout: limits.headersMs,
      requestTimeout: limits.requestMs,
      connectionsCheckingInterval: Math.min(limits.headersMs, limits.requestMs) / LIMIT_CHECKS,
    },
    (request, response) => {
      answer(request, response).catch((error: unknown) => {
        // A request whose body broke off (the caller went away): there is no one left to answer.
        log.error(`[ECR Bridge] Error: ${errorText(error)}`);
        response.destroy();
      });
    },
  );

  void directory.refresh();
  const refreshTimer = setInterval(() => void directory.refresh(), REFRESH_INTERVAL_MS);

  const listeningPort = await new Promise<number | null>((resolve) => {
    server.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') log.error(`[ECR Bridge] Port ${port} in use — bridge disabled`);
      else log.error(`[ECR Bridge] Error: ${error.message}`);
      resolve(null);
    });
    try {
      server.listen(port, LOOPBACK, () => resolve((server.address() as AddressInfo).port));
    } catch (error) {
      log.error(`[ECR Bridge] Error: ${errorText(error)}`);
      resolve(null);
    }
  });
  if (listeningPort !== null) log.info(`[ECR Bridge] Listening on http://${LOOPBACK}:${listeningPort}`);

  return {
    port: listeningPort,
    refresh: directory.refresh,
    close: async () => {
      clearInterval(refreshTimer);
      directory.stop();
      sales.abort();
      if (listeningPort === null) return;
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function misaddressedText(port: number): string {
  return `The payment bridge answers only at http://127.0.0.1:${port} or http://localhost:${port}`;
}

function foreignOriginText(origin: string, posOrigin: string | undefined): string {
  return posOrigin
    ? `Payments are taken only from the POS page at ${posOrigin}, not from ${origin}`
    : `Payments from ${origin} are refused: set POS_BASE_URL in bot-config.json to the POS address`;
}
