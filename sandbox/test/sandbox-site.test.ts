/*
 * Tests two guards of the sandbox: the HTTP site's checks on who is calling and what they send,
 * and the claim on a program folder. One site serves all the HTTP tests, with stub actions of
 * which only sendText records anything, so a test can tell whether a request got through to an
 * action. The folder tests need no site and work on temporary folders of their own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimSandboxFolder, SANDBOX_MARKER } from '@zelvaron/sandbox/sandbox-run';
import { JSON_LIMIT_BYTES, startSandboxSite, type SandboxSite } from '@zelvaron/sandbox/sandbox-site';

/**
 * Shared by the whole file and never cleared, so tests compare with an earlier length or look at
 * the last entry.
 */
const sentTexts: string[][] = [];
let site: SandboxSite;
let pagesDir: string;

beforeAll(async () => {
  pagesDir = mkdtempSync(join(tmpdir(), 'sandbox-pages-'));
  writeFileSync(join(pagesDir, 'simulator.html'), '<p>simulator</p>');
  // Port 0 lets the system pick a free port; the number in use is read from site.port afterwards.
  site = await startSandboxSite({
    port: 0,
    pagesDir,
    state: () => ({ chats: [] }),
    // Subscribing has to return an unsubscribe function, here one that does nothing.
    subscribe: () => () => undefined,
    media: () => undefined,
    log: () => undefined,
    actions: {
      sendText: (phone, name, text) => void sentTexts.push([phone, name, text]),
      sendMedia: () => undefined,
      markRead: () => undefined,
      setTerminal: () => undefined,
      cardSale: async () => undefined,
    },
  });
});

afterAll(async () => {
  await site.close();
  rmSync(pagesDir, { recursive: true, force: true });
});

/** A raw request, so that Host and Origin can be anything a browser on a rebound name would send. */
function call(
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
  method = body === undefined ? 'GET' : 'POST',
) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port: site.port, path, method, headers }, (answer) => {
      let text = '';
      answer.on('data', (chunk) => (text += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }));
    });
    sent.on('error', reject);
    // With no body this just finishes the request, which is then a GET by default.
    sent.end(body);
  });
}

/**
 * A function, because the port is known only once beforeAll has run, while the test tables are
 * built earlier, when the file is collected.
 */
const own = () => `127.0.0.1:${site.port}`;
const json = { 'Content-Type': 'application/json' };
const message = JSON.stringify({ phone: '201001112222', name: 'أحمد', text: 'سلام' });

describe('the sandbox site', () => {
  it.each([
    ['its own page', () => ({ Host: own() }), 200],
    ['localhost', () => ({ Host: `localhost:${site.port}` }), 200],
    ['a rebound host name', () => ({ Host: `shop.example:${site.port}` }), 403],
    ['another port', () => ({ Host: '127.0.0.1:1' }), 403],
    ['a page of another origin', () => ({ Host: own(), Origin: 'http://evil.example' }), 403],
    ['its own origin', () => ({ Host: own(), Origin: `http://${own()}` }), 200],
  ])('%s', async (_case, headers, status) => {
    expect((await call('/', headers())).status).toBe(status);
  });

  it('acts only for its own pages', async () => {
    // The count before the foreign request shows that the 403 came without the action being run.
    const before = sentTexts.length;
    const foreign = await call(
      '/api/messages',
      { ...json, Host: own(), Origin: 'http://evil.example' },
      message,
    );
    expect(foreign.status).toBe(403);
    expect(sentTexts).toHaveLength(before);
    const mine = await call('/api/messages', { ...json, Host: own(), Origin: `http://${own()}` }, message);
    expect(mine.status).toBe(200);
    expect(sentTexts.at(-1)).toEqual(['201001112222', 'أحمد', 'سلام']);
  });

  // Each case breaks one rule. The first body is a single byte over the limit, the second is valid
  // JSON under the wrong content type, and the third has a text of two spaces, which counts as
  // empty. The media case sends a file with no Content-Type at all.
  it.each([
    ['a body over the limit', '/api/messages', json, Buffer.alloc(JSON_LIMIT_BYTES + 1, 0x20), 413],
    ['a body that is not JSON', '/api/messages', { 'Content-Type': 'text/plain' }, message, 415],
    ['an empty text', '/api/messages', json, JSON.stringify({ phone: '201001112222', text: '  ' }), 400],
    ['a file without its type', '/api/media?phone=201001112222', {}, Buffer.from('x'), 415],
    ['an unknown path', '/api/nothing', json, '{}', 404],
  ])('refuses %s', async (_case, path, headers, body, status) => {
    expect((await call(path, { ...headers, Host: own() }, body)).status).toBe(status);
  });
});

describe('the sandbox program folder', () => {
  it('refuses a folder holding a configuration it did not write, and leaves it as it was', () => {
    const folder = mkdtempSync(join(tmpdir(), 'real-site-'));
    const real = '{ "CO": "shop42", "POS_BASE_URL": "https://pos.example.com/Dev/pos" }';
    writeFileSync(join(folder, 'bot-config.json'), real);
    // The folder has a configuration but no marker, so the claim must throw before it touches the
    // file.
    expect(() => claimSandboxFolder(folder, { CO: 'SANDBOX' })).toThrow(/did not write/);
    expect(readFileSync(join(folder, 'bot-config.json'), 'utf8')).toBe(real);
    rmSync(folder, { recursive: true, force: true });
  });

  it('takes a new folder, and its own folder again', () => {
    // The station folder does not exist yet, so the first claim has to create it.
    const folder = join(mkdtempSync(join(tmpdir(), 'sandbox-')), 'station');
    claimSandboxFolder(folder, { CO: 'SANDBOX', POS_BASE_URL: 'http://127.0.0.1:1/Dev/pos' });
    // The second claim finds the marker of the first and replaces the configuration: the address
    // moves from port 1 to port 2.
    claimSandboxFolder(folder, { CO: 'SANDBOX', POS_BASE_URL: 'http://127.0.0.1:2/Dev/pos' });
    expect(JSON.parse(readFileSync(join(folder, 'bot-config.json'), 'utf8')).POS_BASE_URL).toBe(
      'http://127.0.0.1:2/Dev/pos',
    );
    expect(readFileSync(join(folder, SANDBOX_MARKER), 'utf8')).not.toBe('');
    // Removes the temporary parent, and the station folder with it.
    rmSync(join(folder, '..'), { recursive: true, force: true });
  });
});
