/*
 * Runs a bridge on loopback, sends it HTTP requests and checks the answers, the bytes that reach a
 * simulated payment terminal, the log lines and the cache file. A sale test starts its simulator
 * first, since the simulator's port goes into the terminal list that the bridge loads from a
 * simulated POS backend. Tests that need a prepared cache, a held backend or an occupied port
 * start the bridge directly instead of through the fixture. Whatever a test starts is closed after
 * it through one shared list, in reverse order of starting.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startPosBackend } from '@zelvaron/sandbox/pos-backend';
import { sampleEcrSettings } from '@zelvaron/sandbox/pos/ecr-settings';
import { GENERIC_APPROVAL } from '@zelvaron/sandbox/terminals/generic-terminal';
import {
  startTerminalSimulator,
  type TerminalSimulator,
} from '@zelvaron/sandbox/terminals/terminal-simulator';
import { lineLog, memoryLog } from '@zelvaron/service/log';
import { BRIDGE_LIMITS, REFRESH_INTERVAL_MS, startECRBridge } from '@zelvaron/service/ecr/ecr-bridge';
import { AMOUNT_FORMAT_TEXT, MISSING_FIELDS_TEXT } from '@zelvaron/service/ecr/pay-request';
import { callBridge, postForm, postJson, rawExchange } from './bridge-client.js';
import { startBridgeFixture, terminalAt, type BridgeFixture } from './bridge-fixture.js';

/**
 * Filled during a test and emptied after it. Running it backwards closes a bridge before the
 * simulator it talks to, and splice(0) clears the list first so that the next test does not close
 * the same things again.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Real timers come back before the cleanups run, as a close that waits on a timer would
  // otherwise hang on a fake clock that nobody advances.
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Registers close as a bare function, which works because the fixture's close is an arrow function
 * that does not use "this". Some tests close the bridge or the backend themselves, so both closes
 * must bear a second call.
 */
async function fixture(...args: Parameters<typeof startBridgeFixture>): Promise<BridgeFixture> {
  const started = await startBridgeFixture(...args);
  cleanups.push(started.close);
  return started;
}

/**
 * Call this before fixture(): the bridge needs the simulator's port in its terminal list, and the
 * reversed cleanup then closes the simulator after the bridge.
 */
async function terminal(...args: Parameters<typeof startTerminalSimulator>): Promise<TerminalSimulator> {
  const simulator = await startTerminalSimulator(...args);
  cleanups.push(simulator.close);
  return simulator;
}

/**
 * The CORS headers that are the same whoever asks. The allow-origin header is left out because it
 * depends on the configured POS address and on the page that calls.
 */
const CORS = {
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type',
  'access-control-allow-private-network': 'true',
};

describe('the listener', () => {
  // The path is matched together with its query and trailing slash, so "/status?x=1" is not
  // "/status", and a known path with the wrong method is a 404 too. OPTIONS gets 204 even on a
  // path that serves nothing else.
  it.each([
    ['GET', '/status', 200],
    ['GET', '/status?x=1', 404],
    ['GET', '/status/', 404],
    ['GET', '/pay', 404],
    ['POST', '/pay?x=1', 404],
    ['POST', '/status', 404],
    ['GET', '/', 404],
    ['OPTIONS', '/anything', 204],
    ['OPTIONS', '/pay', 204],
  ])('%s %s answers %i with the CORS headers', async (method, path, status) => {
    const { port, backend } = await fixture();
    const answer = await callBridge(port, { method, path });
    expect(answer.status).toBe(status);
    // No Origin is passed to callBridge here, and the header then names the configured POS origin.
    // The 404 answers carry the headers as well.
    expect(answer.headers).toMatchObject({ ...CORS, 'access-control-allow-origin': backend.origin });
    if (status === 404) {
      expect(answer.text).toBe('Not found');
      expect(answer.headers['content-type']).toMatch(/^text\/plain/);
    }
    if (status === 204) expect(answer.text).toBe('');
  });

  it('reports its version and the terminals in map order', async () => {
    const { port } = await fixture();
    const answer = await callBridge(port, { path: '/status' });
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toEqual({ ok: true, version: '1.0.0', terminals: ['Visa', 'Meeza'] });
  });

  // The "&" and the space in the company code show that it is encoded: put into the query raw,
  // "A&B 1" would arrive as CO "A" plus a second parameter. The branch may be a string as well as
  // a number.
  it('asks the backend for its company and branch', async () => {
    const { backend } = await fixture({ site: { CO: 'A&B 1', branch_id: '7' } });
    const [request] = backend.requestsTo('GetECRSettings.php');
    // The fixture adds a slash to the end of the base URL, and the path must still come out
    // without a double slash.
    expect(request.path).toBe('/Dev/pos/GetECRSettings.php');
    expect(request.query.get('CO')).toBe('A&B 1');
    expect(request.query.get('branch')).toBe('7');
  });

  // The scheme may differ from the configured address but the port may not: host includes the
  // port, while hostname drops it so that the third row can put its own there.
  it.each([
    ['the https page the POS window opens', true, (pos: URL) => `https://${pos.host}`],
    ['the configured http origin', true, (pos: URL) => pos.origin],
    ['the POS host on another port', false, (pos: URL) => `https://${pos.hostname}:1`],
  ])('with an http POS address, %s may take a card payment: %s', async (_case, allowed, page) => {
    const simulator = await terminal('generic');
    const { port, backend } = await fixture({ terminals: [terminalAt('Visa', 'generic', simulator.port)] });
    const origin = page(new URL(backend.origin));
    const preflight = await callBridge(port, {
      method: 'OPTIONS',
      path: '/pay',
      headers: { Origin: origin },
    });
    // A refused origin is never echoed. The header names the POS origin instead, which a browser
    // on the refused page takes as a mismatch, and the payment itself is answered with 403.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : backend.origin);
    const answer = await postJson(port, { method: 'Visa', amount: '12.50' }, { Origin: origin });
    expect(answer.status).toBe(allowed ? 200 : 403);
    expect(answer.json()).toMatchObject({ status: allowed ? 'approved' : 'error' });
    expect(answer.headers['access-control-allow-origin']).toBe(allowed ? origin : backend.origin);
  });

  it('leaves the origin header out when no POS address is configured', async () => {
    const { port, backend } = await fixture({ site: { POS_BASE_URL: '' } });
    const answer = await callBridge(port, { path: '/status' });
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.json()).toMatchObject({ terminals: [] });
    // Without a POS address the refresh ends without sending any request, and the fixture's wait
    // for it still resolves.
    expect(backend.requests).toEqual([]);
  });

  // An explicit undefined works as an override here, because spreading the site options copies the
  // key and so replaces the fixture's default address. The answer stays 200: the error is in the
  // body's status.
  it.each([
    ['a missing company code', { CO: '' }, 'Visa'],
    ['a missing POS address', { POS_BASE_URL: undefined }, 'Visa'],
  ])('%s leaves the map empty: every payment is not configured', async (_case, site, method) => {
    const { port } = await fixture({ site });
    const answer = await postJson(port, { method, amount: 5 });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ status: 'error', message: 'Terminal not configured for: Visa' });
  });
});

describe('payments', () => {
  it.each([
    [
      'pax',
      { status: 'approved', authCode: 'A1B2C3', rrn: '412345678901', cardLast4: '0119', cardType: 'VISA' },
    ],
    [
      'ingenico',
      { status: 'approved', authCode: '778899', rrn: '998877665544', cardLast4: '4444', rawResult: '00' },
    ],
    ['generic', { status: 'approved', ...GENERIC_APPROVAL }],
  ] as const)('a %s terminal approves a JSON payment', async (protocol, expected) => {
    const simulator = await terminal(protocol);
    const { port, log } = await fixture({ terminals: [terminalAt('Card', protocol, simulator.port)] });
    // The spaces around the method must be trimmed before the lookup, since the terminal is stored
    // under "Card". The log line below shows the trimmed name and the amount as a number.
    const answer = await postJson(port, { method: ' Card ', amount: '12.5', refNum: 'R-77' });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject(expected);
    expect(log.lines).toContain('[ECR] Pay: Card 12.5 ref:R-77');
    expect(log.lines).toContain(`[ECR] Result: approved ${expected.authCode}`);
  });

  it('takes a form body as well as JSON', async () => {
    const simulator = await terminal('generic');
    const { port } = await fixture({ terminals: [terminalAt('Meeza Card', 'generic', simulator.port)] });
    // Form decoding turns "+" into a space and "%2F" into a slash. The amount arrives as "7.5
    // EGP", loses its suffix and goes out with two decimals, giving "SALE:7.50:818:F/1".
    const answer = await postForm(port, 'method=Meeza+Card&amount=7.5+EGP&refNum=F%2F1');
    expect(answer.json()).toMatchObject({ status: 'approved' });
    expect(simulator.requests[0].toString()).toBe('SALE:7.50:818:F/1\n');
  });

  // The record has no protocol, currency or enabled member. It still counts as enabled, is spoken
  // to as PAX, and its port works although it is given as a string.
  it('applies the record defaults: PAX on port 10009 with currency 818', async () => {
    const simulator = await terminal('pax');
    const { port } = await fixture({
      terminals: [{ pay_method: 'Visa', terminal_ip: '127.0.0.1', terminal_port: String(simulator.port) }],
    });
    await postJson(port, { method: 'Visa', amount: 1, refNum: '9' });
    expect(simulator.requests[0].toString()).toContain('<CurrencyCode>818</CurrencyCode>');
  });

  // Relies on nothing accepting connections on port 10009 of the machine that runs the tests. The
  // address in the message is what shows that the default port was used.
  it('sends a record without a port to 10009', async () => {
    const { port, log } = await fixture({ terminals: [{ pay_method: 'Visa', terminal_ip: '127.0.0.1' }] });
    const answer = await postJson(port, { method: 'Visa', amount: 1 });
    expect(answer.json()).toMatchObject({
      status: 'timeout',
      message: expect.stringContaining('127.0.0.1:10009'),
    });
    expect(log.lines.some((line) => line.startsWith('[ECR] Error: '))).toBe(true);
  });

  it('uses a reference made of the current time when the POS sends none', async () => {
    const simulator = await terminal('generic');
    const { port } = await fixture({ terminals: [terminalAt('Card', 'generic', simulator.port)] });
    const before = Date.now();
    await postJson(port, { method: 'Card', amount: 1 });
    // The reference is the fourth field of "SALE:amount:currency:reference", hence index 3 after
    // the split. It must lie between the clock readings taken before and after the sale, in
    // milliseconds.
    const reference = Number(simulator.requests[0].toString().trim().split(':')[3]);
    expect(reference).toBeGreaterThanOrEqual(before);
    expect(reference).toBeLessThanOrEqual(Date.now());
  });

  // These requests are refused before any lookup. Zero and negative amounts get the same message
  // as a missing one, and no "Pay:" line is logged, so that line stands only for requests that
  // passed this check.
  it.each([
    ['an amount of 0', { method: 'Visa', amount: '0' }],
    ['a negative amount', { method: 'Visa', amount: -3 }],
    ['a missing method', { amount: 5 }],
    ['a missing amount', { method: 'Visa' }],
  ])('%s answers 400', async (_case, body) => {
    const { port, log } = await fixture();
    const answer = await postJson(port, body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ status: 'error', message: 'method and amount required' });
    expect(log.lines.some((line) => line.startsWith('[ECR] Pay:'))).toBe(false);
  });

  it('answers 200 with an error for a method no enabled terminal has', async () => {
    const { port, log } = await fixture();
    const answer = await postJson(port, { method: 'Wallet', amount: 5 });
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ status: 'error', message: 'Terminal not configured for: Wallet' });
    // The line ends in a space because the place of the authorisation code, filled for an approved
    // sale, is empty here.
    expect(log.lines).toContain('[ECR] Result: error ');
  });

  // Starts the bridge directly, because the fixture waits for the first refresh and would never
  // return while the backend holds its answer. The sale must wait for that refresh rather than
  // fail as not configured on an empty map.
  it('runs a sale asked for while the first terminal list is still loading on the terminal it brings', async () => {
    const simulator = await terminal('generic', 'approve');
    const backend = await startPosBackend();
    const runtimeDir = mkdtempSync(join(tmpdir(), 'ecr-bridge-'));
    let release = () => undefined as void;
    // The promise executor runs at once, so release is the real resolver before the handler can be
    // called.
    const held = new Promise<void>((resolve) => (release = resolve));
    backend.handle('GetECRSettings.php', async () => {
      await held;
      return { body: [terminalAt('Visa', 'generic', simulator.port)] };
    });
    const bridge = await startECRBridge({
      site: { POS_BASE_URL: backend.baseUrl, CO: 'ZQ1' },
      runtimeDir,
      log: lineLog(memoryLog()),
      port: 0,
    });
    cleanups.push(async () => {
      await bridge.close();
      await backend.close();
      rmSync(runtimeDir, { recursive: true, force: true });
    });
    const sale = postJson(bridge.port!, { method: 'Visa', amount: 5 });
    // The list is let go only after the backend has been asked for it, so the sale was posted
    // while loading was still open. Awaiting the sale before release() would wait forever.
    await vi.waitFor(() => expect(backend.requestsTo('GetECRSettings.php')).not.toHaveLength(0));
    release();
    expect((await sale).json()).toMatchObject({ status: 'approved' });
  });

  // A declined or broken sale is still a 200, and the POS has to read the body's status. After a
  // dropped connection the card fields are present as empty strings, not missing.
  it.each([
    ['declined', 'decline', { status: 'declined', rawResult: '100021' }],
    ['dropped', 'reset', { status: 'timeout', authCode: '', rrn: '', cardLast4: '' }],
  ] as const)('answers 200 for a %s sale', async (_case, behaviour, expected) => {
    const simulator = await terminal('pax', behaviour);
    const { port } = await fixture({ terminals: [terminalAt('Visa', 'pax', simulator.port)] });
    const answer = await postJson(port, { method: 'Visa', amount: 5 });
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject(expected);
  });

  it('turns a refused connection into a timeout that says why', async () => {
    // Starting a simulator and closing it again gives a port that was free a moment ago and now
    // refuses connections. It is closed here, so it does not go through the terminal() helper.
    const closed = await startTerminalSimulator('pax');
    await closed.close();
    const { port, log } = await fixture({ terminals: [terminalAt('Visa', 'pax', closed.port)] });
    const answer = await postJson(port, { method: 'Visa', amount: 5 });
    const result = answer.json() as { message: string };
    expect(answer.json()).toMatchObject({ status: 'timeout', authCode: '', rrn: '', cardLast4: '' });
    expect(result.message).toMatch(/ECONNREFUSED/);
    // The caller and the log get the same text, so an entry in the log can be matched with what
    // the POS was told.
    expect(log.lines).toContain(`[ECR] Error: ${result.message}`);
  });

  it('answers "timeout" after 90 s of silence', async () => {
    const simulator = await terminal('ingenico', 'silent');
    const { port } = await fixture({ terminals: [terminalAt('Meeza', 'ingenico', simulator.port)] });
    // Only the timeout functions are faked, and only after the fixture is up, so start-up runs on
    // real time. It has to happen before the payment, or the 90 s timer would be a real one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = postJson(port, { method: 'Meeza', amount: 5 });
    // The clock may jump only once the simulator has the request. Advancing earlier could pass
    // before the sale has set its timer, and the answer would then never come.
    await simulator.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(90_000);
    // Plain silence gives no message, unlike a refused connection, which names its cause.
    expect((await answer).json()).toEqual({ status: 'timeout', authCode: '', rrn: '', cardLast4: '' });
  });

  // The 50 ms delay keeps the first sale open while the second arrives, so mostAtOnce() would be 1
  // if the bridge queued payments for a terminal. The references are sorted because either
  // connection may reach the simulator first.
  it('runs two payments for the same method side by side, each on its own connection', async () => {
    const simulator = await terminal('pax', { lateMs: 50 });
    const { port } = await fixture({ terminals: [terminalAt('Visa', 'pax', simulator.port)] });
    const answers = await Promise.all([
      postJson(port, { method: 'Visa', amount: 1, refNum: 'first' }),
      postJson(port, { method: 'Visa', amount: 2, refNum: 'second' }),
    ]);
    expect(answers.map((answer) => (answer.json() as { status: string }).status)).toEqual([
      'approved',
      'approved',
    ]);
    expect(simulator.mostAtOnce()).toBe(2);
    const references = simulator.requests.map((request) => /<ECRRefNum>(\w+)</.exec(request.toString())?.[1]);
    expect(references.sort()).toEqual(['first', 'second']);
  });

  it('keeps the record it looked up when a refresh replaces the map mid-sale', async () => {
    const simulator = await terminal('pax', { lateMs: 100 });
    const { port, bridge, backend } = await fixture({
      terminals: [terminalAt('Visa', 'pax', simulator.port)],
    });
    const answer = postJson(port, { method: 'Visa', amount: 5 });
    // The order matters: the sale must have reached the terminal before the list is emptied. The
    // status check then proves that the map is already empty while the sale still runs to its
    // approval on the record it took earlier.
    await simulator.waitForRequests(1);
    backend.handle('GetECRSettings.php', () => ({ body: [] }));
    await bridge.refresh();
    expect((await callBridge(port, { path: '/status' })).json()).toMatchObject({ terminals: [] });
    expect((await answer).json()).toMatchObject({ status: 'approved' });
  });

  // A request without an Origin header is accepted; one that names a page must name the POS. "POS"
  // in the table is replaced by the backend's origin, which is known only once the backend has
  // started.
  it.each([
    ['a foreign page', 'https://evil.example', 403],
    ['the POS page', 'POS', 200],
    ['a caller that names no page', undefined, 200],
  ])('a payment from %s (%s) answers %i', async (_case, origin, status) => {
    const simulator = await terminal('generic');
    const { port, backend } = await fixture({ terminals: [terminalAt('Card', 'generic', simulator.port)] });
    const headers = origin ? { Origin: origin === 'POS' ? backend.origin : origin } : undefined;
    const answer = await postJson(port, { method: 'Card', amount: 5 }, headers);
    expect(answer.status).toBe(status);
    // The status alone would not show that no money moved: a refused payment must also leave the
    // simulator without a request.
    expect(simulator.requests).toHaveLength(status === 200 ? 1 : 0);
  });

  // The Host header must be a loopback name together with the bridge's own port, so "localhost:1"
  // fails although its name is right. The check covers /status as well as /pay. The hosts are
  // functions because the port is chosen at start.
  it.each([
    ['a rebound host name', (port: number) => `evil.example:${port}`, 403],
    ['a loopback name on another port', () => 'localhost:1', 403],
    ['localhost', (port: number) => `localhost:${port}`, 200],
    ['127.0.0.1', (port: number) => `127.0.0.1:${port}`, 200],
  ])('a request addressed to %s answers %i, before any sale', async (_case, host, status) => {
    const simulator = await terminal('generic');
    const { port } = await fixture({ terminals: [terminalAt('Card', 'generic', simulator.port)] });
    const headers = { Host: host(port) };
    expect((await callBridge(port, { path: '/status', headers })).status).toBe(status);
    expect((await postJson(port, { method: 'Card', amount: 5 }, headers)).status).toBe(status);
    expect(simulator.requests).toHaveLength(status === 200 ? 1 : 0);
  });
});

// Amounts are rounded to two decimals and judged after that: 0.004 comes to 0.00 and counts as
// missing, while 0.005 is charged as 0.01. An exact tie such as 1.125 goes up to 1.13. A comma, an
// exponent or a plus sign is refused outright rather than read in part, since "1,250.00" cut at
// the comma would charge 1.00.
describe('amounts', () => {
  // What the line terminal is asked to charge for what the POS sends, in a form and as JSON.
  it.each([
    ['0.004', 400, MISSING_FIELDS_TEXT],
    ['0.00', 400, MISSING_FIELDS_TEXT],
    ['-5', 400, MISSING_FIELDS_TEXT],
    ['1,250.00', 400, AMOUNT_FORMAT_TEXT],
    ['5,50', 400, AMOUNT_FORMAT_TEXT],
    ['1e3', 400, AMOUNT_FORMAT_TEXT],
    ['+5', 400, AMOUNT_FORMAT_TEXT],
    [' 12 ', 200, 'SALE:12.00:818:R\n'],
    ['1250.5', 200, 'SALE:1250.50:818:R\n'],
    ['0.01', 200, 'SALE:0.01:818:R\n'],
    ['7.5 EGP', 200, 'SALE:7.50:818:R\n'],
    ['12.345', 200, 'SALE:12.35:818:R\n'],
    ['1.125', 200, 'SALE:1.13:818:R\n'],
    ['0.005', 200, 'SALE:0.01:818:R\n'],
    // Stored a little below 1.005.
    ['1.005', 200, 'SALE:1.00:818:R\n'],
    ['0.30000000000000004', 200, 'SALE:0.30:818:R\n'],
    ['59.97000000000001 EGP', 200, 'SALE:59.97:818:R\n'],
  ])('an amount of "%s" answers %i: %j', async (amount, status, outcome) => {
    // Both body formats must give the same result. The form value is percent-encoded because a raw
    // "+5" would be decoded to " 5" and pass as a good amount instead of being refused.
    for (const send of [
      (port: number) => postForm(port, `method=Card&refNum=R&amount=${encodeURIComponent(amount)}`),
      (port: number) => postJson(port, { method: 'Card', refNum: 'R', amount }),
    ]) {
      // A new simulator and bridge for each format let the check below expect exactly one request,
      // or none.
      const simulator = await terminal('generic');
      const { port } = await fixture({ terminals: [terminalAt('Card', 'generic', simulator.port)] });
      const answer = await send(port);
      expect(answer.status).toBe(status);
      // The third column is the error message in the 400 rows and the exact line sent to the
      // terminal in the 200 rows.
      if (status === 400) {
        expect(answer.json()).toEqual({ status: 'error', message: outcome });
        expect(simulator.requests).toEqual([]);
      } else {
        expect(simulator.requests.map(String)).toEqual([outcome]);
      }
    }
  });

  // JSON writes 0.1 + 0.2 as 0.30000000000000004. Such a tail from arithmetic in the POS must be
  // rounded away, not refused as a bad format.
  it.each([
    [0.1 + 0.2, 'SALE:0.30:818:R\n'],
    [19.99 * 3, 'SALE:59.97:818:R\n'],
    [1.125, 'SALE:1.13:818:R\n'],
  ])('a JSON number amount of %d is charged as %j', async (amount, outcome) => {
    const simulator = await terminal('generic');
    const { port } = await fixture({ terminals: [terminalAt('Card', 'generic', simulator.port)] });
    await postJson(port, { method: 'Card', refNum: 'R', amount });
    expect(simulator.requests.map(String)).toEqual([outcome]);
  });
});

describe('what a caller may cost', () => {
  // Requests are written by hand because an ordinary HTTP client would not send a wrong length or
  // stop halfway. Each header in extra must bring its own line break, as the final one here makes
  // the blank line that ends the headers.
  const payHeaders = (port: number, extra: string) =>
    `POST /pay HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n${extra}\r\n`;
  const oneMoreThanTheLimit = Buffer.alloc(BRIDGE_LIMITS.bodyBytes + 1, 'a');

  // Neither body is ever complete: the first sends one byte over the limit out of a declared
  // 100,000,000, the second never sends its closing zero-length chunk. A bridge that waited for
  // the end of the body would not answer with 413 at all.
  it.each([
    [
      'declares 100 MB',
      (port: number) => [payHeaders(port, 'Content-Length: 100000000\r\n'), oneMoreThanTheLimit],
    ],
    [
      'sends chunks past the limit without declaring a length',
      (port: number) => [
        payHeaders(port, 'Transfer-Encoding: chunked\r\n'),
        `${oneMoreThanTheLimit.length.toString(16)}\r\n`,
        oneMoreThanTheLimit,
      ],
    ],
  ])('a body that %s gets 413 and the connection ends before the body does', async (_case, pieces) => {
    const simulator = await terminal('generic');
    const { port, log } = await fixture({ terminals: [terminalAt('Card', 'generic', simulator.port)] });
    const { received } = await rawExchange(port, pieces(port));
    expect(received).toMatch(/^HTTP\/1\.1 413 /);
    // The unread rest of the body would be taken for the next request if the connection stayed
    // open.
    expect(received).toMatch(/\r\nconnection: close\r\n/i);
    // The raw answer holds headers and body together, so the JSON is cut out from the first brace
    // to the last. If there is none, parsing the empty string throws and fails the test.
    expect(JSON.parse(/\{.*\}/.exec(received)?.[0] ?? '')).toEqual({
      status: 'error',
      message: `The payment request is larger than ${BRIDGE_LIMITS.bodyBytes} bytes: send only method, amount and refNum`,
    });
    expect(simulator.requests).toEqual([]);
    expect(log.lines.some((line) => line.startsWith('[ECR] Pay:'))).toBe(false);
  });

  it('takes a body of exactly the limit', async () => {
    const { port } = await fixture();
    const body = JSON.stringify({ method: 'Wallet', amount: 5, pad: '' });
    // With an empty pad the body is 39 characters, so the pad gets the limit minus 39 and the
    // whole comes to exactly the limit. It is all ASCII, so characters equal bytes, and parsing
    // and serialising it again keeps that length.
    const padded = body.replace('"pad":""', `"pad":"${'x'.repeat(BRIDGE_LIMITS.bodyBytes - body.length)}"`);
    const answer = await postJson(port, JSON.parse(padded));
    expect(answer.status).toBe(200);
  });

  // Small enough for the tests to sit through in real time. The header limit is below the limit
  // for the whole request, and the sale test further down relies on requestMs being 200.
  const shortLimits = { bodyBytes: 1024, headersMs: 100, requestMs: 200 };
  // The three callers stall at different stages: no blank line after the headers, 17 bytes of a
  // declared 40, and not a single byte. Each one must be cut off by a time limit, since nothing
  // else would end the connection.
  it.each([
    ['never finishes its headers', (port: number) => [`POST /pay HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`]],
    [
      'never finishes its body',
      (port: number) => [payHeaders(port, 'Content-Length: 40\r\n'), '{"method":"Card",'],
    ],
    ['opens a connection and sends nothing', () => []],
  ])('a caller that %s is cut off', async (_case, pieces) => {
    const simulator = await terminal('generic');
    const { port } = await fixture({
      terminals: [terminalAt('Card', 'generic', simulator.port)],
      limits: shortLimits,
    });
    const { received } = await rawExchange(port, pieces(port));
    // The comparison is exact: this answer has no body and no CORS headers, unlike those to
    // complete requests.
    expect(received).toBe('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n');
    expect(simulator.requests).toEqual([]);
  });

  // The terminal answers after 400 ms, twice the request limit of 200 ms. That limit covers
  // receiving the request, not the time the sale takes, otherwise a customer slow at the terminal
  // would lose the answer.
  it('gives a sale longer than the request time limit its answer', async () => {
    const simulator = await terminal('pax', { lateMs: 400 });
    const { port } = await fixture({
      terminals: [terminalAt('Visa', 'pax', simulator.port)],
      limits: shortLimits,
    });
    const answer = await postJson(port, { method: 'Visa', amount: 5 });
    expect(answer.json()).toMatchObject({ status: 'approved' });
  });
});

describe('log lines', () => {
  // Method and reference come from the caller and end up in the log. Here both carry text that
  // would look like an approved sale if their line breaks were written as they are.
  it('write line breaks and control characters of the caller as escapes, never as lines of their own', async () => {
    const { port, log } = await fixture();
    const answer = await postJson(port, {
      method: 'Wallet\r\n[ECR] Result: approved X1',
      amount: 5,
      refNum: '7\n[ECR] Result: approved A1\u001b[2K\u2028',
    });
    expect(answer.status).toBe(200);
    // Joining and splitting again turns a raw line break inside one entry into a line of its own.
    // Checking the entries one by one would miss it, since each would still begin with "[ECR]
    // Pay:".
    const written = log.lines.join('\n').split('\n');
    expect(written.filter((line) => line.startsWith('[ECR] Result: approved'))).toEqual([]);
    // The doubled backslashes stand for single ones in the log, so the escape character appears as
    // the four characters \x1b and the rest of the text stays readable.
    expect(log.lines).toContain(
      '[ECR] Pay: Wallet\\r\\n[ECR] Result: approved X1 5 ref:7\\n[ECR] Result: approved A1\\x1b[2K\\u2028',
    );
  });
});

describe('terminal settings', () => {
  // A later record replaces an earlier one whole, without merging: the id becomes 3 and the
  // "enabled" of record 1 is gone. The string '0' disables a record, a missing member does not,
  // and unknown members such as "extra" are kept.
  it('writes the map to the cache file, compact, later records winning and disabled ones left out', async () => {
    const { runtimeDir, log } = await fixture({
      terminals: [
        { pay_method: 'Visa', id: 1, protocol: 'pax', enabled: 1 },
        { pay_method: 'Off', id: 2, enabled: '0' },
        { pay_method: 'Visa', id: 3, protocol: 'generic', extra: 'kept' },
      ],
    });
    const text = readFileSync(join(runtimeDir, 'ecr_cache.json'), 'utf8');
    expect(text).toBe('{"Visa":{"pay_method":"Visa","id":3,"protocol":"generic","extra":"kept"}}');
    expect(log.lines).toContain('[ECR] Loaded 1 terminals: Visa');
  });

  // An empty list is a valid answer, not a failure. It overwrites the cache, so terminals removed
  // in the backend do not come back through a later fallback.
  it('writes an empty map too, without a "Loaded" line', async () => {
    const { runtimeDir, log } = await fixture({ terminals: [] });
    expect(readFileSync(join(runtimeDir, 'ecr_cache.json'), 'utf8')).toBe('{}');
    expect(log.lines.some((line) => line.startsWith('[ECR] Loaded'))).toBe(false);
  });

  // The last row has a well-formed list as its body, which shows that the HTTP status is checked
  // too: without that check an error page with "[]" would clear the map.
  it.each([
    ['garbage', () => ({ body: '<html>down</html>' }), /not JSON/],
    ['a JSON object', () => ({ body: { error: 'no' } }), /not a list/],
    ['an error status', () => ({ status: 500, body: [] }), /HTTP 500/],
  ])('falls back to the cache when the backend answers %s', async (_case, handler, reason) => {
    const runtimeDir = mkdtempSync(join(tmpdir(), 'ecr-cache-'));
    cleanups.push(async () => rmSync(runtimeDir, { recursive: true, force: true }));
    // The cache has to exist before the bridge starts, as the first refresh already falls back to
    // it. The name "Cached" comes only from this file, so seeing it in /status proves where the
    // map was read from.
    writeFileSync(join(runtimeDir, 'ecr_cache.json'), JSON.stringify({ Cached: sampleEcrSettings[0] }));
    const backend = await startPosBackend({ handlers: { 'GetECRSettings.php': handler } });
    cleanups.push(backend.close);
    const log = memoryLog();
    const bridge = await startECRBridge({
      site: { POS_BASE_URL: backend.baseUrl, CO: 'ZQ1' },
      runtimeDir,
      log,
      port: 0,
    });
    cleanups.push(bridge.close);
    // refresh() resolves even when the backend fails; the failure shows only in the log.
    await bridge.refresh();
    const failure = log.lines.find((line) => line.startsWith('[ECR] Refresh failed: '));
    expect(failure).toMatch(reason);
    expect(failure).toMatch(/ — trying cache$/);
    expect((await callBridge(bridge.port!, { path: '/status' })).json()).toMatchObject({
      terminals: ['Cached'],
    });
  });

  it('keeps the map it has when the backend is down and the cache is unreadable', async () => {
    const { port, bridge, backend, runtimeDir, log } = await fixture();
    // The file is spoiled only after the fixture's first refresh, which would otherwise overwrite
    // it. With both sources gone, the map in memory must stay rather than be emptied.
    writeFileSync(join(runtimeDir, 'ecr_cache.json'), '{"broken"');
    await backend.close();
    await bridge.refresh();
    // The message of a failed fetch says only "fetch failed", so the log must add the underlying
    // cause in brackets.
    expect(log.lines.find((line) => line.startsWith('[ECR] Refresh failed: '))).toMatch(
      /fetch failed \(.+\)/,
    );
    expect((await callBridge(port, { path: '/status' })).json()).toMatchObject({
      terminals: ['Visa', 'Meeza'],
    });
  });

  it('keeps a fresh list in use when the cache file cannot be written', async () => {
    const { port, bridge, backend, runtimeDir, log } = await fixture();
    // Removing the directory makes the write fail. The new list must be in use all the same, and
    // the "Loaded" line still follows the write error.
    rmSync(runtimeDir, { recursive: true, force: true });
    backend.handle('GetECRSettings.php', () => ({ body: [{ pay_method: 'Fresh' }] }));
    await bridge.refresh();
    expect((await callBridge(port, { path: '/status' })).json()).toMatchObject({ terminals: ['Fresh'] });
    expect(log.lines.some((line) => line.startsWith('[ECR] Cannot write '))).toBe(true);
    expect(log.lines).toContain('[ECR] Loaded 1 terminals: Fresh');
  });

  it('refreshes every five minutes until closed', async () => {
    // The interval has to be faked before the bridge creates it. setTimeout stays real, so the
    // network calls run normally.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { bridge, backend } = await fixture();
    const fetches = () => backend.requestsTo('GetECRSettings.php').length;
    // The bridge starts a refresh by itself, and the fixture's own refresh() call joins it, so
    // there is one fetch and not two.
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS - 1);
    expect(fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has just started a refresh, and this call waits for that one instead of starting
    // another: the count goes to 2, not 3.
    await bridge.refresh();
    expect(fetches()).toBe(2);
    await bridge.close();
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS * 3);
    expect(fetches()).toBe(2);
  });
});

describe('start and close', () => {
  it('logs where it listens', async () => {
    const { port, log } = await fixture();
    expect(log.lines).toContain(`[ECR Bridge] Listening on http://127.0.0.1:${port}`);
  });

  // A taken port does not make the start fail: startECRBridge still resolves, with a port of null.
  // The fixture cannot be used here because it throws in that case.
  it('is disabled when the port is taken, while the terminal settings keep being refreshed', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(() => resolve())));
    const port = (taken.address() as { port: number }).port;
    const backend = await startPosBackend();
    cleanups.push(backend.close);
    const runtimeDir = mkdtempSync(join(tmpdir(), 'ecr-taken-'));
    cleanups.push(async () => rmSync(runtimeDir, { recursive: true, force: true }));
    const log = memoryLog();
    const bridge = await startECRBridge({
      site: { POS_BASE_URL: backend.baseUrl, CO: 'ZQ1' },
      runtimeDir,
      log,
      port,
    });
    cleanups.push(bridge.close);
    await bridge.refresh();
    expect(bridge.port).toBeNull();
    expect(log.lines).toContain(`[ECR Bridge] Port ${port} in use — bridge disabled`);
    // The cache file shows that the terminal list was fetched and stored although nothing listens.
    expect(JSON.parse(readFileSync(join(runtimeDir, 'ecr_cache.json'), 'utf8'))).toHaveProperty('Visa');
  });

  it('closes the sales under way and their terminal connections', async () => {
    const simulator = await terminal('pax', 'silent');
    const { port, bridge, log } = await fixture({ terminals: [terminalAt('Visa', 'pax', simulator.port)] });
    // The catch is attached at once, because the request fails while the test is waiting for
    // something else, and an unhandled rejection would fail the run. It also turns the error into
    // a value to check below.
    const answer = postJson(port, { method: 'Visa', amount: 5 }).catch((error: Error) => error);
    await simulator.waitForRequests(1);
    await bridge.close();
    // The simulator notices the closed connection a little after bridge.close() returns, so the
    // count is polled.
    await vi.waitFor(() => expect(simulator.openConnections()).toBe(0));
    expect(await answer).toBeInstanceOf(Error);
    expect(log.lines.some((line) => line.includes('shutting down'))).toBe(true);
    await expect(callBridge(port, { path: '/status' })).rejects.toThrow(/ECONNREFUSED/);
  });
});
