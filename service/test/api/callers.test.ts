/*
 * Checks which callers the service obeys, judging by the Host and Origin headers of real HTTP
 * requests sent over loopback. The refused cases pair forged headers with routes that act or read,
 * and compare snapshots of the fake client, the upload folder, the agent calls and the POS
 * requests around each attempt. The accepted cases expect the same switch route to answer 200. The
 * later suites apply the same rules to the live channel's handshake and to the origin of the
 * configured POS address. Each suite starts its own service before its tests and closes it
 * afterwards, so state carries over from case to case within a suite.
 */
import { readdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type OutgoingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { fakeText } from '@zelvaron/sandbox/whatsapp-fake';
import { startTestService } from '../support/start-test-service.js';
import { until } from '../../../test/support/until.js';

/**
 * Derived from the helper's return value, so it follows the helper without a second declaration to
 * keep in step.
 */
type TestService = Awaited<ReturnType<typeof startTestService>>;

const CUSTOMER = '201001112222@s.whatsapp.net';
/**
 * The `@` becomes `%40`, which makes the same string fit both a path segment and a value in a
 * URL-encoded body.
 */
const CHAT_PATH = encodeURIComponent(CUSTOMER);
const STRANGER = 'https://evil.example';

interface RawAnswer {
  status: number;
  body: string;
}

interface RawRequest {
  method?: string;
  path: string;
  headers?: OutgoingHttpHeaders;
  body?: Buffer | string;
  /** Sends no Host header at all. */
  noHost?: boolean;
}

/** A request exactly as given, Host and Origin included (fetch does not let a caller set Host). */
function raw(
  port: number,
  { method = 'GET', path, headers = {}, body, noHost }: RawRequest,
): Promise<RawAnswer> {
  // Any HTTP status resolves, 403 and 400 included; rejection is left for a connection that fails.
  // With `agent: false` each call gets a connection of its own, so no pooled socket outlives the
  // request. `setHost: false` keeps Node from adding the Host header by itself.
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, method, path, headers, setHost: !noHost, agent: false },
      (response) => {
        // The chunks are joined as bytes and decoded once, because a multi-byte character may be
        // split between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** The bytes and content type a browser sends for a form with a file. */
async function multipart(fields: Record<string, string>): Promise<{ body: Buffer; type: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  form.set('file', new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'page.html');
  // Nothing is sent to this address. Building a Request makes the platform encode the form and
  // choose its boundary, and the body and the content type must come from this one object because
  // the boundary in both has to match.
  const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: form });
  return { body: Buffer.from(await encoded.arrayBuffer()), type: encoded.headers.get('content-type')! };
}

interface ActingRoute {
  path: string;
  /**
   * A function rather than a value, since encoding a multipart form is asynchronous and each case
   * then builds its own body.
   */
  form(): Promise<{ body: Buffer | string; type: string }>;
}

/**
 * Returns a function that yields the fixed body, to fit `ActingRoute.form`. This content type is
 * one a plain HTML form can send across origins without a preflight.
 */
const urlEncoded = (body: string) => async () => ({ body, type: 'application/x-www-form-urlencoded' });

/** Every route that changes something, each sent as a page can send it without asking first. */
const ACTING_ROUTES: ActingRoute[] = [
  { path: '/api/send', form: urlEncoded(`chatId=${CHAT_PATH}&message=hi`) },
  {
    path: '/api/send',
    // JSON text under the type text/plain, which also goes out without a preflight;
    // application/json would cause one.
    form: async () => ({ body: JSON.stringify({ chatId: CUSTOMER }), type: 'text/plain' }),
  },
  { path: '/api/send-media', form: () => multipart({ chatId: CUSTOMER, caption: 'x' }) },
  { path: '/api/reset?wipe=1', form: urlEncoded('') },
  { path: `/api/mark-read/${CHAT_PATH}`, form: urlEncoded('') },
  { path: `/api/bot/enable/${CHAT_PATH}`, form: urlEncoded('') },
  { path: `/api/bot/disable/${CHAT_PATH}`, form: urlEncoded('') },
  { path: `/api/bot/clear/${CHAT_PATH}`, form: urlEncoded('') },
  { path: '/api/bot/global-toggle', form: urlEncoded('enabled=false') },
  { path: '/api/bot/refresh-menu', form: urlEncoded('') },
  { path: '/api/config/refresh', form: urlEncoded('') },
];

/** Routes and files that answer the session's pairing code or the customers' texts and pictures. */
const READING_PATHS = [
  '/api/status',
  '/api/stats',
  '/api/chats',
  `/api/messages/${CHAT_PATH}`,
  '/api/media/R1',
  '/api/bot/status',
  `/api/bot/status/${CHAT_PATH}`,
  '/api/bot/global-status',
  '/api/orders/recent',
  '/uploads/photo.jpeg',
  '/avatars/customer.jpeg',
  '/socket.io/socket.io.js',
  '/',
];

describe('requests a page may not make', () => {
  let service: TestService;
  let pos: PosBackend;
  // Filled by the agent stubs below and shared by all cases of the suite, so the cases compare
  // snapshots and do not expect it to be empty.
  const agentCalls: string[] = [];

  // The POS backend comes first because the service is configured with its address. The wait at
  // the end matters to `effects`, which counts POS requests: a settings fetch still on its way
  // would arrive in the middle of a case and look like something the refused request had caused.
  beforeAll(async () => {
    pos = await startPosBackend();
    service = await startTestService({
      site: { CO: 'c1', POS_BASE_URL: pos.baseUrl },
      agent: {
        clearConversation: (chatId) => agentCalls.push(`clear ${chatId}`),
        invalidateMenuCache: () => agentCalls.push('menu'),
      },
    });
    service.library.current!.open();
    // The id R1 is the one `/api/media/R1` asks for, and together with the two files below it
    // gives the reading routes real content that a refusal has to withhold.
    service.library.current!.receive([fakeText({ chatId: CUSTOMER, id: 'R1' }, 'عنواني سري')]);
    writeFileSync(join(service.runtimeDir, 'uploads', 'photo.jpeg'), 'customer photo');
    writeFileSync(join(service.runtimeDir, 'avatars', 'customer.jpeg'), 'customer face');
    // The settings fetches of the start and of the connection.
    await until(() => pos.requestsTo('GetAISettings.php').length === 2, 'the second settings fetch');
  });

  afterAll(async () => {
    await service.close();
    await pos.close();
  });

  /** Everything the acting routes could change. */
  const effects = () => ({
    clients: service.library.clients.length,
    sent: service.library.current!.sent.length,
    readMarks: service.library.current!.readMarks.length,
    uploads: readdirSync(join(service.runtimeDir, 'uploads')),
    agentCalls: [...agentCalls],
    posRequests: pos.requests.length,
  });

  // The headers are functions of the port because this table is built while tests are collected,
  // before `beforeAll` has started the service. The first three rows carry a correct Host and fail
  // on Origin alone; the last has no Origin and fails on Host alone.
  const forgeries: Array<[string, (port: number) => OutgoingHttpHeaders]> = [
    ['a foreign page', (port) => ({ Host: `127.0.0.1:${port}`, Origin: STRANGER })],
    ['a sandboxed or local-file page', (port) => ({ Host: `localhost:${port}`, Origin: 'null' })],
    [
      'another program on this station',
      (port) => ({ Host: `localhost:${port}`, Origin: 'http://localhost:8080' }),
    ],
    ['a rebound host name', (port) => ({ Host: `evil.example:${port}` })],
  ];

  // Four callers times eleven route entries give 44 cases. The first two items of each tuple are
  // there to fill the title.
  it.each(
    forgeries.flatMap(([who, headers]) =>
      ACTING_ROUTES.map((route) => [who, route.path, headers, route] as const),
    ),
  )('refuses %s POST %s with 403 before it has any effect', async (_who, _path, headers, route) => {
    // `effects` copies the agent calls into a new array; with the live array, this snapshot would
    // grow along with any new call and the comparison would still pass.
    const before = effects();
    // The switches live inside the service and do not show in `effects`, so they are read over
    // HTTP by an accepted address before and after the attempt.
    const switches = {
      global: (await (await fetch(`${service.url}/api/bot/global-status`)).json()) as unknown,
      chat: (await (await fetch(`${service.url}/api/bot/status/${CHAT_PATH}`)).json()) as unknown,
    };
    const { body, type } = await route.form();
    const answer = await raw(service.port, {
      method: 'POST',
      path: route.path,
      headers: { ...headers(service.port), 'Content-Type': type },
      body,
    });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body)).toEqual({ error: expect.any(String) });
    expect(effects()).toEqual(before);
    expect(await (await fetch(`${service.url}/api/bot/global-status`)).json()).toEqual(switches.global);
    expect(await (await fetch(`${service.url}/api/bot/status/${CHAT_PATH}`)).json()).toEqual(switches.chat);
  });

  it.each(READING_PATHS)('answers nothing of GET %s to a rebound host name', async (path) => {
    // Puts a pairing code into the session first, so that there is one to withhold when the case
    // runs.
    service.library.current!.showQr('pairing-code');
    const answer = await raw(service.port, { path, headers: { Host: `evil.example:${service.port}` } });
    expect(answer.status).toBe(403);
    // The whole body is compared, so a refusal that also carried some of the requested data would
    // fail. The message names the three loopback addresses with the port in use.
    expect(JSON.parse(answer.body)).toEqual({
      error: `This service answers only at http://localhost:${service.port}, http://127.0.0.1:${service.port} or http://[::1]:${service.port}`,
    });
  });

  it.each([
    ['the name alone, without the port', () => 'localhost'],
    ['another port', () => 'localhost:1'],
    ['a name that only begins like a loopback address', (port: number) => `127.0.0.1.evil.example:${port}`],
  ])('refuses a request addressed by %s', async (_case, host) => {
    const answer = await raw(service.port, {
      path: '/api/chats',
      headers: { Host: host(service.port) },
    });
    expect(answer.status).toBe(403);
  });

  it('refuses a request that names no host at all', async () => {
    // A missing Host gives 400, unlike a wrong one, which gives 403.
    expect((await raw(service.port, { path: '/api/chats', noHost: true })).status).toBe(400);
  });
});

describe('callers that may act', () => {
  let service: TestService;
  let pos: PosBackend;

  beforeAll(async () => {
    pos = await startPosBackend();
    // The slash added to the base URL shows that the POS origin is not compared as raw text: the
    // web POS row below sends the origin without it and has to be accepted.
    service = await startTestService({ site: { CO: 'c1', POS_BASE_URL: `${pos.baseUrl}/` } });
  });

  afterAll(async () => {
    await service.close();
    await pos.close();
  });

  // The console rows send an Origin that agrees with their own Host, the web POS row sends one
  // from a different port, and the tray sends none. The row in capitals holds because host names
  // ignore case.
  it.each<[string, (port: number) => OutgoingHttpHeaders]>([
    ['the tray (no page)', (port) => ({ Host: `127.0.0.1:${port}` })],
    [
      'the chat console at localhost',
      (port) => ({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` }),
    ],
    [
      'the chat console at 127.0.0.1',
      (port) => ({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` }),
    ],
    ['the chat console at [::1]', (port) => ({ Host: `[::1]:${port}`, Origin: `http://[::1]:${port}` })],
    ['a host name in capitals', (port) => ({ Host: `LOCALHOST:${port}` })],
    ['the web POS', (port) => ({ Host: `localhost:${port}`, Origin: new URL(pos.baseUrl).origin })],
  ])('%s switches the agent off', async (_who, headers) => {
    const answer = await raw(service.port, {
      method: 'POST',
      path: '/api/bot/global-toggle',
      headers: { ...headers(service.port), 'Content-Type': 'application/json' },
      body: JSON.stringify({ enabled: false }),
    });
    expect(answer.status).toBe(200);
    // After the first row the switch is already off, so it is the 200 and the echoed value that
    // show the request was accepted, not a change of state.
    expect(JSON.parse(answer.body)).toEqual({ success: true, enabled: false });
  });
});

/** The status of a handshake: the polling transport's first request, or a WebSocket upgrade (101). */
function handshake(
  port: number,
  transport: 'polling' | 'websocket',
  headers: OutgoingHttpHeaders,
): Promise<number> {
  // A WebSocket handshake is a GET request with these headers; the polling transport needs none of
  // them.
  const upgrade =
    transport === 'websocket'
      ? {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        }
      : {};
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: '127.0.0.1',
      port,
      path: `/socket.io/?EIO=4&transport=${transport}`,
      headers: { ...upgrade, ...headers },
      agent: false,
    });
    // Node reports a 101 through this event instead of `response` and hands over the open socket,
    // which has to be destroyed here or the connection would stay up after the test.
    request.on('upgrade', (_response, socket) => {
      socket.destroy();
      resolve(101);
    });
    // Polling answers arrive here, and so does a refused upgrade, which is an ordinary response
    // such as 403. `resume` discards the body so that the connection can finish.
    request.on('response', (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('error', reject);
    request.end();
  });
}

describe('the live channel handshake', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService();
  });

  afterAll(() => service.close());

  const callers: Array<[string, (port: number) => OutgoingHttpHeaders, boolean]> = [
    ['its own page', (port) => ({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` }), true],
    ['the tray (no page)', (port) => ({ Host: `127.0.0.1:${port}` }), true],
    ['a rebound host name', (port) => ({ Host: `evil.example:${port}` }), false],
    ['a foreign page', (port) => ({ Host: `localhost:${port}`, Origin: STRANGER }), false],
    ['a sandboxed page', (port) => ({ Host: `localhost:${port}`, Origin: 'null' }), false],
  ];
  const OPENED = { polling: 200, websocket: 101 };

  // Two transports times five callers give ten cases. `opens` stands before `headers` in the tuple
  // because the title takes its three values in order.
  it.each(
    (['polling', 'websocket'] as const).flatMap((transport) =>
      callers.map(([who, headers, opens]) => [transport, who, opens, headers] as const),
    ),
  )('over %s, %s opens it: %s', async (transport, _who, opens, headers) => {
    expect(await handshake(service.port, transport, headers(service.port))).toBe(
      opens ? OPENED[transport] : 403,
    );
  });
});

describe('the web POS page of a site whose POS_BASE_URL is http', () => {
  let service: TestService;
  // Same host as the configured address below but with the https scheme, so the pair differs in
  // nothing but scheme and path; the path is no part of an origin.
  const PAGE = 'https://pos.example.com';

  beforeAll(async () => {
    service = await startTestService({ site: { CO: 'c1', POS_BASE_URL: 'http://pos.example.com/Dev/pos' } });
  });

  afterAll(() => service.close());

  // Returns the allow-origin header along with the status, because a page on another origin can
  // read the answer only if that header names it.
  const toggle = (origin: string) =>
    new Promise<{ status: number; allowed: string | undefined }>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: service.port,
          method: 'POST',
          path: '/api/bot/global-toggle',
          headers: { Host: `localhost:${service.port}`, Origin: origin, 'Content-Type': 'application/json' },
          agent: false,
        },
        (response) => {
          response.resume();
          const allowed = response.headers['access-control-allow-origin'];
          resolve({ status: response.statusCode ?? 0, allowed });
        },
      );
      request.on('error', reject);
      request.end(JSON.stringify({ enabled: true }));
    });

  it.each([
    ['the https page the POS window opens', true, PAGE],
    ['the configured http origin', true, 'http://pos.example.com'],
    ['the POS host on another port', false, 'https://pos.example.com:8443'],
    ['another host of the same domain', false, 'https://www.pos.example.com'],
  ])('%s may act and open the live channel: %s', async (_case, allowed, origin) => {
    const headers = { Host: `localhost:${service.port}`, Origin: origin };
    // `toEqual` ignores undefined properties, so the expected `{ status: 403 }` also demands that
    // a refusal carries no allow-origin header.
    expect(await toggle(origin)).toEqual(allowed ? { status: 200, allowed: origin } : { status: 403 });
    expect(await handshake(service.port, 'polling', headers)).toBe(allowed ? 200 : 403);
    expect(await handshake(service.port, 'websocket', headers)).toBe(allowed ? 101 : 403);
  });

  // A browser that enforces private network access asks this before it lets a public page call a
  // loopback address. Node's fetch sends no preflight of its own, so the test writes the OPTIONS
  // request out.
  it("tells the page in the live channel's preflight that it may reach this loopback address", async () => {
    const answer = await fetch(`${service.url}/socket.io/?EIO=4&transport=polling`, {
      method: 'OPTIONS',
      headers: {
        Origin: PAGE,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(answer.headers.get('access-control-allow-private-network')).toBe('true');
  });
});
