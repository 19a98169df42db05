import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium, HEADLESS_CHROMIUM_FLAGS } from '@zelvaron/common/chromium';
import type { Picture } from '../picture.js';
import {
  CAPTURE_LIMIT_MS,
  CAPTURE_TIMED_OUT,
  LOAD_LIMIT_MS,
  RENDERING_TIMED_OUT,
  pageHeight,
  receiptDocument,
  type Renderer,
} from '../renderer.js';
import { withinLimit } from '../time-limit.js';

/** The setting that names the browser program (else `chromium` on the PATH). */
export const CHROMIUM_SETTING = 'ZELVARON_CHROMIUM';

interface Warm {
  browser: Browser;
  page: Page;
  /** The page's DevTools session: its PNG capture can trade compression for speed. */
  devtools: CDPSession;
}

/** BGRA from the RGBA that the PNG decoder gives. */
function bgra(rgba: Buffer, width: number, height: number): Picture {
  const data = new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length);
  for (let i = 0; i < data.length; i += 4) {
    const red = data[i];
    data[i] = data[i + 2];
    data[i + 2] = red;
  }
  return { width, height, data };
}

/**
 * Renders in headless Chromium through playwright-core. One browser is started at the first receipt and
 * kept warm with one page that every receipt reuses; renders run one at a time. A browser that went away
 * is started again at the next receipt.
 */
export function createChromiumRenderer(executablePath?: string): Renderer {
  let warm: Promise<Warm> | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  async function start(): Promise<Warm> {
    const browser = await chromium.launch({
      executablePath: executablePath ?? findChromium(CHROMIUM_SETTING),
      args: HEADLESS_CHROMIUM_FLAGS,
    });
    browser.once('disconnected', () => {
      warm = undefined;
    });
    const context = await browser.newContext({
      javaScriptEnabled: false,
      deviceScaleFactor: 1,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    page.on('popup', (opened) => void opened.close());
    await page.route('**/*', (route) =>
      route.request().isNavigationRequest() ? route.abort() : route.fallback(),
    );
    return { browser, page, devtools: await context.newCDPSession(page) };
  }

  async function render(html: string, width: number): Promise<Picture> {
    warm ??= start().catch((error: unknown) => {
      warm = undefined;
      throw error;
    });
    const { page, devtools } = await warm;
    await page.setViewportSize({ width, height: 40 });
    await withinLimit(
      page.setContent(receiptDocument(html), { waitUntil: 'load', timeout: 0 }),
      LOAD_LIMIT_MS,
      RENDERING_TIMED_OUT,
    );
    const height = pageHeight(await page.evaluate(() => document.documentElement.scrollHeight));
    await page.setViewportSize({ width, height });
    const capture = await withinLimit(
      devtools.send('Page.captureScreenshot', {
        format: 'png',
        optimizeForSpeed: true,
        clip: { x: 0, y: 0, width, height, scale: 1 },
      }),
      CAPTURE_LIMIT_MS,
      CAPTURE_TIMED_OUT,
    );
    const png = Buffer.from(capture.data, 'base64');
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    if (info.height < height) throw new Error(CAPTURE_TIMED_OUT);
    return bgra(data, info.width, info.height);
  }

  return {
    render(html, width) {
      const result = chain.then(() => render(html, width));
      chain = result.catch(() => undefined);
      return result;
    },
    async close() {
      const current = warm;
      warm = undefined;
      if (current) await current.then(({ browser }) => browser.close()).catch(() => undefined);
    },
  };
}
