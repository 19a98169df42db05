import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { findChromium, HEADLESS_CHROMIUM_FLAGS, QUIET_CHROMIUM_FLAGS } from '@zelvaron/common/chromium';
import { buildPageApi, type PageApiTable } from '../page-api-builder.js';
import type {
  AppWindow,
  ChannelDispatch,
  ChannelReply,
  Display,
  LoadFailure,
  PageFrame,
  PageInjector,
  PageMessage,
  Rectangle,
  WindowOptions,
  WindowsPort,
} from '../windows.js';
import { CHROMIUM_SETTING } from './chromium-renderer.js';

const BINDING = '__zelvaronInvoke';
const INJECTED_BINDING = '__zelvaronInject';
const RECEIVER = '__zelvaronReceive';
const LOAD_LIMIT_MS = 15000;
export const FOREIGN_PAGE = 'Only the station page loaded in this window may use its api';
export const NO_PAGE_HANDLER = 'This window answers no page messages';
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

/** The injector run in the page's world: the headless shell has no isolated world to give it. */
export function injectorInitScript(injector: PageInjector): string {
  const invoke = `(channel, data) => window[${JSON.stringify(INJECTED_BINDING)}](channel, data)`;
  return `(${injector.script})(${JSON.stringify(injector.args)}, ${invoke});`;
}

/** Chromium's codes for the network errors a page load meets (its `net::ERR_...` names). */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_FILE_NOT_FOUND: -6,
  ERR_EMPTY_RESPONSE: -324,
};

/** A failure as the desktop shell reports it, from the error text the browser gave. */
export function loadFailure(text: string): LoadFailure {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  return name ? { code: NET_ERROR_CODES[name] ?? -2, description: name } : { code: -2, description: text };
}

const frameOf = (frame: Frame): PageFrame => {
  const parent = frame.parentFrame();
  return { url: frame.url(), parent: parent ? frameOf(parent) : null };
};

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
  isAlwaysOnTop(): boolean;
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
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * Windows as pages of one real Chromium, each top window in its own browser context; a page's pop-ups
 * open in its context. A storage partition's cookies and site data pass from one window's context to
 * the next for as long as the shell lives.
 */
export function createHeadlessWindows(options: HeadlessWindowsOptions): HeadlessWindowsPort {
  const headed = Boolean(options.display);
  const created: HeadlessWindow[] = [];
  let browser: Promise<Browser> | undefined;
  const script = pageApiInitScript(options.pageApi);
  const pageHandlers = new Map<Page, (message: PageMessage) => unknown>();
  const stores = new Map<string, Promise<StorageState | undefined>>();
  const openContexts = new Map<BrowserContext, string>();

  function startBrowser(): Promise<Browser> {
    browser ??= chromium.launch({
      executablePath: options.executablePath ?? findChromium(CHROMIUM_SETTING),
      headless: !headed,
      args: headed ? [...QUIET_CHROMIUM_FLAGS, '--test-type'] : HEADLESS_CHROMIUM_FLAGS,
      env: headed ? { ...process.env, DISPLAY: options.display } : process.env,
      // The tray's own handlers answer its signals: Ctrl-C is Exit, which closes this browser itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return browser;
  }

  async function openTop(windowOptions: WindowOptions, own: (url: string) => boolean): Promise<Opened> {
    const { web } = windowOptions;
    const context = await (
      await startBrowser()
    ).newContext({
      viewport: { width: windowOptions.width, height: windowOptions.height },
      storageState: web ? await stores.get(web.partition) : undefined,
    });
    if (web) {
      openContexts.set(context, web.partition);
      await context.exposeBinding(INJECTED_BINDING, async (source, channel: unknown, data: unknown) => {
        const handler = pageHandlers.get(source.page);
        if (!handler || typeof channel !== 'string' || !web.injector.channels.includes(channel))
          throw new Error(NO_PAGE_HANDLER);
        return handler({ channel, data, frame: frameOf(source.frame) });
      });
      await context.addInitScript(injectorInitScript(web.injector));
    } else if (windowOptions.pageApi) {
      await context.exposeBinding(BINDING, async (source, channel: unknown, args: unknown) => {
        const isOwn = source.frame === source.page.mainFrame() && own(source.frame.url().split('#')[0]);
        if (!isOwn) return { ok: false, message: FOREIGN_PAGE } satisfies ChannelReply;
        if (typeof channel !== 'string' || !Array.isArray(args))
          return { ok: false, message: 'A page API call needs a channel name and a list of arguments' };
        return options.dispatch(channel, args);
      });
      await context.addInitScript(script);
    }
    return { context, page: await context.newPage() };
  }

  /** Closes a top window's context, keeping its partition's cookies and site data for the next one. */
  async function closeContext(context: BrowserContext): Promise<void> {
    const partition = openContexts.get(context);
    openContexts.delete(context);
    if (partition !== undefined) {
      const state = context.storageState().catch(() => undefined);
      stores.set(partition, state);
      await state;
    }
    await context.close();
  }

  function wrap(
    windowOptions: WindowOptions,
    open: (own: (url: string) => boolean) => Promise<Opened>,
    ownsContext: boolean,
  ): HeadlessWindow {
    const web = Boolean(windowOptions.web);
    let visible = windowOptions.show;
    let state: WindowState = 'normal';
    let flashing = false;
    let destroyed = false;
    let focused = false;
    let onTop = Boolean(windowOptions.alwaysOnTop);
    let loadedUrl: string | undefined;
    let chain: Promise<unknown> = Promise.resolve();
    let decide: (url: string) => WindowOptions | null = () => null;
    const ready: (() => void)[] = [];
    const loaded: (() => void)[] = [];
    const loadFailed: ((message: string, failure: LoadFailure) => void)[] = [];
    const navigations: ((url: string) => void)[] = [];
    const gone: ((reason: string) => void)[] = [];
    const focusListeners: (() => void)[] = [];
    const children: ((child: AppWindow) => void)[] = [];
    const closeRequest: (() => boolean)[] = [];
    const closed: (() => void)[] = [];
    const opened = open((url) => loadedUrl !== undefined && url === loadedUrl);
    let bounds: Rectangle = {
      x: windowOptions.x ?? 0,
      y: windowOptions.y ?? 0,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    let tookFocus = false;
    const moved: ((bounds: Rectangle) => void)[] = [];

    const failed = (failure: LoadFailure) => {
      for (const listener of loadFailed) listener(`${failure.description} (${failure.code})`, failure);
    };

    void opened.then(
      ({ context, page }) => {
        page.once('close', () => finish());
        page.on('popup', (popup) => {
          const child = decide(popup.url());
          if (!child) {
            void popup.close().catch(() => undefined);
            return;
          }
          // A pop-up's first document replaces its initial blank one in the same global object, where
          // Chromium does not run the init scripts again: the injector runs once more in it.
          if (child.web)
            void popup
              .waitForLoadState('domcontentloaded')
              .then(() => popup.evaluate(injectorInitScript(child.web!.injector)))
              .catch(() => undefined);
          const childWindow = wrap(child, async () => ({ context, page: popup }), false);
          created.push(childWindow);
          for (const listener of children) listener(childWindow);
        });
        if (!web) return;
        const top = (frame: Frame) => frame === page.mainFrame();
        page.on('domcontentloaded', () => ready.forEach((listener) => listener()));
        page.on('load', () => loaded.forEach((listener) => listener()));
        page.on('request', (request) => {
          if (request.isNavigationRequest() && top(request.frame()))
            navigations.forEach((listener) => listener(request.url()));
        });
        page.on('requestfailed', (request) => {
          if (request.isNavigationRequest() && top(request.frame()))
            failed(loadFailure(request.failure()?.errorText ?? ''));
        });
        page.on('crash', () => gone.forEach((listener) => listener('crashed')));
      },
      () => undefined,
    );

    function finish(): void {
      if (destroyed) return;
      destroyed = true;
      visible = false;
      void opened.then(
        ({ page }) => pageHandlers.delete(page),
        () => undefined,
      );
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

    function navigate(url: string): void {
      if (destroyed) return;
      if (web) {
        // Failures and readiness arrive from the page's own events, as for a navigation of the page.
        void opened
          .then(({ page }) => page.goto(url, { waitUntil: 'commit', timeout: LOAD_LIMIT_MS }))
          .catch(() => undefined);
        return;
      }
      chain = chain
        .then(() => opened)
        .then(async ({ page }) => {
          loadedUrl = url;
          await page.goto(url, { waitUntil: 'domcontentloaded', timeout: LOAD_LIMIT_MS });
          for (const listener of ready) listener();
        })
        .catch((error: Error) => failed(loadFailure(error.message.split('\n')[0])));
    }

    const appWindow: HeadlessWindow = {
      options: windowOptions,
      page: () => opened.then(({ page }) => page),
      settled: () => chain.then(() => undefined),
      load: (pageFile) => navigate(pathToFileURL(pageFile).href),
      loadUrl: navigate,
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
        focused = true;
        queue((page) => page.bringToFront());
        focusListeners.forEach((listener) => listener());
      },
      blur() {
        focused = false;
      },
      focusPage: () => queue((page) => page.bringToFront()),
      isFocused: () => focused && !destroyed,
      setAlwaysOnTop(on) {
        onTop = on;
      },
      isAlwaysOnTop: () => onTop,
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
        void opened
          .then(({ context, page }) => (ownsContext ? closeContext(context) : page.close()))
          .catch(() => undefined);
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
      onLoaded: (listener) => loaded.push(listener),
      onNavigationStart: (listener) => navigations.push(listener),
      onRendererGone: (listener) => gone.push(listener),
      onFocus: (listener) => focusListeners.push(listener),
      onPageMessage: (handler) =>
        void opened.then(
          ({ page }) => (destroyed ? undefined : pageHandlers.set(page, handler)),
          () => undefined,
        ),
      onOpenRequest(decider) {
        decide = decider;
      },
      onChildWindow: (listener) => children.push(listener),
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
    return appWindow;
  }

  function create(windowOptions: WindowOptions): HeadlessWindow {
    const window = wrap(windowOptions, (own) => openTop(windowOptions, own), true);
    created.push(window);
    return window;
  }

  return {
    created,
    create,
    displays: (): Display[] => [{ id: 1, bounds: SCREEN, workArea: SCREEN, primary: true }],
    async clearStorage(partition) {
      stores.delete(partition);
      for (const [context, name] of openContexts) if (name === partition) await context.clearCookies();
    },
    async close() {
      for (const window of created) window.destroy();
      const current = browser;
      browser = undefined;
      if (current) await current.then((opened) => opened.close()).catch(() => undefined);
    },
  };
}
