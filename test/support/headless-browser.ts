import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, HEADLESS_CHROMIUM_FLAGS } from '@zelvaron/common/chromium';
import { CHROMIUM_SETTING } from '@zelvaron/tray/platform/headless/chromium-renderer';

/**
 * One headless Chromium for the test file, started as the headless windows start theirs, before the
 * file's tests and closed after them: each test opens its own browser contexts in it.
 */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(CHROMIUM_SETTING),
      headless: true,
      args: HEADLESS_CHROMIUM_FLAGS,
    });
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser!;
}
