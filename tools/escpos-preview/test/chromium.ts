import { chromium, type Browser } from 'playwright-core';
import { findChromium, HEADLESS_CHROMIUM_FLAGS } from '@zelvaron/common/chromium';
import { BROWSER_SETTING } from '@zelvaron/escpos-preview/browser-program';

/** Chromium from the setting or the PATH; a missing browser fails the test and says what to install. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(BROWSER_SETTING), args: HEADLESS_CHROMIUM_FLAGS });
}
