/*
 * Wires the real boot sequence, service starts, checks and component restarts to an in-memory
 * host, and runs them against a real HTTP server on loopback. The host's tables say which
 * processes run and which ports are bound, while the HTTP server answers the status and AI switch
 * requests on the same port number. Each test builds its own station over the folder, service and
 * host made in `beforeEach`, then reads the dashboard state, log lines, progress records and
 * recorded starts. The later groups test the switches file and the AI switch request without a
 * station.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBootSequence } from '../src/supervision/boot-sequence.js';
import { createChildPrograms } from '../src/supervision/child-programs.js';
import { createComponentRestart } from '../src/supervision/component-restart.js';
import { initialDashboardState } from '../src/health/dashboard-state.js';
import type { ProgressRecord } from '../src/base/tray-records.js';
import { createServiceApi } from '../src/supervision/service-api.js';
import { createServiceChecks } from '../src/supervision/service-checks.js';
import { createServiceStarts } from '../src/supervision/service-start.js';
import { readIcSettings, saveIcSettings } from '../src/supervision/switches.js';
import { httpGetJson } from '../src/base/http-get-json.js';
import { createFakeHost, type FakeHost } from './support/fake-host.js';

/** The ordering service's routes as a stand-in on loopback: its status and the AI switch it was sent. */
async function serviceStandIn() {
  const toggles: unknown[] = [];
  // One object for the server's lifetime, turned into JSON at each request, so a test that sets
  // `status.demo = true` changes the next answer without a restart.
  const status = { ready: false, qr: null as string | null, phone: null, demo: false };
  const server: Server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Recorded before the reply is sent, so a caller that has its answer can count on the entry
      // being in `toggles`.
      if (request.url === '/api/bot/global-toggle') toggles.push(JSON.parse(body));
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(request.url === '/api/status' ? status : { success: true }));
    });
  });
  // Port 0 lets the system pick a free port. `address()` gives the port only once the server
  // listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    status,
    toggles,
    // `resolve` itself is the callback, so an error from `close` becomes the resolved value and
    // cannot fail the cleanup.
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

describe('the supervision of the ordering service', () => {
  let folder: string;
  let service: Awaited<ReturnType<typeof serviceStandIn>>;
  let host: FakeHost;
  let lines: string[];

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-supervision-'));
    await mkdir(join(folder, 'program'));
    await writeFile(join(folder, 'program', 'server.js'), '');
    service = await serviceStandIn();
    host = createFakeHost(service.port);
    lines = [];
  });
  afterEach(async () => {
    vi.useRealTimers();
    await service.close();
    await rm(folder, { recursive: true, force: true });
  });

  function station(steps = {}) {
    const log = (level: string, component: string, message: string) =>
      lines.push(`${level} ${component} ${message}`);
    // Moves the faked clock on by `ms` and resolves at once, so waits measured with `Date.now()`
    // run out in the right order without taking real time.
    const sleep = async (ms: number) => void vi.setSystemTime(Date.now() + ms);
    // The same object goes to the child programs, the starts and the core, so a test that flips
    // `shuttingDown` later reaches them all.
    const flags = { shuttingDown: false };
    const icSettingsFile = join(folder, 'ic-settings.json');
    const children = createChildPrograms({
      ...host,
      flags,
      log,
      sleep,
      dataDir: folder,
      logDir: join(folder, 'logs'),
      installDir: folder,
    });
    const api = createServiceApi(service.port, httpGetJson);
    const starts = createServiceStarts({
      children,
      api,
      flags,
      log,
      sleep,
      runtime: host.runtime,
      resolveRuntimeFile: (file) => join(folder, 'program', file),
      installDir: folder,
      icSettingsFile,
      trayVersion: '1.1.27',
      siteHasCompany: () => true,
    });
    const checks = createServiceChecks({ children, api, icSettingsFile });
    const state = initialDashboardState({
      demo: false,
      version: '1.1.27',
      ic: { whatsapp: true, ai: true, testPrinter: false },
    });
    const progress: ProgressRecord[] = [];
    const pushes: string[] = [];
    // Keeps the server card's text as it was at each push. Short-lived texts such as "Stopping..."
    // can be checked this way after the state has moved on.
    const pushState = () => pushes.push(state.server.msg);
    const core = {
      state,
      pushState,
      sendSplash: (record: ProgressRecord) => void progress.push(record),
      flags,
      log,
      sleep,
      children,
      api,
      starts,
      checks,
    };
    const boot = createBootSequence(core, {
      closeSplash: () => undefined,
      splashOpen: () => true,
      showMainWindow: () => undefined,
      icSettingsFile,
      steps,
    });
    // Takes the same `core` as the boot sequence, so both work on one state, one set of children
    // and one log.
    const restarts = createComponentRestart(core, { steps });
    return { boot, restarts, state, progress, pushes, icSettingsFile, flags, log };
  }

  const servers = () => host.table.filter((entry) => entry.commandLine.endsWith('server.js'));

  it('starts the service once, waits for its port and reports it listening and WhatsApp waiting', async () => {
    const { boot, state, progress } = station();
    await boot.bootSequence(false);
    await boot.bootSequence(false);
    expect(host.started.filter((start) => start.args[0].endsWith('server.js'))).toHaveLength(1);
    expect(host.started[0]).toMatchObject({
      program: '/opt/station/runtime/node',
      cwd: join(folder, 'program'),
    });
    expect(state.server).toEqual({ ok: true, msg: `Listening on :${service.port}` });
    expect(state.whatsapp).toMatchObject({ ok: false, msg: 'Initializing...', qr: null });
    expect(progress).toContainEqual({
      pct: 76,
      step: 'server',
      state: 'done',
      msg: `Listening on :${service.port}`,
    });
    expect(progress.at(-1)).toEqual({ pct: 100, phase: 'Startup complete OK' });
    // Two boots with two lines each, "start" and "complete", make four: the second boot runs to
    // its end although it starts no service.
    expect(lines.filter((line) => line.startsWith('INFO boot sequence'))).toHaveLength(4);
  });

  it('keeps a second boot out while one runs', async () => {
    const { boot } = station();
    // Deliberately not awaited, so the second call arrives while this one is under way. Had the
    // second run, a line with `forceKill=true` would appear in the list below.
    const first = boot.bootSequence(false);
    await boot.bootSequence(true);
    await first;
    expect(lines.filter((line) => line.includes('sequence start'))).toEqual([
      'INFO boot sequence start (forceKill=false)',
    ]);
  });

  it('with WhatsApp switched off neither starts nor waits for the service, and the card reads Off', async () => {
    const { boot, state, icSettingsFile } = station();
    await writeFile(icSettingsFile, JSON.stringify({ whatsapp: false }));
    // The clock moves only through `sleep`, so the difference checked at the end is the sum of the
    // waits the boot asked for, not real time.
    const before = Date.now();
    await boot.bootSequence(false);
    expect(host.started.filter((start) => start.args[0].endsWith('server.js'))).toEqual([]);
    expect(state.server).toEqual({ ok: true, msg: 'Off', off: true });
    expect(state.whatsapp).toMatchObject({ ok: true, msg: 'Off', off: true });
    expect(Date.now() - before).toBeLessThan(25_000);
  });

  it('leaves a service that already listens alone, and replaces a demo service', async () => {
    const { boot } = station();
    // Put straight into the tables rather than through `startDetached`, so `host.started` stays
    // empty unless the boot itself starts something.
    host.add('node', `${join(folder, 'program', 'server.js')}`);
    host.listening.add(service.port);
    await boot.bootSequence(false);
    expect(host.started).toEqual([]);

    service.status.demo = true;
    await boot.bootSequence(false);
    expect(lines).toContain('INFO server stopping the demo WhatsApp server');
    // The demo row has gone and its replacement has come, so one row remains. Two would mean that
    // the demo process was left running.
    expect(servers()).toHaveLength(1);
    expect(host.started.map((start) => start.logFile?.endsWith('server.log'))).toEqual([true]);
  });

  it('turns AI replies off again after a start when the AI switch is off, and only then', async () => {
    const { boot, icSettingsFile } = station();
    await boot.bootSequence(false);
    expect(service.toggles).toEqual([]);
    saveIcSettings(icSettingsFile, { ai: false }, () => undefined);
    // Both tables are emptied in place to make the service look gone. With the port still listed,
    // the next boot would leave the service alone, and there would be no start to send the switch
    // after.
    host.table.splice(0);
    host.listening.clear();
    await boot.bootSequence(false);
    expect(service.toggles).toEqual([{ enabled: false }]);
  });

  it('goes on when every command fails, with the WARN lines, and reports the service down', async () => {
    const { boot, state } = station();
    // All three flags are set before the boot, so reading the ports, listing the processes and
    // starting a program each throw. The boot must still resolve and log its completion.
    host.failing.tcp = true;
    host.failing.list = true;
    host.failing.start = true;
    await boot.bootSequence(true);
    expect(lines).toContain('INFO boot sequence complete');
    expect(lines).toContainEqual(
      expect.stringMatching(/^WARN check netstat failed for port \d+: netstat is not/),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^WARN kill could not stop the runtime processes running server\.js/),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(/^ERROR spawn could not start .*server\.js: cannot start/),
    );
    expect(state.server).toEqual({ ok: false, msg: `Not listening on :${service.port}` });
  });

  it('Restart All stops the service and the fingerprint sync, marks every card, and starts both again', async () => {
    // The file has to be there before the boot for the sync to be started. The test with an
    // already listening service has no such file and expects no starts at all.
    await writeFile(join(folder, 'VynFingerprint.js'), '');
    const { boot, pushes } = station();
    await boot.bootSequence(false);
    const [server] = servers();
    expect(host.table.filter((entry) => entry.commandLine.endsWith('VynFingerprint.js'))).toHaveLength(1);
    await boot.bootSequence(true);
    expect(pushes).toContain('Stopping...');
    expect(servers()).toHaveLength(1);
    // The fake host never gives a pid twice, so a different pid proves that the process was
    // replaced.
    expect(servers()[0].pid).not.toBe(server.pid);
    expect(host.table.filter((entry) => entry.commandLine.endsWith('VynFingerprint.js'))).toHaveLength(1);
    // Two starts but one remaining row: the first sync process was stopped before the second took
    // its place.
    expect(host.started.filter((start) => start.args[0].endsWith('VynFingerprint.js'))).toHaveLength(2);
  });

  it.each([
    ['over 2 MiB is emptied', 3 * 1024 * 1024, 0],
    ['of 1 MiB grows', 1024 * 1024, 1024 * 1024],
  ])('a log file %s at the next launch, with its banner', async (_case, size, kept) => {
    await mkdir(join(folder, 'logs'));
    await writeFile(join(folder, 'logs', 'server.log'), Buffer.alloc(size, 'x'));
    const { boot } = station();
    await boot.bootSequence(false);
    // Latin-1 turns each byte into one character, so `kept` works as a byte offset: slicing at
    // 1,048,576 skips exactly the old 1 MiB, and slicing at 0 shows that nothing old remains.
    const text = await readFile(join(folder, 'logs', 'server.log'), 'latin1');
    expect(text.slice(kept)).toMatch(/^\r\n===== \d{4}-\d\d-\d\dT[\d:.]+Z starting server\.js =====\r\n$/);
    expect((await stat(join(folder, 'logs', 'server.log'))).size).toBe(kept + text.slice(kept).length);
  });

  it.each([
    ['update', []],
    ['server', ['stop', 'start']],
    ['whatsapp', ['stop', 'start']],
  ])('a manual restart of %s', async (id, actions) => {
    const { boot, restarts, state } = station();
    await boot.bootSequence(false);
    const before = servers()[0].pid;
    await restarts.retryComponent(id);
    expect(lines).toContain(`INFO ${id} manual restart`);
    const restarted = servers()[0].pid !== before;
    // Only whether `actions` is empty counts here: an empty list means the service must keep its
    // pid.
    expect(restarted).toBe(actions.length > 0);
    expect(state.server.ok).toBe(true);
  });

  it.each([
    ['the AI Agent card, then the WhatsApp card', 'server', 'whatsapp'],
    ['the WhatsApp card twice', 'whatsapp', 'whatsapp'],
  ])('restarts asked for while a start waits join it: %s', async (_case, first, second) => {
    const { restarts, boot } = station();
    await boot.bootSequence(false);
    // The service binds its port a while after it was started, as a real one does.
    const startDetached = host.processes.startDetached;
    // The children were given this same `processes` object, so the replacement reaches a station
    // already built. The saved function can be called on its own because it does not use `this`.
    host.processes.startDetached = async (start) => {
      const pid = await startDetached(start);
      // The fake binds the port within the start. It is taken back here and bound again after 30
      // ms of real time, which leaves a gap for the second request to fall into.
      host.listening.delete(service.port);
      setTimeout(() => host.listening.add(service.port), 30);
      return pid;
    };
    const starts = host.started.length;
    await Promise.all([restarts.retryComponent(first), restarts.retryComponent(second)]);
    // The boot's own start is cut off by `slice(starts)`, so just the starts caused by the two
    // requests are counted.
    expect(host.started.slice(starts).filter((start) => start.args[0].endsWith('server.js'))).toHaveLength(1);
    expect(servers()).toHaveLength(1);
  });

  it('a manual restart of an id that names no card fails without changing anything', async () => {
    const { restarts, pushes } = station();
    await expect(restarts.retryComponent('nonsense')).rejects.toThrow(
      'No component "nonsense" on the dashboard',
    );
    expect(pushes).toEqual([]);
  });

  it.each([
    ['at 03:10 after a start', '2026-12-24T03:10:00', 1],
    ['at 04:00', '2026-12-24T04:00:00', 0],
  ])('the daily restart %s', async (_case, at, restarts) => {
    // Renamed because `restarts` is already the expected count of the case.
    const { boot, restarts: daily } = station();
    await boot.bootSequence(false);
    // A date and time without a zone is read as local time, so the hour is the same wherever the
    // test runs.
    vi.setSystemTime(new Date(at));
    await daily.dailyRestartTick();
    // The second tick comes in the same night and must add no line, so the first case expects 1
    // and not 2.
    await daily.dailyRestartTick();
    expect(lines.filter((line) => line === 'INFO sched daily 3am services restart')).toHaveLength(restarts);
  });

  it('the daily restart comes again only 23 hours later, and never while shutting down', async () => {
    const { restarts, flags } = station();
    vi.setSystemTime(new Date('2026-12-24T03:00:00'));
    await restarts.dailyRestartTick();
    // 24.5 hours after the first restart, so past the 23-hour limit. The tick during shutdown must
    // neither restart nor count as a restart, or the last tick would be held back and the total
    // would be 1.
    vi.setSystemTime(new Date('2026-12-25T03:30:00'));
    flags.shuttingDown = true;
    await restarts.dailyRestartTick();
    flags.shuttingDown = false;
    await restarts.dailyRestartTick();
    expect(lines.filter((line) => line.includes('daily 3am'))).toHaveLength(2);
  });
});

describe('the switches file', () => {
  it.each([
    ['missing', undefined, { whatsapp: true, ai: true }],
    ['broken', '{"whatsapp": fal', { whatsapp: true, ai: true }],
    ['with a byte-order mark and one key', '\ufeff{"ai": false}', { whatsapp: true, ai: false }],
    ['holding "false" as text', '{"whatsapp": "false"}', { whatsapp: 'false', ai: true }],
  ])('%s', async (_case, content, expected) => {
    const folder = await mkdtemp(join(tmpdir(), 'zelvaron-switches-'));
    try {
      const file = join(folder, 'ic-settings.json');
      if (content !== undefined) await writeFile(file, content);
      expect(readIcSettings(file)).toEqual(expected);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('saves the change over the other keys, and keeps it when the write fails', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'zelvaron-switches-'));
    try {
      const file = join(folder, 'data', 'ic-settings.json');
      saveIcSettings(file, { ai: false }, () => undefined);
      expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ whatsapp: true, ai: false });
      const warnings: string[] = [];
      // A plain file where the path needs a folder makes the write fail on any system, without
      // relying on permissions.
      await writeFile(join(folder, 'blocked'), '');
      const saved = saveIcSettings(
        join(folder, 'blocked', 'ic-settings.json'),
        { whatsapp: false },
        (level, area) => warnings.push(`${level} ${area}`),
      );
      // The returned settings carry the change although nothing reached the disk. `ai` is the
      // default, as this path has no earlier file.
      expect(saved).toEqual({ whatsapp: false, ai: true });
      expect(warnings).toEqual(['WARN settings']);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the AI switch sent to a service that is not there', () => {
  it('answers the reason of the failed connection', async () => {
    // Opened and closed again to get a port number that was free a moment ago and on which nothing
    // listens now.
    const gone = await serviceStandIn();
    await gone.close();
    const answer = await createServiceApi(gone.port, httpGetJson).postAiToggle(false);
    expect(answer).toEqual({ ok: false, error: `connect ECONNREFUSED 127.0.0.1:${gone.port}` });
  });
});
