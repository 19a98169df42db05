import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createChannelRouter } from '../src/page-api/channel-router.js';
import { createHeadlessApp, type HeadlessApp } from '../src/platform/headless/headless-app.js';
import type { HeadlessWindowsPort } from '../src/platform/headless/headless-windows.js';
import type { DashboardSnapshot } from '../src/base/tray-records.js';
import { createTray, startTray, type Tray } from '../src/tray-app/tray.js';
import { DASHBOARD_LOAD_FAILED } from '../src/tray-app/tray-windows.js';
import { WEB_ADDRESSES_ONLY } from '../src/tray-app/window-channels.js';
import { idleProcesses } from './support/quiet-platform.js';
import { testTray } from './support/test-tray.js';
import { useBrowser } from '../../test/support/headless-browser.js';
import { until } from '../../test/support/until.js';

const PAGE = fileURLToPath(new URL('./fixtures/page/index.html', import.meta.url));

describe('the tray process', () => {
  // Every tray of the file opens its windows in the file's one browser.
  const browser = useBrowser();
  let folder: string;
  // Set by makeTray to the windows of the newest tray, so a test reads it only after that call.
  let windows: HeadlessWindowsPort;
  const apps: HeadlessApp[] = [];
  const exits: number[] = [];
  const detached: unknown[] = [];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zelvaron-tray-process-'));
    // The arrays are emptied in place because callbacks push into these same objects.
    exits.length = 0;
    detached.length = 0;
  });
  afterEach(async () => {
    await windows?.close();
    // splice empties the list as it hands the apps over, so the next test starts with none.
    // Windows and apps are closed before the folder goes, since the lock and the log lie inside
    // it.
    await Promise.all(apps.splice(0).map((app) => app.close()));
    await rm(folder, { recursive: true, force: true });
  });

  function makeTray(mainPage = PAGE) {
    const made = testTray({
      folder,
      pages: { main: mainPage, splash: PAGE },
      browser: browser(),
      host: { processes: { ...idleProcesses(), startDetached: async (start) => (detached.push(start), 1) } },
    });
    windows = made.windows;
    apps.push(made.app);
    return made;
  }

  // Holds only two fields, hence the cast through unknown.
  const snapshot = { demo: false, ecr: [] } as unknown as DashboardSnapshot;
  // The window may not exist yet, so a missing one simply counts as not visible and the wait goes
  // on.
  const mainShown = (tray: Tray) => until(() => tray.mainWindow()?.isVisible() === true, 'the main window');

  it('starts: first log line, tray icon with its menu, the main window shown when its page is ready', async () => {
    const { tray, trayIcon } = makeTray();
    // Given before the start so that it is in place by the time the page loads.
    tray.useSnapshot(() => snapshot);
    expect(await startTray(tray)).toBe(true);
    await mainShown(tray);
    expect(tray.flags.mainWindowReady).toBe(true);
    const log = await readFile(tray.locations.LOG_FILE, 'utf8');
    // Without the m flag the anchors span the whole file, so the log must hold exactly this one
    // line.
    expect(log).toMatch(/^\[[^\]]+Z\] \[INFO\] \[app\] tray starting \(pid=4242, user=[^,)]+\)\r\n$/);
    // The snapshot carries no component states, and missing ones count as down, so the list begins
    // with the first component.
    expect(trayIcon.current()).toMatchObject({
      toolTip: expect.stringMatching(/^Zelvaron - issue in: Update/),
    });
    const page = await windows.created[0].page();
    // The page fills in its state by script after loading, hence the polling.
    await expect.poll(() => page.textContent('#state')).toBe(JSON.stringify(snapshot));
  });

  it('a second start hands over its command line and shows the running main window', async () => {
    const first = makeTray();
    await startTray(first.tray);
    await mainShown(first.tray);
    // Hidden first, so that being visible later can only come from the second start.
    first.tray.mainWindow()!.hide();

    const second = createHeadlessApp({
      lockPath: join(folder, 'tray.lock'),
      argv: ['tray', '--again'],
      // Records the code; a real exit would end the test run.
      exit: (code) => exits.push(code),
      relaunch: () => undefined,
    });
    apps.push(second);
    const handedOver: string[][] = [];
    // The comma expression stores the command line and returns false; with that answer the main
    // window is still shown.
    first.tray.onSecondStart((argv) => (handedOver.push(argv), false));
    expect(await second.requestSingleInstance()).toBe(false);
    await mainShown(first.tray);
    expect(handedOver).toEqual([['tray', '--again']]);
    // The running window is reused, not replaced.
    expect(windows.created).toHaveLength(1);
  });

  it('ends a second tray at once with code 0', async () => {
    const first = makeTray();
    await startTray(first.tray);
    const second = createHeadlessApp({
      lockPath: join(folder, 'tray.lock'),
      argv: [],
      exit: (code) => exits.push(code),
      relaunch: () => undefined,
    });
    apps.push(second);
    const late = createTray(
      { ...first.tray.ports, app: second, channels: createChannelRouter() },
      first.tray.options,
    );
    expect(await startTray(late)).toBe(false);
    // The exit may come after startTray has returned false, so it is awaited.
    await until(() => exits.length === 1, 'the exit');
    expect(exits).toEqual([0]);
  });

  it('hides the main window on a close request, and lets it close once quitting', async () => {
    const { tray } = makeTray();
    await startTray(tray);
    await mainShown(tray);
    const main = windows.created[0];
    main.requestClose();
    // Hiding keeps the page loaded, so showMainWindow can bring back the same window.
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
    tray.showMainWindow();
    expect(main.isVisible()).toBe(true);
    // The same request now destroys the window; without this flag a close would only hide it and
    // quitting could not finish.
    tray.flags.quitting = true;
    main.requestClose();
    expect(main.isDestroyed()).toBe(true);
    expect(tray.mainWindow()).toBeUndefined();
  });

  it('a page that cannot load is logged, destroyed and reported, and the next show makes a new window', async () => {
    // Nothing creates this page in the temporary folder, so loading it fails.
    const { tray, dialogs } = makeTray(join(folder, 'no-such-page.html'));
    await startTray(tray);
    await until(() => dialogs.records.length === 1, 'the error box');
    expect(dialogs.records).toEqual([
      { kind: 'error-box', title: 'Zelvaron Quintara', text: DASHBOARD_LOAD_FAILED },
    ]);
    expect(windows.created[0].isDestroyed()).toBe(true);
    expect(await readFile(tray.locations.LOG_FILE, 'utf8')).toMatch(
      /\[ERROR\] \[dashboard\] Could not load dashboard: .+\r\n$/,
    );
    tray.showMainWindow();
    // The failed window stays first in the list of created ones; the second entry is its
    // replacement.
    expect(windows.created).toHaveLength(2);
  });

  it('reports nothing when the page stops loading because the tray quits', async () => {
    const { tray, dialogs } = makeTray(join(folder, 'no-such-page.html'));
    // Set before the start, so the load is certain to fail while the tray is quitting.
    tray.flags.quitting = true;
    await startTray(tray);
    let failures = 0;
    windows.created[0].onLoadFailed(() => (failures += 1));
    // Waiting for the failure itself gives the empty dialog list its meaning; checked earlier, it
    // would be empty in any case.
    await until(() => failures === 1, 'the failed load');
    expect(dialogs.records).toEqual([]);
    expect(windows.created[0].isDestroyed()).toBe(false);
  });

  it('runs the start tasks around the windows and logs a failing one by its name', async () => {
    const { tray } = makeTray();
    const order: string[] = [];
    await startTray(tray, {
      beforeWindows: [
        {
          name: 'leftovers',
          // The icon is looked up when the task runs, so the recorded text shows how far the start
          // had come.
          run: () => order.push(`leftovers, icon ${tray.trayIcon() ? 'made' : 'not yet'}`),
        },
      ],
      afterWindows: [
        {
          name: 'boot',
          run: async () => {
            order.push(`boot, main ${tray.mainWindow() ? 'made' : 'not yet'}`);
            // The failure must end in the log under the task's name and not reject startTray.
            throw new Error('port 3001 is taken');
          },
        },
      ],
    });
    // A start task may still be running when startTray resolves, and its log line may come later
    // still, so both are waited for.
    await until(() => order.length === 2, 'the tasks');
    expect(order).toEqual(['leftovers, icon not yet', 'boot, main made']);
    await expect
      .poll(() => readFile(tray.locations.LOG_FILE, 'utf8'))
      .toContain('[ERROR] [app] boot failed: port 3001 is taken\r\n');
  });

  it('logs a tray icon that cannot be made and starts without one', async () => {
    const { tray } = makeTray();
    // The first tray is never started; it only lends its ports and options, so its single-instance
    // lock is still free for this one.
    const broken = createTray(
      {
        ...tray.ports,
        channels: createChannelRouter(),
        trayIcon: {
          create: () => {
            throw new Error('no notification area');
          },
        },
      },
      tray.options,
    );
    await startTray(broken);
    expect(broken.trayIcon()).toBeUndefined();
    expect(await readFile(tray.locations.LOG_FILE, 'utf8')).toContain(
      '[ERROR] [app] tray creation failed: no notification area\r\n',
    );
  });

  it('answers the window, log and system page channels', async () => {
    const { tray, channels, opener } = makeTray();
    await startTray(tray);
    await mainShown(tray);
    const main = windows.created[0];
    // Being async, the helper turns an error thrown by dispatch into a rejected promise.
    const call = async (channel: string, ...args: unknown[]) => channels.dispatch(channel, args);

    await call('win:maximize');
    expect(main.isMaximized()).toBe(true);
    // The channel toggles: a second call restores the window.
    await call('win:maximize');
    expect(main.isMaximized()).toBe(false);
    await call('win:minimize');
    expect(main.isMinimized()).toBe(true);
    await call('win:close');
    // The page's close button hides the window just as a close request does.
    expect([main.isVisible(), main.isDestroyed()]).toEqual([false, false]);

    await call('open-log');
    expect(detached).toEqual([
      { program: 'notepad.exe', args: [tray.locations.LOG_FILE], cwd: tray.locations.LOG_DIR, shown: true },
    ]);
    await call('printer-bluetooth');
    await call('wifi-settings');
    // The outer ok says the channel answered; the inner one is the handler's own verdict on the
    // address.
    expect(await call('open-external', 'https://drive.google.com/drive/')).toEqual({
      ok: true,
      value: { ok: true },
    });
    expect(opener.opened.map((open) => open.target)).toEqual([
      'ms-settings:bluetooth',
      'ms-settings:network-wifi',
      'https://drive.google.com/drive/',
    ]);
    // A refused address is still an answered call, so only the inner ok turns false. A file URL, a
    // bare path and a value that is not a string are all refused with the same message.
    for (const address of ['file:///C:/Windows/System32/cmd.exe', 'C:\\Windows\\notepad.exe', 42])
      expect(await call('open-external', address)).toEqual({
        ok: true,
        value: { ok: false, msg: WEB_ADDRESSES_ONLY },
      });
    // Still the three targets from before, so no refused address reached the opener.
    expect(opener.opened).toHaveLength(3);
  });

  it('opens one splash, sends it progress, and forgets it once closed', async () => {
    const { tray, channels } = makeTray();
    const splash = tray.createSplash();
    // While a splash is open, asking again returns that one.
    expect(tray.createSplash()).toBe(splash);
    // The splash is not counted on to be registered as soon as createSplash returns, so the test
    // waits before sending progress.
    await until(() => tray.splashWindow() !== undefined, 'the splash');
    tray.sendSplash({ step: 'server', state: 'active', msg: 'Starting' });
    await channels.dispatch('close-splash', []);
    expect([splash.isDestroyed(), tray.splashWindow()]).toEqual([true, undefined]);
    // Progress can arrive after the splash was closed; it is dropped without an error.
    expect(() => tray.sendSplash({ pct: 50 })).not.toThrow();
  });
});
