/*
 * Tests how the backend reads its settings from environment variables and how it behaves as a
 * running server. The settings tests need no database, while the server tests share one MariaDB
 * server and one database for the whole block. One test launches the entry file as a separate
 * process and learns the address from its first output line; the others start the backend inside
 * the test process. Each server test uses a port chosen by the system and shuts its backend down
 * in a finally block, so a failed check leaves nothing running.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backendSettingsFrom, startBackend } from '@zelvaron/backend/server';
import { startMariaDb, TEST_PASSWORD, TEST_USER, type TestMariaDb } from './mariadb.js';
import { call, postForm, SETTINGS_TABLE } from './shop-fixture.js';

/**
 * These two variables have no default and must be set; the first test shows what is filled in for
 * the rest.
 */
const database = { DB_USER: 'pos', DB_NAME: 'shop' };

describe('backend settings', () => {
  it('fills in the defaults', () => {
    expect(backendSettingsFrom(database)).toEqual({
      database: { host: '127.0.0.1', port: 3306, user: 'pos', password: '', database: 'shop' },
      port: 8080,
      basePath: '/Dev/pos',
      apiToken: undefined,
    });
  });

  it('takes every setting from the environment', () => {
    const settings = backendSettingsFrom({
      ...database,
      DB_HOST: 'db.local',
      DB_PORT: '3307',
      DB_PASSWORD: ' secret ',
      BACKEND_PORT: '9000',
      BACKEND_BASE_PATH: 'shop/pos/',
      BACKEND_API_TOKEN: 'token',
    });
    // The password keeps its outer spaces, because they may belong to it. The base path gains the
    // leading slash it lacked and keeps its trailing one: "shop/pos/" becomes "/shop/pos/".
    expect(settings).toEqual({
      database: { host: 'db.local', port: 3307, user: 'pos', password: ' secret ', database: 'shop' },
      port: 9000,
      basePath: '/shop/pos/',
      apiToken: 'token',
    });
  });

  // The message names only what is missing, so with DB_USER given it asks for DB_NAME alone. The
  // port 70000 is a number but lies above 65535, the highest port there is.
  it.each([
    [{}, /Set DB_USER and DB_NAME/],
    [{ DB_USER: 'pos' }, /Set DB_NAME /],
    [{ ...database, BACKEND_PORT: 'http' }, /BACKEND_PORT must be a port number/],
    [{ ...database, DB_PORT: '70000' }, /DB_PORT must be a port number/],
  ])('refuses %j', (env, message) => {
    expect(() => backendSettingsFrom(env)).toThrow(message);
  });
});

describe('standalone server', () => {
  let mariadb: TestMariaDb;
  // A function and not a constant, because the port is known only after beforeAll has run, while
  // the body of describe runs before it.
  const env = () => ({
    DB_HOST: '127.0.0.1',
    DB_PORT: String(mariadb.port),
    DB_USER: TEST_USER,
    DB_PASSWORD: TEST_PASSWORD,
    DB_NAME: 'standalone',
  });

  beforeAll(async () => {
    mariadb = await startMariaDb();
    const db = await mariadb.createDatabase('standalone');
    // The settings table must be made here, whereas the scales table is left for its endpoint to
    // create.
    await db.query(SETTINGS_TABLE);
    await db.query("INSERT INTO settings (id, AI, name_ar) VALUES (1, 'k', 'مطعم')");
  });
  afterAll(async () => {
    // When the start in beforeAll fails, there is no server to stop, and a second error here would
    // only distract from the first.
    await mariadb?.stop();
  });

  it('starts from its entry file and serves the endpoints under the configured base path', async () => {
    const entry = fileURLToPath(new URL('../src/server.ts', import.meta.url));
    // The given variables replace the inherited environment, so settings from the developer's
    // shell cannot change the result. The tsx loader lets Node run the TypeScript entry file.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: {
        ...env(),
        PATH: process.env.PATH,
        BACKEND_PORT: '0',
        BACKEND_BASE_PATH: '/shop/pos',
        BACKEND_API_TOKEN: 't0k',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Watched from the beginning, because an early exit would otherwise go unnoticed. The finally
    // block waits on the same promise.
    const exited = once(child, 'exit');
    try {
      // Without this race, a backend that fails at start would leave the test waiting for a line
      // until it times out. The sentence from the second branch does not match the pattern and
      // appears as the failure message.
      const line = await Promise.race([
        once(createInterface({ input: child.stdout }), 'line').then(([first]) => first as string),
        exited.then(([code]) => `the backend ended with code ${code} before its start line`),
      ]);
      const match = /^\[backend\] listening on (http:\/\/127\.0\.0\.1:\d+\/shop\/pos)$/.exec(line);
      expect(match, line).not.toBeNull();
      const base = match![1];
      expect(await call(`${base}/GetAISettings.php?CO=ACME`)).toMatchObject({
        status: 200,
        body: { name_ar: 'مطعم' },
      });
      // Once another base path is configured, the default one must no longer answer.
      expect((await call(`${base.replace('/shop/pos', '/Dev/pos')}/GetAISettings.php?CO=ACME`)).status).toBe(
        404,
      );
      expect((await call(`${base}/GetScales.php?CO=ACME`)).body).toEqual([]);
      const saved = await postForm(
        `${base}/SavePrintSettings.php`,
        { CO: 'ACME', PrintSize: '58', PrintScale: '100' },
        { Authorization: 'Bearer t0k' },
      );
      expect(saved.body).toEqual({ ok: true, PrintSize: 58, PrintScale: 100, CashierScale: 63 });
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  });

  // The name "constructor" is inherited by every plain object, so a careless lookup in a table of
  // endpoints would find a function there. It must be answered like any unknown name.
  it.each([
    ['an unknown endpoint', 'GET', '/Dev/pos/GetSettings.php', 404],
    ['an endpoint outside the base path', 'GET', '/GetScales.php', 404],
    ['a name of the endpoint table itself', 'GET', '/Dev/pos/constructor', 404],
    ['a list endpoint over POST', 'POST', '/Dev/pos/GetScales.php', 405],
    ['GetAISettings over PUT', 'PUT', '/Dev/pos/GetAISettings.php', 405],
  ])('answers %s with %i', async (_name, method, path, status) => {
    const backend = await startBackend(backendSettingsFrom({ ...env(), BACKEND_PORT: '0' }), () => undefined);
    try {
      // The base path is cut off because the cases give complete paths, one of them outside it.
      const reply = await call(`${backend.baseUrl.replace('/Dev/pos', '')}${path}`, { method });
      expect(reply.status).toBe(status);
      expect(reply.contentType).toBe('text/plain; charset=utf-8');
    } finally {
      await backend.close();
    }
  });

  it('refuses a form larger than the endpoints take', async () => {
    const backend = await startBackend(backendSettingsFrom({ ...env(), BACKEND_PORT: '0' }), () => undefined);
    try {
      const reply = await postForm(`${backend.baseUrl}/GetAISettings.php`, {
        CO: 'ACME',
        pad: 'x'.repeat(70_000),
      });
      expect(reply).toMatchObject({ status: 413, text: 'The form is too large' });
    } finally {
      await backend.close();
    }
  });

  it('answers a 10 MiB form with 413 at once, and closes only once the caller has sent it all', async () => {
    const backend = await startBackend(backendSettingsFrom({ ...env(), BACKEND_PORT: '0' }), () => undefined);
    const { port } = new URL(backend.baseUrl);
    // A raw socket gives control over how much of the body is sent before the answer is read, and
    // shows how the connection ends.
    const socket = connect(Number(port), '127.0.0.1');
    try {
      const size = 10 * 1024 * 1024;
      let received = '';
      const answered = new Promise<void>((resolve) =>
        socket.on('data', (chunk: Buffer) => {
          // The answer may arrive in several pieces, so they are collected until its text is
          // complete.
          received += chunk.toString('latin1');
          if (received.includes('The form is too large')) resolve();
        }),
      );
      // A connection reset raises the error event before close, so the promise then yields that
      // error. A normal close yields undefined.
      const closed = new Promise<Error | undefined>((resolve) => {
        socket.once('error', resolve);
        socket.once('close', () => resolve(undefined));
      });
      // The announced length covers three writes: the 12 bytes that end this one, 1,048,576 in the
      // next, and the remaining 9,437,172 after the answer, together 10,485,760.
      socket.write(
        `POST /Dev/pos/SavePrintSettings.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Authorization: Bearer t0k\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
          `Content-Length: ${size}\r\n\r\nCO=ACME&pad=`,
      );
      socket.write(Buffer.alloc(1024 * 1024, 'x'));
      await answered;
      // This backend has no token configured, yet the answer is 413 and not 401, so the size is
      // judged before the login.
      expect(received).toMatch(/^HTTP\/1\.1 413 /);
      // The caller goes on with the rest of its form after reading the answer.
      socket.end(Buffer.alloc(size - 1024 * 1024 - 'CO=ACME&pad='.length, 'x'));
      // Closing while the caller is still sending could reset the connection, and the caller might
      // then lose the answer.
      expect(await closed).toBeUndefined();
    } finally {
      // Destroyed first, so that a failed check leaves no open connection behind when the backend
      // closes.
      socket.destroy();
      await backend.close();
    }
  });

  // An unset or empty token must mean that nobody can save. It must not match a caller who sends
  // an empty token or none.
  it.each([
    ['no token configured', undefined, { Authorization: 'Bearer ' }],
    ['an empty token configured', '', { Authorization: 'Bearer' }],
    ['no token configured and none sent', undefined, {}],
  ])('signs nobody in with %s', async (_name, token, headers) => {
    const backend = await startBackend(
      backendSettingsFrom({ ...env(), BACKEND_PORT: '0', BACKEND_API_TOKEN: token }),
      () => undefined,
    );
    try {
      const reply = await postForm(
        `${backend.baseUrl}/SavePrintSettings.php`,
        { CO: 'ACME', PrintSize: '80', PrintScale: '70' },
        headers,
      );
      expect(reply).toMatchObject({ status: 401, body: { ok: false } });
    } finally {
      await backend.close();
    }
  });
});
