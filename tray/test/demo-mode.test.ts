/*
 * Follows demo mode through a whole tray run and then checks the single decisions behind it. The
 * long test starts a station on a fake host with two local HTTP servers, one for the demo backend
 * and one for the shop's own, and compares what each was asked. It goes from start through refresh
 * and the WhatsApp switch to leaving the demo, where each step builds on the one before. The table
 * tests call the start, marker and second-start functions directly with files in a temporary
 * folder.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HeadlessApp } from '../src/platform/headless/headless-app.js';
import type { Renderer } from '../src/platform/renderer.js';
import { createStation } from '../src/station.js';
import { decideDemoMode, demoSecondStart, updateDemoMarker } from '../src/supervision/demo-mode.js';
import { createTrayFlags } from '../src/tray-app/tray-flags.js';
import { stationSiteConfig } from '../src/supervision/supervisor.js';
import { trayLocations } from '../src/base/locations.js';
import { startTray } from '../src/tray-app/tray.js';
import { createFakeHost } from './support/fake-host.js';
import { testStationPlatform } from './support/station-parts.js';
import { testTray } from './support/test-tray.js';
import { quietWindows } from './support/quiet-platform.js';

/** Nothing is printed in these tests. */
const unusedRenderer: Renderer = {
  // Rejects instead of resolving, so code that tried to print would get an error and not a silent
  // success.
  render: () => Promise.reject(new Error('nothing is rendered here')),
  close: async () => undefined,
};

/** A POS backend host that answers every request with an empty list and remembers what it was asked. */
async function vendorHost() {
  const asked: string[] = [];
  const server: Server = createServer((request, response) => {
    // Keeps the path with its query and in order of arrival, for example
    // /Dev/pos/connection.php?CO=Demo, so tests can tell which company was asked for.
    asked.push(request.url ?? '');
    response.setHeader('Content-Type', 'application/json');
    response.end('[]');
  });
  // Port 0 lets the system choose, so the origin can be built only after listening has begun;
  // before that the address is null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, asked, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('demo mode', () => {
  let folder: string;
  const apps: HeadlessApp[] = [];
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-demo-'));
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its apps, so a later test does not close them
    // again. They are closed before the folder they work in is removed.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await rm(folder, { recursive: true, force: true });
  });

  const locationsIn = (root: string) =>
    trayLocations({ installDir: join(root, 'install'), dataDir: join(root, 'data'), programDir: root });

  it('runs from start to Exit Demo on the demo configuration, and the real one is untouched and back', async () => {
    const vendor = await vendorHost();
    // The shop's own backend gets a separate server so that an empty request list there proves the
    // demo never contacted it.
    const site = await vendorHost();
    try {
      const locations = locationsIn(folder);
      await mkdir(locations.DATA_DIR, { recursive: true });
      await mkdir(join(folder, 'program'));
      await mkdir(locations.INSTALL_DIR);
      await writeFile(join(folder, 'program', 'server.js'), '');
      await writeFile(join(locations.INSTALL_DIR, 'Zelvaron.exe'), '');
      // The real configuration has a backend address but no CO, the company code. That is why the
      // marker file written below is enough to select demo mode.
      const realConfig = JSON.stringify({ POS_BASE_URL: `${site.origin}/Dev/pos`, branch_id: 4 });
      await writeFile(join(locations.DATA_DIR, 'bot-config.json'), realConfig);
      await writeFile(locations.DEMO_FLAG, '1');
      expect(decideDemoMode(['tray'], stationSiteConfig(locations), locations.DEMO_FLAG)).toBe(true);

      const host = createFakeHost(3001);
      const { tray, app, channels, exits } = testTray({
        folder,
        locations,
        host,
        windows: quietWindows(),
        pages: { main: 'main.html', splash: 'splash.html' },
        runtimeFolders: [join(folder, 'program')],
        demo: true,
      });
      apps.push(app);
      const station = createStation(
        tray,
        testStationPlatform(folder, {
          renderer: unusedRenderer,
          disks: { drives: async () => [{ name: 'C', freeBytes: 1.9 * 1_073_741_824, usedBytes: 0 }] },
        }),
        {
          updateBase: '',
          publisher: '',
          demoVendorHost: vendor.origin,
          internetProbe: `${vendor.origin}/cdn-cgi/trace`,
          closeLeftovers: false,
        },
      );
      await startTray(tray, station.startTasks);
      // startTray may resolve before the start tasks have filled the cards, so this polls up to
      // 100 times 20 ms, about 2 seconds. Running out of time is not an error here; the
      // expectations below then fail.
      for (let wait = 0; wait < 100 && !station.state.fingerprint.msg.includes('Demo'); wait += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));

      expect(station.state.demo).toBe(true);
      expect(vendor.asked).toContainEqual(
        expect.stringMatching(/^\/Dev\/pos\/GetPortPrinters\.php\?CO=Demo/),
      );
      expect(site.asked).toEqual([]);
      expect(host.started).toMatchObject([
        {
          args: [join(folder, 'program', 'server.js')],
          extraEnv: { ZELVARON_DEMO: '1', ZELVARON_VERSION: '1.1.27' },
        },
      ]);
      expect(host.started[0].logFile).toBe(join(locations.LOG_DIR, 'server-demo.log'));
      // These three cards belong to services the demo leaves alone, and they must read as fine so
      // that the dashboard shows no fault for them.
      for (const key of ['fingerprint', 'scales', 'backup'] as const)
        expect(station.state[key]).toMatchObject({ ok: true, msg: 'Not used in Demo' });
      expect(existsSync(join(locations.DATA_DIR, 'ic-settings.json'))).toBe(false);

      // The demo refresh checks the demo company's backend, and the station's own drive and printer.
      expect(await channels.dispatch('refresh', [])).toEqual({ ok: true, value: undefined });
      expect(vendor.asked).toContainEqual('/Dev/pos/connection.php?CO=Demo');
      // The fake drive has 1.9 times 1,073,741,824 bytes free, which is shown as 1.9GB and is low
      // enough to turn the disk card to not ok.
      expect(station.state).toMatchObject({
        posServer: { ok: true, msg: 'Reachable (HTTP 200)' },
        disk: { ok: false, msg: 'C: 1.9GB free (low!)' },
        printers: { ok: false, msg: 'Choose an ESC/POS printer in Settings' },
        scales: { ok: true, msg: 'Not used in Demo' },
      });
      expect(site.asked).toEqual([]);

      // WhatsApp off: the service is stopped, and the cards are read once it has gone, which takes
      // the system a moment after the forced stop.
      const stopAll = host.processes.stopAll;
      // This version resolves at once and does the actual stop 300 ms later. A toggle that read
      // the cards straight after stopAll would still find the server listening, and the
      // expectations below would fail.
      host.processes.stopAll = async (pids, tree, timeoutMs) => {
        setTimeout(() => void stopAll(pids, tree, timeoutMs), 300);
      };
      expect(await channels.dispatch('whatsapp-toggle', [false])).toEqual({ ok: true, value: { ok: true } });
      expect(station.state).toMatchObject({
        server: { ok: false, msg: 'Not listening on :3001' },
        whatsapp: { ok: false, msg: 'Server not running' },
      });
      // The undelayed stop goes back in place before leaving the demo, so the next steps do not
      // depend on the 300 ms delay.
      host.processes.stopAll = stopAll;

      expect(await channels.dispatch('exit-demo', [])).toEqual({ ok: true, value: { ok: true } });
      // Leaving works once: the second request is answered normally but with ok false, and the
      // single exit code below shows that it did not trigger another exit.
      expect(await channels.dispatch('exit-demo', [])).toEqual({ ok: true, value: { ok: false } });
      expect(existsSync(locations.DEMO_FLAG)).toBe(false);
      // The restarted program gets no arguments, so --demo is not carried over, and with the
      // marker deleted nothing is left to select the demo.
      expect(host.started.at(-1)).toMatchObject({
        program: join(locations.INSTALL_DIR, 'Zelvaron.exe'),
        args: [],
        shown: true,
      });
      // The exit may come after the reply to the request, so this allows it up to 50 times 20 ms,
      // about 1 second.
      for (let wait = 0; wait < 50 && exits.length === 0; wait += 1)
        await new Promise((resolve) => setTimeout(resolve, 20));
      expect(exits).toEqual([0]);

      expect(await readFile(join(locations.DATA_DIR, 'bot-config.json'), 'utf8')).toBe(realConfig);
      // The same call as at the beginning of the test returned true; the deleted marker is what
      // makes it false now.
      expect(decideDemoMode(['tray'], stationSiteConfig(locations), locations.DEMO_FLAG)).toBe(false);
      expect(tray.readBotConfig()).toEqual(JSON.parse(realConfig));
    } finally {
      await Promise.all([vendor.close(), site.close()]);
    }
  });

  it.each([
    ['--demo on the command line', ['tray', '--demo'], { CO: 'shop' }, false, true],
    ['the marker on a station without a company code', ['tray'], {}, true, true],
    ['the marker on a station with a company code', ['tray'], { CO: 'shop' }, true, false],
    ['no marker and no company code', ['tray'], null, false, false],
  ])('is decided at start by %s', async (_case, argv, config, marker, demo) => {
    const locations = locationsIn(folder);
    await mkdir(locations.DATA_DIR, { recursive: true });
    // null leaves the station without a configuration file, while an empty object writes one
    // without a company code. The rows also show the ranking: the argument wins even over a
    // company code, but the marker loses to one.
    if (config) await writeFile(join(locations.DATA_DIR, 'bot-config.json'), JSON.stringify(config));
    if (marker) await writeFile(locations.DEMO_FLAG, '1');
    expect(decideDemoMode(argv, stationSiteConfig(locations), locations.DEMO_FLAG)).toBe(demo);
  });

  it.each([
    ['a company code deletes the marker', { CO: 'shop' }, true, false],
    ['demo mode writes it', {}, true, true],
  ])('at start, %s', async (_case, config, demo, marked) => {
    const locations = locationsIn(folder);
    await mkdir(locations.DATA_DIR, { recursive: true });
    // The marker exists before both cases. The first passes demo as true as well, so a company
    // code must remove the marker even then; the second expects it to be there afterwards.
    await writeFile(locations.DEMO_FLAG, '1');
    updateDemoMarker(config, demo, locations.DEMO_FLAG);
    expect(existsSync(locations.DEMO_FLAG)).toBe(marked);
  });

  it.each([
    ['a normal tray without a company code restarts as the demo', false, null, ['tray', '--demo'], true],
    ['a tray with a company code shows its dashboard', false, { CO: 'shop' }, ['tray', '--demo'], false],
    ['a start without --demo shows the dashboard', false, null, ['tray'], false],
    ['a tray already in demo mode shows its dashboard', true, null, ['tray', '--demo'], false],
  ])('a second start: %s', async (_case, demo, config, argv, relaunched) => {
    const locations = locationsIn(folder);
    const relaunches: (readonly string[])[] = [];
    const exits: number[] = [];
    // The result says whether the second start was dealt with here. It is true for the one
    // combination of a normal tray, no company code and --demo in the arguments; with any of these
    // missing it is false and nothing else may happen.
    const handled = demoSecondStart(
      {
        flags: createTrayFlags(),
        log: () => undefined,
        stationConfig: () => config,
        demoFlag: locations.DEMO_FLAG,
        relaunch: (args) => relaunches.push(args),
        // relaunch and exit are merely recorded, so the function runs on past them and its return
        // value can still be checked.
        exit: (code) => exits.push(code),
      },
      demo,
      argv,
    );
    expect(handled).toBe(relaunched);
    expect(relaunches).toEqual(relaunched ? [['--demo']] : []);
    expect(exits).toEqual(relaunched ? [0] : []);
    // The marker is written exactly when the tray relaunches, so the demo also holds for a later
    // start without the argument, as long as no company code is set.
    expect(existsSync(locations.DEMO_FLAG)).toBe(relaunched);
  });
});
