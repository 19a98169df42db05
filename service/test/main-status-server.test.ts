/*
 * Checks the small status server over real HTTP: its routes, the callers it accepts, the switch
 * for the global agent and its port setting. Each test starts its own server on a free loopback
 * port, with a temporary folder holding the configuration under test, and both are removed
 * afterwards. The last test instead runs the transpiled program as a child process and learns its
 * port from the first line it prints.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { transformSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_ROUTES } from '@zelvaron/common/service-routes';
import { portFromEnvironment, startStatusServer } from '@zelvaron/service/main';

/**
 * Every folder and server made by a helper is listed here, so the cleanup also reaches those of a
 * test that failed halfway.
 */
const folders: string[] = [];
const servers: Server[] = [];

function folderWith(files: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'status-server-'));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
  return folder;
}

/**
 * Port 0 lets the system choose a free port, so the base address can be known only after the
 * server listens and is read back from it. The log lines are collected for tests of the start
 * line.
 */
async function start(files: Record<string, string> = {}): Promise<{ base: string; lines: string[] }> {
  const lines: string[] = [];
  const server = await startStatusServer({
    folder: folderWith(files),
    port: 0,
    log: (line) => lines.push(line),
  });
  servers.push(server);
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, lines };
}

async function call(
  url: string,
  init?: RequestInit,
): Promise<{ status: number; body: unknown; response: Response }> {
  const response = await fetch(url, init);
  // The body is read as text, not through json(), so that its byte length can be compared with the
  // header. Every route tested through this helper gets both header checks.
  const text = await response.text();
  expect(response.headers.get('content-type')).toBe('application/json');
  expect(Number(response.headers.get('content-length'))).toBe(Buffer.byteLength(text));
  return { status: response.status, body: JSON.parse(text), response };
}

/** The child's first line of output; fails when it ends before writing one. */
function firstLine(child: ChildProcessByStdio<null, Readable, null>): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    const ended = () => reject(new Error('the status server ended before its start line'));
    // A child that dies on start would never print a line. Rejecting on its exit makes the test
    // fail at once, not at its timeout.
    child.once('exit', ended);
    lines.once('line', (line) => {
      // With the line in hand, a later exit is expected, because the test itself ends the child.
      child.off('exit', ended);
      lines.close();
      resolve(line);
    });
  });
}

/**
 * fetch labels a plain string body as text/plain, so these calls also show that the switch does
 * not depend on a JSON content type.
 */
const toggle = (base: string, body: string) =>
  call(`${base}/api/bot/global-toggle`, { method: 'POST', body });
const globalStatus = async (base: string) => (await call(`${base}/api/bot/global-status`)).body;

afterEach(async () => {
  // The servers are closed before their folders are deleted, and splice(0) empties the list for
  // the next test.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('status routes', () => {
  // The query string plays no part in matching, but a trailing slash does. The read routes answer
  // whatever the method, so a DELETE on the global status merely reads it, while the toggle path
  // answers 404 to anything but a POST in these cases.
  it.each([
    ['GET', '/api/status', 200, { ready: false, phone: null, qr: null }],
    ['GET', '/api/status?x=1&y=%C3%A9', 200, { ready: false, phone: null, qr: null }],
    ['POST', '/api/status', 200, { ready: false, phone: null, qr: null }],
    ['GET', '/api/orders/recent?since=0', 200, { orders: [] }],
    ['DELETE', '/api/bot/global-status', 200, { enabled: false }],
    ['GET', '/health', 200, { ok: true, co: 'ACME' }],
    ['GET', '/api/bot/global-toggle', 404, { error: 'not found' }],
    ['GET', '/api/status/', 404, { error: 'not found' }],
    ['GET', '/', 404, { error: 'not found' }],
  ])('%s %s answers %i', async (method, path, status, body) => {
    const { base } = await start({
      'bot-config.json': '{"CO":"ACME","POS_BASE_URL":"http://127.0.0.1:1/Dev/pos"}',
    });
    expect(await call(base + path, { method })).toMatchObject({ status, body });
  });

  // The status server runs alone and keeps its own copies of these paths: they must stay the table's.
  it.each(['status', 'recentOrders', 'botGlobalStatus', 'health', 'botGlobalToggle'] as const)(
    "answers the route table's %s path",
    async (name) => {
      const { base } = await start({ 'bot-config.json': '{"CO":"ACME"}' });
      // The toggle is the one route here that needs a POST. The GET calls pass no body because
      // fetch refuses a GET that has one.
      const method = name === 'botGlobalToggle' ? 'POST' : 'GET';
      expect(
        (await call(base + SERVICE_ROUTES[name].path, { method, body: method === 'POST' ? '{}' : undefined }))
          .status,
      ).toBe(200);
    },
  );

  it('counts the content length in bytes for non-ASCII company codes', async () => {
    // Each of these Arabic letters takes two bytes in UTF-8, so a length counted in characters
    // would be too small and the client would cut the JSON short. The header check inside the call
    // helper catches that.
    const { base, lines } = await start({ 'bot-config.json': JSON.stringify({ CO: 'مطعم' }) });
    expect((await call(`${base}/health`)).body).toEqual({ ok: true, co: 'مطعم' });
    expect(lines).toEqual([
      expect.stringMatching(/^\[zelvaron-node\] listening on 127\.0\.0\.1:\d+ CO=مطعم$/),
    ]);
  });

  // An unreadable configuration must not keep the server from starting. The byte-order mark
  // belongs here because JSON.parse does not accept it, so that file counts as broken even though
  // the rest is valid. An empty CO is reported as null, just like a missing one.
  it.each([
    ['no file', {}],
    ['a broken file', { 'bot-config.json': '{"CO": ' }],
    ['a file that is not an object', { 'bot-config.json': 'null' }],
    ['an empty CO', { 'bot-config.json': '{"CO": ""}' }],
    ['a file that starts with a byte-order mark', { 'bot-config.json': '\uFEFF{"CO":"ACME"}' }],
  ])('with %s the health route has no company code and the start line shows "?"', async (_name, files) => {
    const { base, lines } = await start(files);
    expect((await call(`${base}/health`)).body).toEqual({ ok: true, co: null });
    expect(lines[0]).toMatch(/ CO=\?$/);
  });
});

/** One raw request, so that the Host and Origin headers are the test's own. */
function rawCall(port: number, method: string, path: string, headers: Record<string, string>, body = '') {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    // Without an agent each call gets a connection of its own and none is left open in a pool,
    // which could hold up closing the server.
    const outgoing = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      answer.on('end', () =>
        resolve({ status: answer.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('callers', () => {
  // The headers are functions of the port because the server picks it only on start. A Host must
  // name loopback with the server's own port, and an Origin, when there is one, must fit too. A
  // request without an Origin, as local programs send it, is accepted.
  it.each([
    [
      'a rebound host name reading the status',
      'GET',
      (port: number) => ({ Host: `evil.example:${port}` }),
      403,
    ],
    ['a loopback name on another port', 'GET', () => ({ Host: 'localhost:1' }), 403],
    [
      'a foreign page toggling the switch',
      'POST',
      (port: number) => ({ Host: `localhost:${port}`, Origin: 'https://evil.example' }),
      403,
    ],
    [
      'its own page toggling the switch',
      'POST',
      (port: number) => ({ Host: `localhost:${port}`, Origin: `http://localhost:${port}` }),
      200,
    ],
    ['a local program toggling the switch', 'POST', (port: number) => ({ Host: `127.0.0.1:${port}` }), 200],
  ])(
    '%s answers %i, and only an accepted toggle changes the switch',
    async (_case, method, headers, status) => {
      const { base } = await start();
      const port = Number(new URL(base).port);
      const path = method === 'POST' ? '/api/bot/global-toggle' : '/api/status';
      expect((await rawCall(port, method, path, headers(port), '{"enabled":true}')).status).toBe(status);
      // The switch is read back as well, because a refusal status alone would not prove that the
      // toggle had no effect.
      expect(await globalStatus(base)).toEqual({ enabled: method === 'POST' && status === 200 });
    },
  );

  // The configured address is http with a path, yet the https origin of the same host is accepted
  // too. The path plays no part, but an explicit other port such as 8443 makes it a different
  // origin and is refused.
  it.each([
    ['the https page the POS window opens', 'https://pos.example.com', 200],
    ['the configured http origin', 'http://pos.example.com', 200],
    ['the POS host on another port', 'https://pos.example.com:8443', 403],
  ])('the web POS: %s toggling the switch answers %i', async (_case, origin, status) => {
    const { base } = await start({
      'bot-config.json': '{"CO":"ACME","POS_BASE_URL":"http://pos.example.com/Dev/pos"}',
    });
    const port = Number(new URL(base).port);
    const headers = { Host: `localhost:${port}`, Origin: origin };
    // Browsers send this request before a cross-origin JSON POST and drop the POST if the answer
    // does not allow it. A public page calling a loopback address may also need the private
    // network header, so both answers are checked.
    const preflight = await fetch(`${base}/api/bot/global-toggle`, {
      method: 'OPTIONS',
      headers: {
        ...headers,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(preflight.status).toBe(status === 200 ? 204 : 403);
    expect(preflight.headers.get('access-control-allow-private-network')).toBe(
      status === 200 ? 'true' : null,
    );
    const toggled = await fetch(`${base}/api/bot/global-toggle`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: '{"enabled":true}',
    });
    expect(toggled.status).toBe(status);
    // The accepted origin is echoed exactly as sent, so the http and https pages each get their
    // own value back. A refused page gets no such header.
    expect(toggled.headers.get('access-control-allow-origin')).toBe(status === 200 ? origin : null);
    expect(await globalStatus(base)).toEqual({ enabled: status === 200 });
  });

  it('refuses a toggle body past its bound without taking it', async () => {
    const { base } = await start();
    const port = Number(new URL(base).port);
    // The padding takes the body well past 1024 bytes, but it is still valid JSON that would
    // switch the agent on. Reading false afterwards therefore proves that it was not applied.
    const body = `{"enabled":true,"pad":"${'x'.repeat(4096)}"}`;
    const answer = await rawCall(port, 'POST', '/api/bot/global-toggle', { Host: `127.0.0.1:${port}` }, body);
    expect(answer).toEqual({ status: 413, body: { error: 'request body larger than 1024 bytes' } });
    expect(await globalStatus(base)).toEqual({ enabled: false });
  });
});

describe('global agent switch', () => {
  it('follows the toggle body and keeps its value between reads', async () => {
    const { base } = await start();
    expect(await toggle(base, '{"enabled":true}')).toMatchObject({ status: 200, body: { enabled: true } });
    expect(await globalStatus(base)).toEqual({ enabled: true });
    // Unparseable text leaves the switch as it is and answers the current value, while an empty
    // body counts as a body without the field and switches it off.
    expect((await toggle(base, 'not json')).body).toEqual({ enabled: true });
    expect(await globalStatus(base)).toEqual({ enabled: true });
    expect((await toggle(base, '')).body).toEqual({ enabled: false });
    expect(await globalStatus(base)).toEqual({ enabled: false });
  });

  // The value is taken by truthiness, so 1 and "yes" switch on. Valid JSON without an enabled
  // member, such as null or a list, switches off.
  it.each([
    ['{"enabled":1}', true],
    ['{"enabled":"yes"}', true],
    ['{"enabled":false}', false],
    ['{"other":true}', false],
    ['null', false],
    ['[true]', false],
  ])('body %s sets the switch to %s', async (body, enabled) => {
    const { base } = await start();
    // The switch is turned on first, so a false afterwards can only come from the body under test
    // and not from the starting value.
    await toggle(base, '{"enabled":true}');
    expect((await toggle(base, body)).body).toEqual({ enabled });
    expect(await globalStatus(base)).toEqual({ enabled });
  });

  it('starts switched off again after a restart', async () => {
    const first = await start();
    await toggle(first.base, '{"enabled":true}');
    // Both servers live in this one process, so the second starting at false shows that the switch
    // belongs to each started server and is not shared through the module.
    const second = await start();
    expect(await globalStatus(second.base)).toEqual({ enabled: false });
  });
});

describe('port setting', () => {
  // "0" must stay 0, which asks for a free port; a fallback that tests for falsy numbers would
  // turn it into 3001. Blanks around the number are ignored.
  it.each([
    [undefined, 3001],
    ['', 3001],
    [' 4010 ', 4010],
    ['0', 0],
  ])('%j gives port %i', (value, port) => {
    expect(portFromEnvironment({ ZELVARON_SERVICE_PORT: value })).toBe(port);
  });

  // 70000 lies above 65535, the highest TCP port, and the other values are not whole numbers from
  // 0 upwards.
  it.each(['abc', '70000', '-1', '3001.5'])('refuses %j with a message naming the setting', (value) => {
    expect(() => portFromEnvironment({ ZELVARON_SERVICE_PORT: value })).toThrow(/ZELVARON_SERVICE_PORT/);
  });
});

describe('the program on its own', () => {
  it('runs from a folder holding only itself and bot-config.json, and logs its start line', async () => {
    // The source is transpiled file by file without bundling, so any import other than Node's own
    // modules would fail to resolve in the bare folder. main.ts must therefore stay free of them.
    const source = readFileSync(fileURLToPath(new URL('../src/main.ts', import.meta.url)), 'utf8');
    const folder = folderWith({
      'main.js': transformSync(source, { loader: 'ts', format: 'esm', target: 'node20' }).code,
      'package.json': '{"type":"module"}',
      'bot-config.json': '{"CO":"SHOP7"}',
    });
    // The working directory is the parent of the program's folder, so the configuration is found
    // only if it is looked up beside the program. The environment is cut down to PATH and the
    // port, which keeps settings of the machine out of the test.
    const child = spawn(process.execPath, [join(folder, 'main.js')], {
      cwd: tmpdir(),
      env: { PATH: process.env.PATH, ZELVARON_SERVICE_PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The exit is awaited from here on, before anything can end the child. Registered only after
    // the kill, the listener would miss a child that had already stopped, and the cleanup would
    // hang.
    const exited = once(child, 'exit');
    try {
      const line = await firstLine(child);
      const match = /^\[zelvaron-node\] listening on 127\.0\.0\.1:(\d+) CO=SHOP7$/.exec(line);
      // The printed line is passed as the failure message, so a mismatch shows what the child
      // really wrote.
      expect(match, line).not.toBeNull();
      const base = `http://127.0.0.1:${match![1]}`;
      expect((await call(`${base}/health`)).body).toEqual({ ok: true, co: 'SHOP7' });
    } finally {
      // The child is ended even when a check fails, and its exit is awaited so that the folder is
      // no longer in use when the cleanup deletes it.
      child.kill('SIGTERM');
      await exited;
    }
  });
});
