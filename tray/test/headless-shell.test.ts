import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createHeadlessApp } from '../src/platform/headless/headless-app.js';
import { createHeadlessDialogs } from '../src/platform/headless/headless-dialogs.js';
import { createHeadlessTrayIcon } from '../src/platform/headless/headless-tray-icon.js';
import {
  createHeadlessWindows,
  type HeadlessWindowsPort,
} from '../src/platform/headless/headless-windows.js';
import {
  describeAppContract,
  describeDialogsContract,
  describeTrayIconContract,
  describeWindowsContract,
} from './contracts/shell-contract.js';

const folder = mkdtempSync(join(tmpdir(), 'zelvaron-shell-'));
const PAGE = fileURLToPath(new URL('./fixtures/page/index.html', import.meta.url));
let windows: HeadlessWindowsPort | undefined;
afterAll(async () => {
  // The browser is closed before the folder goes; no shell exists if the windows contract never
  // made one.
  await windows?.close();
  rmSync(folder, { recursive: true, force: true });
});

describeWindowsContract(
  'headless',
  () =>
    (windows = createHeadlessWindows({
      // Page calls get an empty success, so the contract runs without the tray's own services
      // behind it.
      dispatch: async () => ({ ok: true, value: null }),
    })),
  PAGE,
  join(folder, 'missing.html'),
);
describeTrayIconContract('headless', () => createHeadlessTrayIcon());
describeDialogsContract('headless', () => createHeadlessDialogs(), 1);
describeAppContract('headless', (argv) =>
  createHeadlessApp({
    lockPath: join(folder, 'tray.lock'),
    argv,
    // Exit and relaunch do nothing here, as a real exit would end the test process.
    exit: () => undefined,
    relaunch: () => undefined,
  }),
);

describe('the headless shell records what a desktop would show', () => {
  it('keeps the tray menu readable and clickable', () => {
    const port = createHeadlessTrayIcon();
    const icon = port.create('Vyn.ico', 'Zelvaron');
    let opened = 0;
    icon.setMenu([
      { type: 'item', label: 'Zelvaron Quintara', enabled: false },
      { type: 'item', label: 'Open Dashboard', enabled: true, click: () => (opened += 1) },
    ]);
    port.choose('Open Dashboard');
    expect(opened).toBe(1);
    // A disabled item is refused with the same message as a label that is not in the menu.
    expect(() => port.choose('Zelvaron Quintara')).toThrow(/no item "Zelvaron Quintara"/);
    expect(port.current()).toMatchObject({ iconFile: 'Vyn.ico', toolTip: 'Zelvaron' });
  });

  it('answers boxes by its script and records notices', async () => {
    // The script returns a button index: Exit is second in Cancel, Exit, so the answer is 1.
    const dialogs = createHeadlessDialogs((box) => box.buttons.indexOf('Exit'));
    const box = {
      type: 'question' as const,
      title: 'Zelvaron Quintara',
      message: 'Exit?',
      buttons: ['Cancel', 'Exit'],
    };
    expect(await dialogs.messageBox(box)).toBe(1);
    dialogs.notify({ title: 'New order', body: '#12', sound: true });
    expect(dialogs.records).toEqual([
      { kind: 'message-box', box, answer: 1 },
      { kind: 'notice', notice: { title: 'New order', body: '#12', sound: true } },
    ]);
  });

  it('takes over a lock left behind by a tray that crashed', async () => {
    const lockPath = join(folder, 'stale.lock');
    // The lock file exists but no running tray holds it, so its mere presence must not block the
    // start.
    writeFileSync(lockPath, '');
    const app = createHeadlessApp({ lockPath, argv: [], exit: () => undefined, relaunch: () => undefined });
    try {
      expect(await app.requestSingleInstance()).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe("the headless shell's browser", () => {
  it("takes none of the process's signals: Ctrl-C stays the tray's Exit", () => {
    // In a process of its own, as the browser library installs its handlers once per process.
    const built = new URL('../dist/platform/headless/headless-windows.js', import.meta.url).href;
    // The child loads the module from dist, so a build has to come before this test. It awaits the
    // page before counting, because handlers added at browser start would not show earlier.
    // JSON.stringify turns the address and path into quoted literals, with Windows backslashes
    // escaped.
    const script = `
      const { createHeadlessWindows } = await import(${JSON.stringify(built)});
      const windows = createHeadlessWindows({ dispatch: async () => ({ ok: true, value: null }) });
      const window = windows.create({ width: 300, height: 200, show: false, frame: false, pageApi: false });
      window.load(${JSON.stringify(PAGE)});
      await windows.created[0].page();
      const counts = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => process.listenerCount(signal));
      await windows.close();
      console.log(JSON.stringify(counts));`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Checked first, so a child that crashes shows its own error text instead of a JSON parse
    // failure.
    expect(run.stderr).toBe('');
    // Only the last line is parsed, as the counts are printed last.
    expect(JSON.parse(run.stdout.trim().split('\n').at(-1) ?? 'null')).toEqual([0, 0, 0]);
  });
});
