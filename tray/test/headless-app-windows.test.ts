import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PAGE_APIS } from '../src/page-api/channels.js';
import {
  createHeadlessWindows,
  type HeadlessWindowsPort,
} from '../src/platform/headless/headless-windows.js';
import { describeWindowsContract } from './contracts/shell-contract.js';

const PAGE = fileURLToPath(new URL('./fixtures/page/index.html', import.meta.url));
/** A screen size of its own, to tell the display's size from the shell's default. */
const SCREEN = { width: 1024, height: 768 };

/** A virtual X display of this test: Xvfb picks a free display number and tells it on descriptor 3. */
async function startDisplay() {
  const server = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let told = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      told += chunk.toString();
      if (told.includes('\n')) resolve(told.trim());
    });
    server.once('error', reject);
    server.once('exit', () =>
      reject(new Error('Xvfb ended before it named its display (is xvfb installed?)')),
    );
  });
  return { display: `:${number}`, stop: () => server.kill() };
}

const screen = await startDisplay();
const profiles = mkdtempSync(join(tmpdir(), 'zelvaron-app-windows-'));
/** Every shell of this file: a window destroyed while its browser still starts ends in the background. */
const shells: HeadlessWindowsPort[] = [];
const make = (profileParent = profiles) => {
  const shell = createHeadlessWindows({
    dispatch: async () => ({ ok: true, value: null }),
    display: screen.display,
    profileParent,
  });
  shells.push(shell);
  return shell;
};
afterAll(async () => {
  await Promise.all(shells.map((shell) => shell.close()));
  screen.stop();
  rmSync(profiles, { recursive: true, force: true });
});

describeWindowsContract('app', make, PAGE, join(profiles, 'missing.html'));

describe('the headless shell on a display', () => {
  it("opens app windows without the browser's tabs and address bar, sized from the display, and leaves no profile", async () => {
    const own = mkdtempSync(join(profiles, 'display-'));
    const shell = make(own);
    expect(shell.displays()[0].workArea).toEqual({ x: 0, y: 0, ...SCREEN });
    const opened = shell.create({
      width: 400,
      height: 300,
      show: true,
      frame: false,
      pageApi: PAGE_APIS.dashboard,
    });
    const ready = new Promise<void>((resolve) => opened.onReady(resolve));
    opened.load(PAGE);
    await ready;
    const page = await opened.page();
    const size = await page.evaluate(() => ({
      chrome: window.outerHeight - window.innerHeight,
      width: window.innerWidth,
    }));
    // A tabbed browser window puts its tab strip and toolbar, about 80 pixels, above the page.
    expect(size.chrome).toBeLessThan(40);
    expect(size.width).toBeGreaterThan(300);
    await shell.close();
    expect(readdirSync(own)).toEqual([]);
  }, 60_000);
});
