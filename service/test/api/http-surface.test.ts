/*
 * Drives a listening service over HTTP and Socket.IO and checks what a client gets back:
 * cross-origin headers, refused bodies, status, stats, config refresh, reset and the real-time
 * greeting. Tests put what they start in the shared `service`, `pos` and `pages`, so that the one
 * afterEach can release it even when an assertion fails halfway. The fake WhatsApp library stands
 * behind the service, and the number of its clients tells whether a reset took place. The last
 * block needs no service, as it calls the file name function directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connectPage, type Socket } from 'socket.io-client';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { FakeWhatsAppLibrary } from '@zelvaron/sandbox/whatsapp-fake';
import { memoryLog } from '@zelvaron/service/log';
import { clientFileName } from '@zelvaron/service/api/upload-store';
import { RESET_PAUSE } from '@zelvaron/service/whatsapp/session';
import { startTestService } from '../support/start-test-service.js';
import { until } from '../../../test/support/until.js';
import { temporaryFolder } from '../../../common/test/support/temporary-folder.js';
import { useShortServiceWaits } from '../../../test/support/short-service-waits.js';

// Called at module level so that it covers the whole file. The reset test reads RESET_PAUSE.ms at
// the moment it compares, so it follows whatever length is in force.
useShortServiceWaits();

type TestService = Awaited<ReturnType<typeof startTestService>>;
let service: TestService | undefined;
let pos: PosBackend | undefined;
/**
 * Sockets opened by `connect` in the real-time tests, kept here so that a test that fails midway
 * still has its page disconnected.
 */
const pages: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no page is disconnected again
  // after the next test. Pages leave before the service closes, and the fake POS goes last because
  // the service is its client.
  for (const page of pages.splice(0)) page.disconnect();
  await service?.close();
  await pos?.close();
  // Cleared so that the file name tests, which start no service, do not close the previous one a
  // second time.
  service = undefined;
  pos = undefined;
});

/**
 * The port is part of an origin. The same host without :8443 means port 443, so the table below
 * expects it to be refused.
 */
const POS = 'https://pos.shop.example:8443';

describe('cross-origin policy', () => {
  // The origin is a function because the service's port is known only once it has started; the
  // rows with a fixed origin ignore the argument.
  it.each([
    ['the service itself', (port: number) => `http://localhost:${port}`, true],
    ['the service by IPv4', (port: number) => `http://127.0.0.1:${port}`, true],
    ['the service by IPv6', (port: number) => `http://[::1]:${port}`, true],
    ['the web POS', () => POS, true],
    ['the web POS on another port', () => 'https://pos.shop.example', false],
    ['a stranger', () => 'https://evil.example', false],
  ])('%s', async (_case, origin, allowed) => {
    // The setting carries a path, /Dev/pos, while an Origin header holds just scheme, host and
    // port. The POS row can pass only if the service compares the origin part of the setting, not
    // the whole text.
    service = await startTestService({ site: { CO: 'c1', POS_BASE_URL: `${POS}/Dev/pos` } });
    // Node's fetch lets the caller set Origin, which a browser forbids; that is how the test poses
    // as a page from elsewhere.
    const answer = await fetch(`${service.url}/api/status`, { headers: { Origin: origin(service.port) } });
    // A stranger gets 200 as well. The refusal lies in the absent allow-origin header, on which
    // the browser withholds the answer from the page.
    expect(answer.status).toBe(200);
    if (allowed) {
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin(service.port));
      expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT, DELETE, OPTIONS');
      expect(answer.headers.get('access-control-allow-headers')).toBe('Content-Type, Authorization');
      expect(answer.headers.get('access-control-allow-private-network')).toBe('true');
    } else {
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('answers every OPTIONS request at once with 204 and no body, on any path', async () => {
    service = await startTestService();
    // One path that has a route and one that has none, both asked from a foreign origin: the
    // preflight answer must depend on neither.
    for (const path of ['/api/send', '/nowhere']) {
      const answer = await fetch(`${service.url}${path}`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://evil.example' },
      });
      expect(answer.status).toBe(204);
      expect(await answer.text()).toBe('');
    }
  });
});

describe('request bodies and unknown paths', () => {
  // The padding alone is 10 x 1024 x 1024 = 10,485,760 bytes, and the JSON around it adds 23, so
  // the body passes the limit by little. It is valid JSON with a valid `wipe`, which leaves size
  // as the one reason to refuse it.
  it.each([
    ['bad JSON', '{"wipe":', 400],
    ['a body over 10 MiB', JSON.stringify({ wipe: false, pad: 'x'.repeat(10 * 1024 * 1024) }), 413],
  ])('%s is refused before the route runs', async (_case, body, status) => {
    service = await startTestService();
    const answer = await fetch(`${service.url}/api/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ error: expect.any(String) });
    // A reset that runs makes a second client, as the reset tests below show, so a count of one
    // proves that the route was not reached.
    expect(service.library.clients).toHaveLength(1);
  });

  it('answers 404 for a path no route serves', async () => {
    service = await startTestService();
    const answer = await fetch(`${service.url}/api/nothing-here`);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: 'Not found' });
  });

  it('also listens on ::1', async () => {
    service = await startTestService();
    const answer = await fetch(`http://[::1]:${service.port}/api/status`);
    expect(await answer.json()).toEqual({ ready: false, qr: null, phone: null });
  });
});

describe('status routes', () => {
  it('listen first: with no caller, the session still starts, once the compiled code is saved', async () => {
    const steps: string[] = [];
    const library = new FakeWhatsAppLibrary();
    // Bound to the library because a method taken off its object loses `this`. The replacement
    // notes the moment the session asks for its credentials and then hands over to the real
    // method.
    const openCredentialStore = library.openCredentialStore.bind(library);
    library.openCredentialStore = (folder) => {
      steps.push('session starts');
      return openCredentialStore(folder);
    };
    const log = memoryLog();
    service = await startTestService({
      library,
      overrides: {
        log: {
          info(line) {
            log.info(line);
            if (line.startsWith('Server running')) steps.push('listening');
          },
          error: log.error,
        },
        saveCompiledCode: () => steps.push('compiled code saved'),
      },
    });
    // The session may start after startTestService has returned, so the test waits for all three
    // steps. It sends no request meanwhile, which shows that the session does not depend on a
    // caller; the comparison then checks the order.
    await until(() => steps.length === 3, 'the three start steps');
    expect(steps).toEqual(['listening', 'compiled code saved', 'session starts']);
  });

  it('routes come before the files: a file named like a route does not answer for it', async () => {
    const publicDir = temporaryFolder('public-');
    mkdirSync(join(publicDir, 'api'));
    writeFileSync(join(publicDir, 'api', 'status'), 'a file');
    writeFileSync(join(publicDir, 'index.html'), '<p>console</p>');
    service = await startTestService({ overrides: { publicDir } });
    // If files were looked up first, this would return the text "a file" and json() would throw.
    expect(await (await fetch(`${service.url}/api/status`)).json()).toEqual({
      ready: false,
      qr: null,
      phone: null,
    });
    // Shows that the folder really is being served; without this the check above would pass even
    // if `publicDir` were ignored.
    expect(await (await fetch(`${service.url}/`)).text()).toBe('<p>console</p>');
  });

  it('status follows the session; stats gives the counters', async () => {
    service = await startTestService();
    service.library.current!.open('966500000009:3@s.whatsapp.net');
    expect(await (await fetch(`${service.url}/api/status`)).json()).toEqual({
      ready: true,
      qr: null,
      phone: '966500000009',
    });
    service.metrics.record('orders');
    expect(await (await fetch(`${service.url}/api/stats`)).json()).toEqual({
      orders: 1,
      sales: 0,
      wa_messages: 0,
      ai_replies: 0,
    });
  });

  it('config refresh answers after the settings fetch has finished', async () => {
    pos = await startPosBackend();
    const applied: unknown[] = [];
    service = await startTestService({
      site: { CO: 'c1', POS_BASE_URL: pos.baseUrl },
      agent: { updateConfig: (remote) => applied.push(remote), setMetricsRecorder: () => undefined },
    });
    // The service fetches the settings once by itself at start. That result is awaited and then
    // cleared, so that what is counted below comes from the refresh. The array is emptied in place
    // because the callback holds the same one.
    await until(() => applied.length === 1, 'the applied setting');
    applied.length = 0;
    // The delay makes the order visible: a route that answered without waiting would reply while
    // `applied` is still empty, and the last check would fail.
    pos.handle('GetAISettings.php', () => ({ body: { ok: true, gemini_key: 'k2' }, delayMs: 300 }));
    const answer = await fetch(`${service.url}/api/config/refresh`, { method: 'POST' });
    expect(await answer.json()).toEqual({ ok: true, message: 'AI settings reload requested' });
    expect(applied).toEqual([{ ok: true, gemini_key: 'k2' }]);
  });

  // The wipe can be asked for in the query or in the body, and `?wipe=0` counts as a no, not as a
  // flag that is merely present.
  it.each([
    ['?wipe=1', undefined, true],
    ['', { wipe: true }, true],
    ['?wipe=0', undefined, false],
  ])('reset%s with body %j wipes: %s', async (query, body, wiped) => {
    service = await startTestService();
    const started = Date.now();
    const answer = await fetch(`${service.url}/api/reset${query}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(await answer.json()).toEqual({ success: true, wiped });
    // It answers once the reset's rest is over (shortened here; its length is the session's to test).
    expect(Date.now() - started).toBeGreaterThanOrEqual(RESET_PAUSE.ms);
    // The session starts anew whether or not the credentials were wiped, hence a second client in
    // each case.
    expect(service.library.clients).toHaveLength(2);
  });

  it('a reset whose new start fails answers 500 with the error', async () => {
    service = await startTestService();
    // Queued once the service is up, so that it meets the start made by the reset and not the
    // first one.
    service.library.failStarts.push('credential store is locked');
    const answer = await fetch(`${service.url}/api/reset`, { method: 'POST' });
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ error: 'credential store is locked' });
  });
});

describe('real-time channel', () => {
  // Without reconnection a refused page reports its error once and does not keep trying after the
  // test. Using websocket alone skips the long-polling requests that Socket.IO would otherwise
  // begin with.
  const connect = (url: string, origin?: string) => {
    const page = connectPage(url, {
      transports: ['websocket'],
      reconnection: false,
      extraHeaders: origin ? { Origin: origin } : undefined,
    });
    pages.push(page);
    return page;
  };

  it('greets a page of its own origin, and logs its coming and going', async () => {
    service = await startTestService();
    service.library.current!.showQr('pairing');
    // The code must be in the session before the page connects, since the test is about what a
    // newcomer is told of the present state.
    await until(() => service!.session.status().qr !== null, 'the QR code');
    const page = connect(service.url, `http://localhost:${service.port}`);
    const received: Array<[string, unknown]> = [];
    // Attached in the same tick as the connection, before an event can arrive. Socket.IO runs
    // onAny handlers ahead of those for a named event, so `received` already holds `qr` when the
    // promise below resolves.
    page.onAny((event, payload) => received.push([event, payload]));
    await new Promise<void>((resolve) => page.on('qr', () => resolve()));
    expect(received.map(([event]) => event)).toEqual(['status', 'qr']);
    expect(received[0][1]).toEqual({ type: 'waiting', message: 'جاري الاتصال...' });
    page.disconnect();
    await until(() => service!.log.lines.includes('Browser disconnected'), 'the disconnect line');
    expect(service.log.lines).toContain('Browser connected');
  });

  it('refuses a page of another origin', async () => {
    service = await startTestService();
    const page = connect(service.url, 'https://evil.example');
    const error = await new Promise<Error>((resolve) => page.on('connect_error', resolve));
    expect(error).toBeInstanceOf(Error);
    expect(page.connected).toBe(false);
  });
});

describe('upload file names', () => {
  // Just the last segment survives, with either kind of slash, so a name cannot lead out of the
  // folder. The Arabic row imitates a form parser that reads UTF-8 bytes as Latin-1: the function
  // has to turn them back. An empty name becomes "file".
  it.each([
    ['menu.pdf', 'menu.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\cashier\\Desktop\\photo.png', 'photo.png'],
    [Buffer.from('قائمة.png', 'utf8').toString('latin1'), 'قائمة.png'],
    ['', 'file'],
  ])('%j is stored as %j', (sent, stored) => {
    expect(clientFileName(sent)).toBe(stored);
  });
});
