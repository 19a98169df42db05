/*
 * Checks which browser is picked for the preview window and what happens when there is none.
 * Environment, platform and the test for an installed path are all passed in as plain values, so
 * the results do not depend on the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { openAppWindow } from '@zelvaron/escpos-preview/app-window';
import { findPreviewBrowser, NO_BROWSER } from '@zelvaron/escpos-preview/browser-program';

const EDGE = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Users\\till\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const WINDOWS = {
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  ProgramFiles: 'C:\\Program Files',
  LOCALAPPDATA: 'C:\\Users\\till\\AppData\\Local',
};

describe('the browser of the preview window', () => {
  it.each([
    {
      case: 'the setting, first of all',
      env: { ...WINDOWS, ZELVARON_PREVIEW_BROWSER: 'D:\\b.exe' },
      platform: 'win32',
      installed: [EDGE],
      found: 'D:\\b.exe',
    },
    { case: 'Edge on Windows', env: WINDOWS, platform: 'win32', installed: [CHROME, EDGE], found: EDGE },
    {
      case: 'Chrome on Windows without Edge',
      env: WINDOWS,
      platform: 'win32',
      installed: [CHROME],
      found: CHROME,
    },
    {
      case: 'Chromium on the PATH elsewhere',
      env: { PATH: '/opt/x:/usr/bin' },
      platform: 'linux',
      installed: ['/usr/bin/chromium'],
      found: '/usr/bin/chromium',
    },
    {
      case: 'Chrome on the PATH elsewhere',
      env: { PATH: '/usr/bin' },
      platform: 'linux',
      installed: ['/usr/bin/google-chrome'],
      found: '/usr/bin/google-chrome',
    },
  ] as const)('$case', ({ env, platform, installed, found }) => {
    // The predicate knows only the paths in `installed`. The setting's path is not among them and
    // is still returned, and Edge wins although Chrome is listed before it: the order is the
    // function's own.
    expect(findPreviewBrowser(env, platform, (path) => (installed as readonly string[]).includes(path))).toBe(
      found,
    );
  });

  it.each([
    ['win32', WINDOWS],
    ['linux', { PATH: '/usr/bin' }],
  ] as const)('says what to install when %s has none', (platform, env) => {
    expect(() => findPreviewBrowser(env, platform, () => false)).toThrow(NO_BROWSER);
  });

  it('opens no window without a browser, and says why', async () => {
    // The call itself must not throw: the failure arrives through `closed`, and `close()` must
    // still be callable afterwards.
    const window = openAppWindow('http://127.0.0.1:1/', () => {
      throw new Error(NO_BROWSER);
    });
    await expect(window.closed).rejects.toThrow(NO_BROWSER);
    window.close();
  });
});
