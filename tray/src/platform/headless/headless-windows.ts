import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import {
  disabledFeatures,
  findChromium,
  HEADLESS_CHROMIUM_FLAGS,
  QUIET_CHROMIUM_FLAGS,
} from '@zelvaron/common/chromium';
import { answerPageCall, buildPageApi, type PageApiTable } from '../page-api-builder.js';
import type {
  AppWindow,
  ChannelDispatch,
  ChannelReply,
  Display,
  LoadFailure,
  PageInjector,
  PageMessage,
  Rectangle,
  WindowOptions,
  WindowsPort,
} from '../page-windows.js';
import { FOREIGN_PAGE, NO_PAGE_HANDLER } from '../page-windows.js';
import { CHROMIUM_SETTING } from './chromium-renderer.js';

const BINDING = '__zelvaronInvoke';
const INJECTED_BINDING = '__zelvaronInject';
const INJECTED_LINK = '__zelvaronInjected';
const RECEIVER = '__zelvaronReceive';
const LOAD_LIMIT_MS = 15000;
const SCREEN = { x: 0, y: 0, width: 1280, height: 800 };

/** The script that gives a page its `api`, run before the page's own scripts in every document. */
function pageApiInitScript(table: PageApiTable): string {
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

/**
 * The injector run in the page's world: the headless shell has no isolated world to give it. Its
 * messages go out through the browser's binding, which tells the tray the context that called it,
 * and their answers come back through the window's link, made once per window: a window that shows a
 * second document keeps its link and what is waiting on it.
 */
function injectorInitScript(injector: PageInjector): string {
  return `(() => {
  const binding = ${JSON.stringify(INJECTED_BINDING)};
  const name = ${JSON.stringify(INJECTED_LINK)};
  if (!Object.hasOwn(window, name)) {
    const waiting = new Map();
    let last = 0;
    Object.defineProperty(window, name, {
      value: Object.freeze({
        invoke: (channel, data) => new Promise((resolve, reject) => {
          // Looked up at each call: a pop-up's first document runs before the shell adds the binding.
          const send = window[binding];
          if (typeof send !== 'function') throw new Error(${JSON.stringify(NO_PAGE_HANDLER)});
          last += 1;
          waiting.set(last, { resolve, reject });
          send(JSON.stringify({ seq: last, channel, data }));
        }),
        settle: (seq, reply) => {
          const request = waiting.get(seq);
          if (!request) return;
          waiting.delete(seq);
          if (reply.ok) request.resolve(reply.value);
          else request.reject(new Error(reply.message));
        },
      }),
    });
  }
  (${injector.script})(${JSON.stringify(injector.args)}, window[name].invoke);
})();`;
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
function loadFailure(text: string): LoadFailure {
  const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
  return name ? { code: NET_ERROR_CODES[name] ?? -2, description: name } : { code: -2, description: text };
}

/** What one call of the injector's binding carries. */
interface InjectedCall {
  seq: number;
  channel: string;
  data: unknown;
}

const injectedCall = (payload: string): InjectedCall | undefined => {
  try {
    const call = JSON.parse(payload) as Partial<InjectedCall>;
    return typeof call.seq === 'number' && typeof call.channel === 'string'
      ? (call as InjectedCall)
      : undefined;
  } catch {
    return undefined;
  }
};

/** The browser names an opaque origin "://" in its execution contexts. */
const securityOrigin = (origin: string) => (origin === '://' || origin === '' ? 'null' : origin);

interface ContextFrame {
  frameId: string;
  origin: string;
}

interface FrameTree {
  frame: { id: string };
  childFrames?: FrameTree[];
}

const findFrame = (tree: FrameTree, id: string): FrameTree | undefined =>
  tree.frame.id === id ? tree : tree.childFrames?.map((child) => findFrame(child, id)).find(Boolean);

/**
 * Serves a web window's injector channels over the browser's own binding: each call names the
 * execution context it came from, whose frame and security origin the browser reports, so a frame's
 * origin is the browser's and never what its address or its script say. Frames the browser keeps in
 * another process (a sandboxed or cross-site frame) have no binding and reach nothing.
 */
async function linkInjector(
  context: BrowserContext,
  page: Page,
  channels: readonly string[],
  handler: () => ((message: PageMessage) => unknown) | undefined,
): Promise<void> {
  const devtools = await context.newCDPSession(page);
  const contexts = new Map<number, ContextFrame>();
  devtools.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = created.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
    if (aux?.isDefault === true && typeof aux.frameId === 'string')
      contexts.set(created.id, { frameId: aux.frameId, origin: securityOrigin(created.origin) });
  });
  devtools.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
    contexts.delete(executionContextId),
  );
  devtools.on('Runtime.executionContextsCleared', () => contexts.clear());

  const answer = async (contextId: number, call: InjectedCall): Promise<ChannelReply> => {
    const caller = contexts.get(contextId);
    const serve = handler();
    if (!caller || !serve || !channels.includes(call.channel)) return { ok: false, message: NO_PAGE_HANDLER };
    const { frameTree } = (await devtools.send('Page.getFrameTree')) as { frameTree: FrameTree };
    const frame = findFrame(frameTree, caller.frameId);
    if (!frame) return { ok: false, message: NO_PAGE_HANDLER };
    try {
      const value = await serve({
        channel: call.channel,
        data: call.data,
        frame: { origin: caller.origin, top: frame === frameTree },
      });
      return { ok: true, value };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };

  devtools.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    const call = name === INJECTED_BINDING ? injectedCall(payload) : undefined;
    if (!call) return;
    void answer(executionContextId, call)
      .then((reply) =>
        devtools.send('Runtime.callFunctionOn', {
          executionContextId,
          functionDeclaration: `(seq, reply) => window[${JSON.stringify(INJECTED_LINK)}]?.settle(seq, reply)`,
          arguments: [{ value: call.seq }, { value: reply }],
        }),
      )
      // The frame went away before its answer.
      .catch(() => undefined);
  });
  await devtools.send('Runtime.enable');
  await devtools.send('Runtime.addBinding', { name: INJECTED_BINDING });
}

interface HeadlessWindowsOptions {
  /** Answers the page API channels of every window. */
  dispatch: ChannelDispatch;
  /** An X display such as ":0": the windows open there as app windows; without one they are headless. */
  display?: string;
  executablePath?: string;
  /** Where the app windows' browser profiles are made (default: the system's temporary folder). */
  profileParent?: string;
  /** A headless browser to open the windows in, left open when they close (default: one of their own). */
  browser?: Browser;
}

/** The display's size as the X server gives it, or the station's usual screen. */
function displaySize(display: string): Rectangle {
  try {
    const info = execFileSync('xdpyinfo', ['-display', display], { timeout: 2000, encoding: 'utf8' });
    const size = /dimensions:\s+(\d+)x(\d+) pixels/.exec(info);
    if (size) return { x: 0, y: 0, width: Number(size[1]), height: Number(size[2]) };
  } catch {
    // no xdpyinfo, or the display does not answer
  }
  return SCREEN;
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
  /** Closes every window, and the browser unless it was given. */
  close(): Promise<void>;
}

type WindowState = 'normal' | 'minimized' | 'maximized';
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

interface Opened {
  context: BrowserContext;
  page: Page;
}

/**
 * Windows as pages of real Chromium. Without a display each top window is a browser context of one
 * headless browser; on a display each is an app window (no tabs, no address bar) of a browser of its
 * own, placed and sized as the station places its windows. A page's pop-ups open in its context. A
 * storage partition's cookies and site data pass from one window's context to the next for as long as
 * the shell lives.
 */
export function createHeadlessWindows(options: HeadlessWindowsOptions): HeadlessWindowsPort {
  const headed = Boolean(options.display);
  const screen = options.display ? displaySize(options.display) : SCREEN;
  const profiles = new Map<BrowserContext, string>();
  const closing = new Set<Promise<unknown>>();
  const created: HeadlessWindow[] = [];
  let browser: Promise<Browser> | undefined;
  const pageHandlers = new Map<Page, (message: PageMessage) => unknown>();
  const stores = new Map<string, Promise<StorageState | undefined>>();
  const openContexts = new Map<BrowserContext, string>();

  // The tray's own handlers answer its signals: Ctrl-C is Exit, which closes the browsers itself.
  const signals = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false };
  const executablePath = () => options.executablePath ?? findChromium(CHROMIUM_SETTING);

  function startBrowser(): Promise<Browser> {
    browser ??= options.browser
      ? Promise.resolve(options.browser)
      : chromium.launch({
          executablePath: executablePath(),
          headless: true,
          args: HEADLESS_CHROMIUM_FLAGS,
          ...signals,
        });
    return browser;
  }

  /** An app window of a browser of its own on the display, at the window's place and size. */
  async function appWindow(windowOptions: WindowOptions, storage: StorageState | undefined) {
    const profile = mkdtempSync(join(options.profileParent ?? tmpdir(), 'zelvaron-window-'));
    const x = windowOptions.x ?? Math.max(0, Math.round((screen.width - windowOptions.width) / 2));
    const y = windowOptions.y ?? Math.max(0, Math.round((screen.height - windowOptions.height) / 2));
    try {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: executablePath(),
        headless: false,
        viewport: null,
        args: [
          ...QUIET_CHROMIUM_FLAGS,
          disabledFeatures(),
          '--test-type',
          '--app=data:text/html,',
          `--window-size=${windowOptions.width},${windowOptions.height}`,
          `--window-position=${x},${y}`,
        ],
        env: { ...process.env, DISPLAY: options.display },
        ...signals,
      });
      profiles.set(context, profile);
      if (storage?.cookies.length) await context.addCookies(storage.cookies);
      return context;
    } catch (error) {
      rmSync(profile, { recursive: true, force: true });
      throw error;
    }
  }

  async function openTop(windowOptions: WindowOptions, own: (url: string) => boolean): Promise<Opened> {
    const { web } = windowOptions;
    const storage = web ? await stores.get(web.partition) : undefined;
    const context = headed
      ? await appWindow(windowOptions, storage)
      : await (
          await startBrowser()
        ).newContext({
          viewport: { width: windowOptions.width, height: windowOptions.height },
          storageState: storage,
        });
    if (web) {
      openContexts.set(context, web.partition);
      await context.addInitScript(injectorInitScript(web.injector));
      const page = context.pages()[0] ?? (await context.newPage());
      await linkInjector(context, page, web.injector.channels, () => pageHandlers.get(page));
      return { context, page };
    } else if (windowOptions.pageApi) {
      const table = windowOptions.pageApi;
      await context.exposeBinding(BINDING, async (source, channel: unknown, args: unknown) => {
        const isOwn = source.frame === source.page.mainFrame() && own(source.frame.url().split('#')[0]);
        if (!isOwn) return { ok: false, message: FOREIGN_PAGE } satisfies ChannelReply;
        return answerPageCall(table, channel, args, options.dispatch);
      });
      await context.addInitScript(pageApiInitScript(table));
    }
    return { context, page: context.pages()[0] ?? (await context.newPage()) };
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
    const profile = profiles.get(context);
    profiles.delete(context);
    if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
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
          const injector = child.web?.injector;
          const linked = injector
            ? linkInjector(context, popup, injector.channels, () => pageHandlers.get(popup))
            : Promise.resolve();
          // A pop-up's first document replaces its initial blank one in the same global object, where
          // Chromium does not run the init scripts again: the injector runs once more in it.
          if (injector)
            void linked
              .then(() => popup.waitForLoadState('domcontentloaded'))
              .then(() => popup.evaluate(injectorInitScript(injector)))
              .catch(() => undefined);
          const childWindow = wrap(child, () => linked.then(() => ({ context, page: popup })), false);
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
        const closed = opened
          .then(({ context, page }) => (ownsContext ? closeContext(context) : page.close()))
          .catch(() => undefined);
        closing.add(closed);
        void closed.then(() => closing.delete(closed));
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
        if (headed) setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
        else queue((page) => page.setViewportSize({ width: next.width, height: next.height }));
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
    displays: (): Display[] => [{ id: 1, bounds: screen, workArea: screen, primary: true }],
    async clearStorage(partition) {
      stores.delete(partition);
      for (const [context, name] of openContexts) if (name === partition) await context.clearCookies();
    },
    async close() {
      // The shell ends: no later window takes over the storage of those open now.
      openContexts.clear();
      for (const window of created) window.destroy();
      await Promise.all(closing);
      const current = browser;
      browser = undefined;
      if (current && !options.browser) await current.then((opened) => opened.close()).catch(() => undefined);
    },
  };
}
