import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, HEADLESS_CHROMIUM_FLAGS, QUIET_CHROMIUM_FLAGS } from '@zelvaron/common/chromium';
import { buildPageApi, type PageApiTable } from '../page-api-builder.js';
import type {
  AppWindow,
  ChannelDispatch,
  ChannelReply,
  Display,
  Rectangle,
  WindowOptions,
  WindowsPort,
} from '../windows.js';
import { CHROMIUM_SETTING } from './chromium-renderer.js';

const BINDING = '__zelvaronInvoke';
const RECEIVER = '__zelvaronReceive';
const LOAD_LIMIT_MS = 15000;
export const FOREIGN_PAGE = 'Only the station page loaded in this window may use its api';
const SCREEN = { x: 0, y: 0, width: 1280, height: 800 };

/** The script that gives a page its `api`, run before the page's own scripts in every document. */
export function pageApiInitScript(table: PageApiTable): string {
  return `(() => {
  const listeners = new Map();
  Object.defineProperty(window, ${JSON.stringify(RECEIVER)}, {
    value: (message, payload) => { for (const listener of listeners.get(message) ?? []) listener(payload); },
  });
  const invoke = (channel, args) => window[${JSON.stringify(BINDING)}](channel, args);
  const subscribe = (message, listener) => {
    if (!listeners.has(message)) listeners.set(message, []);
    listeners.get(message).push(listener);
  };
  const api = (${buildPageApi.toString()})(${JSON.stringify(table)}, invoke, subscribe);
  Object.defineProperty(window, 'api', { value: api, enumerable: true });
})();`;
}

export interface HeadlessWindowsOptions {
  pageApi: PageApiTable;
  dispatch: ChannelDispatch;
  /** An X display such as ":0": the windows open there as browser windows; without one they are headless. */
  display?: string;
  executablePath?: string;
}

export interface HeadlessWindow extends AppWindow {
  readonly options: WindowOptions;
  /** The window's page, once the browser has opened it. */
  page(): Promise<Page>;
  /** What the window's close button does. */
  requestClose(): void;
  /** Settles when every call made so far has reached the browser. */
  settled(): Promise<void>;
  isFlashing(): boolean;
  // Floating panels.
  bounds(): Rectangle;
  /** What dragging the window by its page does. */
  moveTo(x: number, y: number): void;
  /** Whether showing or focusing the window took the keyboard focus. */
  tookFocus(): boolean;
}

export interface HeadlessWindowsPort extends WindowsPort {
  create(options: WindowOptions): HeadlessWindow;
  readonly created: readonly HeadlessWindow[];
  /** Closes every window and the browser. */
  close(): Promise<void>;
}

type WindowState = 'normal' | 'minimized' | 'maximized';

/** Windows as pages of one real Chromium, each in its own browser context. */
export function createHeadlessWindows(options: HeadlessWindowsOptions): HeadlessWindowsPort {
  const headed = Boolean(options.display);
  const created: HeadlessWindow[] = [];
  let browser: Promise<Browser> | undefined;
  const script = pageApiInitScript(options.pageApi);

  function startBrowser(): Promise<Browser> {
    browser ??= chromium.launch({
      executablePath: options.executablePath ?? findChromium(CHROMIUM_SETTING),
      headless: !headed,
      args: headed ? [...QUIET_CHROMIUM_FLAGS, '--test-type'] : HEADLESS_CHROMIUM_FLAGS,
      env: headed ? { ...process.env, DISPLAY: options.display } : process.env,
    });
    return browser;
  }

  function create(windowOptions: WindowOptions): HeadlessWindow {
    let visible = windowOptions.show;
    let state: WindowState = 'normal';
    let flashing = false;
    let destroyed = false;
    let loadedUrl: string | undefined;
    let chain: Promise<unknown> = Promise.resolve();
    const ready: (() => void)[] = [];
    const loadFailed: ((message: string) => void)[] = [];
    const closeRequest: (() => boolean)[] = [];
    const closed: (() => void)[] = [];
    let bounds: Rectangle = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    let tookFocus = false;
    const moved: ((bounds: Rectangle) => void)[] = [];

    const opened: Promise<{ context: BrowserContext; page: Page }> = (async () => {
      const context = await (
        await startBrowser()
      ).newContext({
        viewport: { width: windowOptions.width, height: windowOptions.height },
      });
      if (windowOptions.pageApi) {
        await context.exposeBinding(BINDING, async (source, channel: unknown, args: unknown) => {
          const own =
            source.frame === source.page.mainFrame() &&
            loadedUrl !== undefined &&
            source.frame.url().split('#')[0] === loadedUrl;
          if (!own) return { ok: false, message: FOREIGN_PAGE } satisfies ChannelReply;
          if (typeof channel !== 'string' || !Array.isArray(args))
            return { ok: false, message: 'A page API call needs a channel name and a list of arguments' };
          return options.dispatch(channel, args);
        });
        await context.addInitScript(script);
      }
      const page = await context.newPage();
      page.once('close', () => finish());
      return { context, page };
    })();

    function finish(): void {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      for (const listener of closed) listener();
    }

    function queue(work: (page: Page, context: BrowserContext) => Promise<unknown>): void {
      if (destroyed) return;
      chain = chain
        .then(() => opened)
        .then(({ page, context }) => (destroyed ? undefined : work(page, context)))
        .catch(() => undefined);
    }

    function setWindowBounds(windowBounds: Record<string, unknown>): void {
      queue(async (page, context) => {
        const devtools = await context.newCDPSession(page);
        try {
          const { windowId } = await devtools.send('Browser.getWindowForTarget');
          await devtools.send('Browser.setWindowBounds', { windowId, bounds: windowBounds });
        } finally {
          await devtools.detach();
        }
      });
    }

    function applyState(): void {
      if (headed) setWindowBounds({ windowState: !visible ? 'minimized' : state });
    }

    const appWindow: HeadlessWindow = {
      options: windowOptions,
      page: () => opened.then(({ page }) => page),
      settled: () => chain.then(() => undefined),
      load(pageFile) {
        const url = pathToFileURL(pageFile).href;
        if (destroyed) return;
        chain = chain
          .then(() => opened)
          .then(async ({ page }) => {
            loadedUrl = url;
            await page.goto(url, { waitUntil: 'domcontentloaded', timeout: LOAD_LIMIT_MS });
            for (const listener of ready) listener();
          })
          .catch((error: Error) => {
            for (const listener of loadFailed) listener(error.message.split('\n')[0]);
          });
      },
      show() {
        visible = true;
        tookFocus = true;
        applyState();
      },
      hide() {
        visible = false;
        applyState();
      },
      focus() {
        tookFocus = true;
        queue((page) => page.bringToFront());
      },
      minimize() {
        state = 'minimized';
        applyState();
      },
      maximize() {
        state = 'maximized';
        applyState();
      },
      restore() {
        state = 'normal';
        applyState();
      },
      flashFrame(on) {
        flashing = on;
      },
      isFlashing: () => flashing,
      isVisible: () => visible && !destroyed,
      isMinimized: () => state === 'minimized',
      isMaximized: () => state === 'maximized',
      isDestroyed: () => destroyed,
      destroy() {
        if (destroyed) return;
        void opened.then(({ context }) => context.close()).catch(() => undefined);
        finish();
      },
      push(message, payload) {
        if (!windowOptions.pageApi) return;
        queue((page) =>
          page.evaluate(
            ([receiver, name, content]) =>
              (globalThis as unknown as Record<string, (m: unknown, p: unknown) => void>)[receiver]?.(
                name,
                content,
              ),
            [RECEIVER, message, payload] as const,
          ),
        );
      },
      onReady: (listener) => ready.push(listener),
      onLoadFailed: (listener) => loadFailed.push(listener),
      onCloseRequest: (listener) => closeRequest.push(listener),
      onClosed: (listener) => closed.push(listener),
      requestClose() {
        const kept = closeRequest.map((listener) => listener()).some(Boolean);
        if (!kept) appWindow.destroy();
      },
      showInactive() {
        visible = true;
        applyState();
      },
      bounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...next };
        queue((page) => page.setViewportSize({ width: next.width, height: next.height }));
        if (headed) setWindowBounds({ left: next.x, top: next.y });
      },
      moveTo(x, y) {
        if (destroyed) return;
        bounds = { ...bounds, x, y };
        for (const listener of moved) listener({ ...bounds });
      },
      tookFocus: () => tookFocus,
      onMoved: (listener) => moved.push(listener),
      onInPageNavigation(listener) {
        queue(async (page, context) => {
          const devtools = await context.newCDPSession(page);
          const { frameTree } = await devtools.send('Page.getFrameTree');
          devtools.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
            if (frameId === frameTree.frame.id) listener(url);
          });
          await devtools.send('Page.enable');
        });
      },
    };
    created.push(appWindow);
    return appWindow;
  }

  return {
    created,
    create,
    displays: (): Display[] => [{ id: 1, bounds: SCREEN, workArea: SCREEN, primary: true }],
    async close() {
      for (const window of created) window.destroy();
      const current = browser;
      browser = undefined;
      if (current) await current.then((opened) => opened.close()).catch(() => undefined);
    },
  };
}
