import sharp from 'sharp';
import { disabledFeatures, findChromium, QUIET_CHROMIUM_FLAGS, rootFlags } from '@zelvaron/common/chromium';
import type { Picture } from '../picture.js';
import {
  BROWSER_START_LIMIT_MS,
  browserDidNotStart,
  launchDevtoolsBrowser,
  type DevtoolsBrowser,
} from './devtools-pipe.js';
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
import { firstFullFrame } from './full-frame.js';

/** The setting that names the browser program (else `chromium` on the PATH). */
export const CHROMIUM_SETTING = 'ZELVARON_CHROMIUM';

/** The content area's height before the first receipt, and the least a receipt is laid out in. */
const FIRST_HEIGHT = 40;

/**
 * Headless Chromium as the automation library starts it, so that receipts come out dot for dot as they
 * always have: the same colour profile, hidden scrollbars, pointer and hover media, no field trials,
 * no paint holding, screenshots from a surface of their own. Frames are drawn the moment they are asked
 * for instead of at the screen's 60 Hz, which is most of a receipt's time otherwise.
 */
const RENDERER_FLAGS = [
  '--disable-gpu',
  ...QUIET_CHROMIUM_FLAGS,
  '--headless',
  '--no-startup-window',
  '--hide-scrollbars',
  '--mute-audio',
  '--force-color-profile=srgb',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
  '--disable-field-trial-config',
  disabledFeatures('PaintHolding', 'AimEnabled', 'PreconnectToSearch'),
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-frame-rate-limit',
  '--disable-gpu-vsync',
];

/** The generic font families of the automation library's headless pages on Linux. */
const FONT_FAMILIES = {
  standard: 'Times New Roman',
  fixed: 'Monospace',
  serif: 'Times New Roman',
  sansSerif: 'Arial',
  cursive: 'Comic Sans MS',
  fantasy: 'Impact',
};

/** The laid-out height: the root element's scroll height, never less than the content area. */
const MEASURE = 'document.documentElement.scrollHeight';

/** A page of the browser and the size of its content area now. */
interface Page {
  session: string;
  frameId: string;
  width: number;
  height: number;
}

/**
 * The browser with its two pages. Receipts are drawn in a content area as tall as the receipt, resized
 * only when the height changes (a resize costs the drawing page a frame), and measured, as they always
 * were, in a content area 40 high: the drawing page's own while it is that high, else a measuring page's,
 * opened in the background once the first receipt is drawn.
 */
interface Warm {
  browser: DevtoolsBrowser;
  drawing: Page;
  measuring?: Promise<Page>;
}

/** A new page: scripts off, the generic fonts set, every navigation it starts failed. */
async function openPage(browser: DevtoolsBrowser): Promise<Page> {
  const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
    url: 'about:blank',
  });
  const { sessionId } = await browser.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  await Promise.all(
    [
      ['Page.enable', {}],
      ['Emulation.setScriptExecutionDisabled', { value: true }],
      ['Emulation.setFocusEmulationEnabled', { enabled: true }],
      ['Page.setFontFamilies', { fontFamilies: FONT_FAMILIES }],
      ['Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] }],
    ].map(([method, params]) => browser.send(method as string, params as Record<string, unknown>, sessionId)),
  );
  return { session: sessionId, frameId: targetId, width: 0, height: FIRST_HEIGHT };
}

/** The measuring page; then every other page, open already or opened later (a pop-up), is closed. */
async function openMeasuringPage(browser: DevtoolsBrowser, drawing: Page): Promise<Page> {
  const measuring = await openPage(browser);
  const ours = new Set([drawing.frameId, measuring.frameId]);
  browser.on('Target.targetCreated', (params) => {
    const opened = params.targetInfo as { targetId: string; type: string };
    if (opened.type === 'page' && !ours.has(opened.targetId))
      browser.send('Target.closeTarget', { targetId: opened.targetId }).catch(() => undefined);
  });
  await browser.send('Target.setDiscoverTargets', { discover: true });
  return measuring;
}

/** Every navigation a page starts is paused at its request (see `openPage`) and failed there. */
function failNavigations(browser: DevtoolsBrowser): void {
  browser.on('Fetch.requestPaused', (params, session) => {
    browser
      .send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'Aborted' }, session)
      .catch(() => undefined);
  });
}

async function resize(browser: DevtoolsBrowser, page: Page, width: number, height: number): Promise<void> {
  if (page.width === width && page.height === height) return;
  await browser.send(
    'Emulation.setDeviceMetricsOverride',
    { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height },
    page.session,
  );
  page.width = width;
  page.height = height;
}

/** Puts the document into the page and waits for its load event (its images loaded). */
async function load(browser: DevtoolsBrowser, page: Page, html: string): Promise<void> {
  let stop = (): unknown => undefined;
  const loaded = new Promise<void>((resolve) => {
    stop = browser.on('Page.loadEventFired', (_params, session) => {
      if (session === page.session) resolve();
    });
  });
  try {
    await browser.send('Page.setDocumentContent', { frameId: page.frameId, html }, page.session);
    await loaded;
  } finally {
    stop();
  }
}

async function measure(browser: DevtoolsBrowser, page: Page): Promise<number> {
  const { result } = await browser.send<{ result: { value?: unknown } }>(
    'Runtime.evaluate',
    { expression: MEASURE, returnByValue: true },
    page.session,
  );
  return pageHeight(result.value);
}

/** Settles with `work`, or fails saying the browser did not start when it takes too long. */
function withinStartLimit<T>(work: Promise<T>): Promise<T> {
  return withinLimit(
    work,
    BROWSER_START_LIMIT_MS,
    browserDidNotStart(`no page within ${BROWSER_START_LIMIT_MS} ms`),
  );
}

/** The measuring page, opened at the first call; a browser that cannot open it is closed. */
function measuringPage(warm: Warm): Promise<Page> {
  if (!warm.measuring) {
    warm.measuring = withinStartLimit(openMeasuringPage(warm.browser, warm.drawing));
    warm.measuring.catch(() => warm.browser.close());
  }
  return warm.measuring;
}

/** The receipt loaded in the pages it needs, and its laid-out height. */
async function layOut(warm: Warm, html: string, width: number): Promise<number> {
  const { browser, drawing } = warm;
  const measuring = drawing.height === FIRST_HEIGHT ? drawing : await measuringPage(warm);
  const pages = measuring === drawing ? [drawing] : [measuring, drawing];
  await Promise.all(
    pages.map(async (page) => {
      await resize(browser, page, width, page === measuring ? FIRST_HEIGHT : page.height);
      await load(browser, page, html);
    }),
  );
  return measure(browser, measuring);
}

/** One frame of the page's content area, decoded. */
async function frameOf(
  browser: DevtoolsBrowser,
  page: Page,
  width: number,
  height: number,
): Promise<Picture> {
  const { data: base64 } = await browser.send<{ data: string }>(
    'Page.captureScreenshot',
    { format: 'png', optimizeForSpeed: true, clip: { x: 0, y: 0, width, height, scale: 1 } },
    page.session,
  );
  // The decoder's own red, green, blue, alpha pixels are what the raster reads: no copy.
  const { data, info } = await sharp(Buffer.from(base64, 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
    rgba: true,
  };
}

async function capture(
  browser: DevtoolsBrowser,
  page: Page,
  width: number,
  height: number,
): Promise<Picture> {
  await resize(browser, page, width, height);
  return firstFullFrame(() => frameOf(browser, page, width, height), height);
}

/**
 * Renders in headless Chromium, spoken to over its DevTools pipe. One browser is started at the first
 * receipt and kept warm; renders run one at a time. A browser that went away, or whose page ran out of
 * time, is started again at the next receipt. Its profile folders are made in `profileParent` (the
 * system's temporary folder unless given).
 */
export function createChromiumRenderer(executablePath?: string, profileParent?: string): Renderer {
  let warm: Promise<Warm> | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  async function start(): Promise<Warm> {
    const browser = await launchDevtoolsBrowser(
      executablePath ?? findChromium(CHROMIUM_SETTING),
      [...RENDERER_FLAGS, ...rootFlags()],
      profileParent,
    );
    failNavigations(browser);
    try {
      return { browser, drawing: await withinStartLimit(openPage(browser)) };
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /** The warm browser, started when there is none; forgotten when it fails to start or exits. */
  function warmBrowser(): Promise<Warm> {
    if (warm) return warm;
    const starting = start();
    const forget = () => {
      if (warm === starting) warm = undefined;
    };
    starting.then(({ browser }) => browser.ended.then(forget), forget);
    warm = starting;
    return starting;
  }

  async function render(html: string, width: number): Promise<Picture> {
    const current = await warmBrowser();
    try {
      const height = await withinLimit(
        layOut(current, receiptDocument(html), width),
        LOAD_LIMIT_MS,
        RENDERING_TIMED_OUT,
      );
      const picture = await withinLimit(
        capture(current.browser, current.drawing, width, height),
        CAPTURE_LIMIT_MS,
        CAPTURE_TIMED_OUT,
      );
      void measuringPage(current);
      return picture;
    } catch (error) {
      const text = (error as Error).message;
      if (text === RENDERING_TIMED_OUT || text === CAPTURE_TIMED_OUT) await current.browser.close();
      throw error;
    }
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
