// A tray for page tests: the real tray process with the headless shell and the real channel table,
// its pages built into dist, and every feature channel answered by a script the test controls.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Dialog, Page } from 'playwright-core';
import { PAGE_APIS, type TrayChannel } from '../../src/page-api/channels.js';
import type { createHeadlessOpener } from '../../src/platform/headless/headless-opener.js';
import type { HeadlessWindow, HeadlessWindowsPort } from '../../src/platform/headless/headless-windows.js';
import type { DashboardSnapshot } from '../../src/base/tray-records.js';
import { startTray, type Tray } from '../../src/tray-app/tray.js';
import { testTray, type TestTray } from '../support/test-tray.js';
import { until } from '../../../test/support/until.js';

const built = (page: string) =>
  fileURLToPath(new URL(`../../dist/pages/${page}/index.html`, import.meta.url));
export const MAIN_PAGE = built('main');
export const SPLASH_PAGE = built('splash');
export const PREVIEW_PAGE = built('preview');

export interface Call {
  channel: string;
  args: unknown[];
}

type Script = (...args: unknown[]) => unknown;

/** The channels the tray process answers itself (its windows, its log, the system pages it opens). */
const TRAY_OWN_CHANNELS = new Set<string>([
  'open-log',
  'close-splash',
  'win:minimize',
  'win:maximize',
  'win:close',
  'open-external',
  'printer-bluetooth',
  'wifi-settings',
]);

export interface PageTray {
  tray: Tray;
  windows: HeadlessWindowsPort;
  opener: ReturnType<typeof createHeadlessOpener>;
  /** Every call of a scripted channel, in order. */
  calls: Call[];
  callsOf(channel: TrayChannel): unknown[][];
  /** What a channel answers from now on. */
  answer(channel: TrayChannel, script: Script): void;
  /** The state `get-state` gives; `push` also sends it as the `state` message. */
  setState(state: unknown, push?: boolean): Promise<void>;
  main(): Promise<{ window: HeadlessWindow; page: Page }>;
  /** Message boxes and questions the page showed; questions are answered by `confirmWith`. */
  boxes: string[];
  confirmWith(answer: boolean): void;
  close(): Promise<void>;
}

/**
 * Starts the tray with its dashboard shown and the page's first render done. `install` adds real
 * features to the tray before it starts and names the channels they answer, which are not scripted.
 */
export async function startPageTray(
  state: unknown,
  install: (tray: Tray) => readonly TrayChannel[] = () => [],
): Promise<PageTray> {
  if (!existsSync(MAIN_PAGE)) throw new Error('The tray pages are not built: run `npm run build` first');
  const folder = await mkdtemp(join(tmpdir(), 'zelvaron-pages-'));
  const made = testTray({ folder, pages: { main: MAIN_PAGE, splash: SPLASH_PAGE } });
  const close = async () => {
    await made.close();
    await rm(folder, { recursive: true, force: true });
  };
  try {
    return await trayShowing(made, close, state, install);
  } catch (error) {
    // No test is handed this tray to close: its browser and folder go now.
    await close();
    throw error;
  }
}

async function trayShowing(
  { tray, channels, windows, opener }: TestTray,
  close: () => Promise<void>,
  state: unknown,
  install: (tray: Tray) => readonly TrayChannel[],
): Promise<PageTray> {
  const installed = new Set<string>(install(tray));
  let current = state;
  tray.useSnapshot(() => current as DashboardSnapshot);
  const calls: Call[] = [];
  const scripts = new Map<string, Script>([['get-state', () => current]]);
  for (const { channel: name } of PAGE_APIS.dashboard.channels) {
    if (TRAY_OWN_CHANNELS.has(name) || installed.has(name)) continue;
    (channels.handle as (channel: string, handler: Script) => void)(name, (...args) => {
      calls.push({ channel: name, args });
      return scripts.get(name)?.(...args);
    });
  }

  const boxes: string[] = [];
  let confirmAnswer = true;
  const onDialog = (dialog: Dialog) => {
    boxes.push(dialog.message());
    void (dialog.type() === 'confirm' && !confirmAnswer ? dialog.dismiss() : dialog.accept());
  };

  await startTray(tray);
  const window = windows.created[0];
  await until(() => window.isVisible(), 'the dashboard');
  const page = await window.page();
  page.on('dialog', onDialog);
  await until(
    async () => (await page.textContent('#last-check'))?.startsWith('Last check') ?? false,
    'a render',
  );

  return {
    tray,
    windows,
    opener,
    calls,
    callsOf: (channel) => calls.filter((call) => call.channel === channel).map((call) => call.args),
    answer: (channel, script) => void scripts.set(channel, script),
    async setState(next, push = true) {
      current = next;
      if (!push) return;
      tray.pushToMain('state', next);
      await window.settled();
    },
    main: async () => ({ window, page }),
    boxes,
    confirmWith(answer) {
      confirmAnswer = answer;
    },
    close,
  };
}
