// The minimal status server for devices that carry no WhatsApp client or agent. It answers the status
// routes of the full ordering service with fixed "not connected" values so that a dashboard reading the
// device finds a service. It must run alone: Node's standard library only.
import { readFileSync, realpathSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const DEFAULT_PORT = 3001;
/** Setting that moves the server off its usual port (0: any free port). */
const PORT_SETTING = 'ZELVARON_SERVICE_PORT';
const NOT_FOUND = 'not found';
/** A toggle body is a few bytes; anything longer is not one. */
const MAX_BODY_BYTES = 1024;
/** How long a caller may take to send its headers and body. */
const REQUEST_LIMIT_MS = 10_000;
const BODY_TOO_LARGE = `request body larger than ${MAX_BODY_BYTES} bytes`;
/**
 * The names this server is reached by on the device. A page that reaches it through a host name of
 * its own (DNS rebinding) names that host instead and is refused, as is a page of a foreign origin that
 * tries to change something. (This program runs alone, so the rule is written out here.)
 */
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const misaddressedText = (port: number) => `this server answers only at http://localhost:${port}`;
const FOREIGN_PAGE = 'a page of another origin may not change anything here';

interface StatusServerOptions {
  /** The folder that holds `bot-config.json`. */
  folder: string;
  port: number;
  log: (line: string) => void;
}

/** What this server takes from the site configuration. */
interface StatusSettings {
  co: string | null;
  /** The origins of the web POS's pages, which may act here like the device's own pages. */
  posOrigins: string[];
}

/**
 * The web POS's page origins for a `POS_BASE_URL`: the one it names and the https origin of its host
 * (the text after the scheme up to the first "/"), which the station's POS window always opens.
 */
function posOriginsOf(base: unknown): string[] {
  if (typeof base !== 'string') return [];
  const host = /^https?:\/\/([^/]+)/i.exec(base.trim())?.[1];
  const origins: string[] = [];
  for (const address of [base, host ? `https://${host}` : '']) {
    try {
      const { origin } = new URL(address);
      if (origin !== 'null') origins.push(origin);
    } catch {
      // Not an address: no page comes from it.
    }
  }
  return origins;
}

/** `CO` and `POS_BASE_URL` of `bot-config.json` in `folder`; a missing or unreadable file gives neither. */
function readStatusSettings(folder: string): StatusSettings {
  let settings: unknown;
  try {
    settings = JSON.parse(readFileSync(join(folder, 'bot-config.json'), 'utf8'));
  } catch {
    return { co: null, posOrigins: [] };
  }
  if (!settings || typeof settings !== 'object') return { co: null, posOrigins: [] };
  const { CO: co, POS_BASE_URL: base } = settings as { CO?: unknown; POS_BASE_URL?: unknown };
  return {
    co: co === undefined || co === null || co === '' ? null : String(co),
    posOrigins: posOriginsOf(base),
  };
}

function answer(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** The body as text, or null once it passes `MAX_BODY_BYTES` (the rest stays unread). */
async function readBoundedBody(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

const ownOrigins = (port: number) => LOOPBACK_NAMES.map((name) => `${name}:${port}`);

/** Whether the request comes from a page that may act here: the device's own, or the web POS's. */
function pageMayAct(request: IncomingMessage, posOrigins: string[]): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  const own = ownOrigins(request.socket.localPort ?? 0).map((host) => `http://${host}`);
  return own.includes(origin) || posOrigins.includes(origin);
}

function refusal(request: IncomingMessage, posOrigins: string[]): string | undefined {
  const port = request.socket.localPort ?? 0;
  if (!ownOrigins(port).includes(request.headers.host?.toLowerCase() ?? '')) return misaddressedText(port);
  const changes = request.method !== 'GET' && request.method !== 'HEAD';
  if (changes && request.headers.origin !== undefined && !pageMayAct(request, posOrigins))
    return FOREIGN_PAGE;
  return undefined;
}

/** A page that may act is told so on every answer, and may reach this loopback address from afar. */
function allowPage(response: ServerResponse, origin: string): void {
  response.setHeader('Access-Control-Allow-Origin', origin);
  response.setHeader('Vary', 'Origin');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  response.setHeader('Access-Control-Allow-Private-Network', 'true');
}

/** The new switch for a toggle body: its `enabled` as a boolean, or `current` when it is not JSON. */
function switchAfterToggle(body: string, current: boolean): boolean {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body === '' ? '{}' : body);
  } catch {
    return current;
  }
  return Boolean((parsed as { enabled?: unknown } | null)?.enabled);
}

/** The request handler; the global agent switch lives here, in memory only. */
function createStatusHandler({
  co,
  posOrigins,
}: StatusSettings): (request: IncomingMessage, response: ServerResponse) => void {
  let agentEnabled = false;
  return (request, response) => {
    const refused = refusal(request, posOrigins);
    if (refused) return answer(response, 403, { error: refused });
    if (pageMayAct(request, posOrigins)) {
      allowPage(response, request.headers.origin!);
      if (request.method === 'OPTIONS') {
        response.writeHead(204).end();
        return;
      }
    }
    const path = (request.url ?? '/').split('?')[0];
    switch (path) {
      case '/api/status':
        return answer(response, 200, { ready: false, phone: null, qr: null });
      case '/api/orders/recent':
        return answer(response, 200, { orders: [] });
      case '/api/bot/global-status':
        return answer(response, 200, { enabled: agentEnabled });
      case '/health':
        return answer(response, 200, { ok: true, co });
    }
    if (path === '/api/bot/global-toggle' && request.method === 'POST') {
      readBoundedBody(request).then(
        (body) => {
          if (body === null) {
            response.setHeader('Connection', 'close');
            return answer(response, 413, { error: BODY_TOO_LARGE });
          }
          agentEnabled = switchAfterToggle(body, agentEnabled);
          answer(response, 200, { enabled: agentEnabled });
        },
        () => response.destroy(),
      );
      return;
    }
    answer(response, 404, { error: NOT_FOUND });
  };
}

/** Reads the site settings, listens on 127.0.0.1 and logs the start line once listening. */
export async function startStatusServer(options: StatusServerOptions): Promise<Server> {
  const settings = readStatusSettings(options.folder);
  const { co } = settings;
  const server = createServer(
    { headersTimeout: REQUEST_LIMIT_MS, requestTimeout: REQUEST_LIMIT_MS },
    createStatusHandler(settings),
  );
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  options.log(`[zelvaron-node] listening on 127.0.0.1:${port} CO=${co ?? '?'}`);
  return server;
}

/** The port from the environment: a whole number from 0 to 65535, else the usual port. */
export function portFromEnvironment(env: NodeJS.ProcessEnv): number {
  const text = env[PORT_SETTING]?.trim();
  if (!text) return DEFAULT_PORT;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${PORT_SETTING} must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  try {
    await startStatusServer({
      folder: dirname(fileURLToPath(import.meta.url)),
      port: portFromEnvironment(process.env),
      log: (line) => console.log(line),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason =
      code === 'EADDRINUSE'
        ? 'the port is taken: stop the other service on it (only one of the two services runs at a time)'
        : String((error as Error).message ?? error);
    console.error(`[zelvaron-node] cannot start: ${reason}`);
    process.exitCode = 1;
  }
}

// Started as a program (the loader names the entry by its real path), not imported.
if (process.argv[1] && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href) void main();
