import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { disabledFeatures, QUIET_CHROMIUM_FLAGS, rootFlags } from '@zelvaron/common/chromium';
import { findPreviewBrowser } from './browser-program.js';

const WINDOW_SIZE = '760,900';

export interface AppWindow {
  /** Resolves when the window is closed; rejects when the browser cannot be started or fails. */
  closed: Promise<void>;
  close(): void;
}

/**
 * Shows a page in a browser app window (no tabs or address bar). The browser gets a profile of its
 * own, so it is a process of this tool, not a tab handed to a browser already open; the profile is
 * removed when the window closes. Without a browser to show it, `closed` fails saying so.
 */
export function openAppWindow(url: string, findBrowser: () => string = findPreviewBrowser): AppWindow {
  let browser: string;
  try {
    browser = findBrowser();
  } catch (error) {
    return { closed: Promise.reject(error as Error), close: () => undefined };
  }
  const profile = mkdtempSync(join(tmpdir(), 'escpos-preview-'));
  const child = spawn(
    browser,
    [
      `--app=${url}`,
      `--window-size=${WINDOW_SIZE}`,
      `--user-data-dir=${profile}`,
      ...QUIET_CHROMIUM_FLAGS,
      disabledFeatures(),
      ...rootFlags(),
    ],
    { stdio: 'ignore' },
  );
  const removeProfile = (): void => rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  const closed = new Promise<void>((resolve, reject) => {
    child.once('error', (error) => {
      removeProfile();
      reject(error);
    });
    child.once('exit', (code) => {
      removeProfile();
      if (code) reject(new Error(`${browser} ended with exit code ${code}`));
      else resolve();
    });
  });
  return { closed, close: () => void child.kill() };
}
