/*
 * Creates the tray's windows and connects their pages to it over IPC. Options choose between two
 * kinds: a window with `web` talks through its injector's channels to the handler set by
 * `onPageMessage`, and one with `pageApi` talks through its table's channels to
 * `options.dispatch`. IPC handlers are shared by the whole process, so each call is matched to its
 * window by the sender's `webContents` id, in maps that `wrap` fills and clears. Pop-ups pass
 * through the same `constructorOptions` and `wrap` as windows made by `create`.
 */
import {
  BrowserWindow,
  ipcMain,
  screen,
  session,
  type BrowserWindowConstructorOptions,
  type IpcMainInvokeEvent,
  type WebFrameMain,
} from 'electron';
import { pathToFileURL } from 'node:url';
import { answerPageCall, pageApiSwitch, type PageApiTable } from '../page-api-builder.js';
import type {
  AppWindow,
  ChannelDispatch,
  ChannelReply,
  PageFrame,
  PageMessage,
  WindowOptions,
  WindowsPort,
} from '../page-windows.js';
import { FOREIGN_PAGE, NO_PAGE_HANDLER } from '../page-windows.js';

interface ElectronWindowsOptions {
  /** The bundled preload that builds `api` from the window's table, given on its command line. */
  preloadFile: string;
  /** Answers the page API channels of every window. */
  dispatch: ChannelDispatch;
}

/** The station page a window loaded, and the page API it gave it. */
interface StationPage {
  url: string;
  table: PageApiTable;
}

const frameOf = (frame: WebFrameMain): PageFrame => ({
  origin: frame.origin,
  top: frame.parent === null,
});

/** Windows as `BrowserWindow`s: isolated, sandboxed pages without Node, reaching the tray by IPC. */
export function createElectronWindows(options: ElectronWindowsOptions): WindowsPort {
  // Keyed by `webContents` id: `load` adds the entry and the window's `closed` event removes it.
  const pages = new Map<number, StationPage>();
  const pageHandlers = new Map<number, (message: PageMessage) => unknown>();
  // Channels that already have an IPC handler. `ipcMain.handle` throws on a second registration,
  // which a second window with the same channels would otherwise cause.
  const pageApiChannels = new Set<string>();
  const injectorChannels = new Set<string>();

  /** The station page of the window that sent, when its top frame sent it; the browser's word, not the page's. */
  const ownPage = (event: IpcMainInvokeEvent): StationPage | undefined => {
    const page = pages.get(event.sender.id);
    const frame = event.senderFrame;
    // The fragment is ignored, so a page at `index.html#printers` still matches the loaded
    // `index.html`; a different file or an added query does not. Subframes never match.
    const own =
      page !== undefined && frame !== null && frame.parent === null && frame.url.split('#')[0] === page.url;
    return own ? page : undefined;
  };

  function handlePageApiChannels(table: PageApiTable): void {
    for (const { channel } of table.channels) {
      if (pageApiChannels.has(channel)) continue;
      pageApiChannels.add(channel);
      // The table is looked up per call, not captured here, so windows with different tables can
      // share one handler. A foreign sender gets an `ok: false` reply rather than a rejection.
      ipcMain.handle(channel, (event, ...args: unknown[]): Promise<ChannelReply> | ChannelReply => {
        const page = ownPage(event);
        return page
          ? answerPageCall(page.table, channel, args, options.dispatch)
          : { ok: false, message: FOREIGN_PAGE };
      });
    }
  }

  function handleInjectorChannels(channels: readonly string[]): void {
    for (const channel of channels) {
      if (injectorChannels.has(channel)) continue;
      injectorChannels.add(channel);
      ipcMain.handle(channel, async (event, data: unknown) => {
        const handler = pageHandlers.get(event.sender.id);
        // Unlike the page API channels, a refusal here rejects the page's call.
        if (!handler || !event.senderFrame) throw new Error(NO_PAGE_HANDLER);
        return handler({ channel, data, frame: frameOf(event.senderFrame) });
      });
    }
  }

  function constructorOptions(windowOptions: WindowOptions): BrowserWindowConstructorOptions {
    const { web, pageApi } = windowOptions;
    // `web` wins when both are given, here and in the choice of preload and arguments below. A
    // window with neither gets no preload and registers no channels.
    if (web) handleInjectorChannels(web.injector.channels);
    else if (pageApi) handlePageApiChannels(pageApi);
    return {
      width: windowOptions.width,
      height: windowOptions.height,
      minWidth: windowOptions.minWidth,
      minHeight: windowOptions.minHeight,
      show: windowOptions.show,
      frame: windowOptions.frame,
      transparent: windowOptions.transparent,
      resizable: windowOptions.resizable,
      movable: windowOptions.movable,
      skipTaskbar: windowOptions.skipTaskbar,
      alwaysOnTop: windowOptions.alwaysOnTop,
      center: windowOptions.center,
      backgroundColor: windowOptions.backgroundColor,
      icon: windowOptions.icon,
      title: windowOptions.title,
      kiosk: windowOptions.kiosk,
      fullscreen: windowOptions.fullscreen,
      x: windowOptions.x,
      y: windowOptions.y,
      maximizable: windowOptions.maximizable,
      fullscreenable: windowOptions.fullscreenable,
      autoHideMenuBar: true,
      webPreferences: {
        preload: web ? web.injector.preloadFile : pageApi ? options.preloadFile : undefined,
        additionalArguments: web ? [...web.injector.args] : pageApi ? [pageApiSwitch(pageApi)] : undefined,
        partition: web?.partition,
        nodeIntegrationInSubFrames: Boolean(web),
        spellcheck: web ? false : undefined,
        devTools: web ? false : undefined,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    };
  }

  function wrap(window: BrowserWindow, windowOptions: WindowOptions): AppWindow {
    window.setMenu(null);
    if (windowOptions.aboveFullScreen) window.setAlwaysOnTop(true, 'screen-saver');
    const contents = window.webContents;
    // Read once up front, because the `closed` listener needs it when the window's contents can no
    // longer be asked.
    const id = contents.id;
    const childListeners: ((child: AppWindow) => void)[] = [];
    // Until `onOpenRequest` supplies a decider, every pop-up is denied.
    let decide: (url: string) => WindowOptions | null = () => null;
    // Carries the options chosen in the open handler over to `did-create-window`, where Electron
    // hands over the finished window; the requested URL links the two.
    const childOptions = new Map<string, WindowOptions>();
    contents.setWindowOpenHandler(({ url }) => {
      const child = decide(url);
      if (!child) return { action: 'deny' };
      childOptions.set(url, child);
      return {
        action: 'allow',
        overrideBrowserWindowOptions: { ...constructorOptions(child), parent: window },
      };
    });
    contents.on('did-create-window', (childWindow, details) => {
      const child = wrap(childWindow, childOptions.get(details.url) ?? windowOptions);
      childOptions.delete(details.url);
      for (const listener of childListeners) listener(child);
    });
    // Web windows may navigate but not pinch-zoom. Other windows stay on their page:
    // `will-navigate` fires for navigation begun by the page, not for `loadURL`, so `load` still
    // works.
    if (windowOptions.web) contents.setVisualZoomLevelLimits(1, 1).catch(() => undefined);
    else contents.on('will-navigate', (event) => event.preventDefault());
    window.on('closed', () => {
      pages.delete(id);
      pageHandlers.delete(id);
    });
    return {
      load(pageFile) {
        const url = pathToFileURL(pageFile).href;
        // Recorded before loading starts, so that the page's earliest call already finds its
        // entry.
        if (windowOptions.pageApi) pages.set(id, { url, table: windowOptions.pageApi });
        // The rejection is dropped here; a failed load is reported through `onLoadFailed`.
        contents.loadURL(url).catch(() => undefined);
      },
      loadUrl: (url) => void contents.loadURL(url).catch(() => undefined),
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => window.focus(),
      blur: () => window.blur(),
      focusPage: () => contents.focus(),
      // Asking a destroyed window throws, so this and the similar state queries below answer false
      // first.
      isFocused: () => !window.isDestroyed() && window.isFocused(),
      setAlwaysOnTop: (on) => window.setAlwaysOnTop(on),
      minimize: () => window.minimize(),
      maximize: () => window.maximize(),
      restore: () => window.restore(),
      flashFrame: (on) => window.flashFrame(on),
      isVisible: () => !window.isDestroyed() && window.isVisible(),
      isMinimized: () => !window.isDestroyed() && window.isMinimized(),
      isMaximized: () => !window.isDestroyed() && window.isMaximized(),
      isDestroyed: () => window.isDestroyed(),
      destroy: () => window.destroy(),
      push(message, payload) {
        if (!window.isDestroyed()) contents.send(message, payload);
      },
      onReady: (listener) => contents.on('dom-ready', () => listener()),
      onLoadFailed: (listener) =>
        contents.on('did-fail-load', (_event, code, description, _url, mainFrame) => {
          // Failures in subframes are ignored. The listener gets text such as `ERR_FILE_NOT_FOUND
          // (-6)` and the same parts separately.
          if (mainFrame) listener(`${description} (${code})`, { code, description });
        }),
      onLoaded: (listener) => contents.on('did-finish-load', () => listener()),
      onNavigationStart: (listener) =>
        contents.on('did-start-navigation', (details) => {
          // Fragment and history changes within the same document are left to
          // `onInPageNavigation`.
          if (details.isMainFrame && !details.isSameDocument) listener(details.url);
        }),
      onRendererGone: (listener) =>
        contents.on('render-process-gone', (_event, details) => listener(details.reason)),
      onFocus: (listener) => window.on('focus', () => listener()),
      // One handler per window: a later call replaces the earlier one.
      onPageMessage: (handler) => pageHandlers.set(id, handler),
      onOpenRequest: (decider) => {
        decide = decider;
      },
      onChildWindow: (listener) => childListeners.push(listener),
      onCloseRequest: (listener) =>
        window.on('close', (event) => {
          // A listener that returns true keeps the window open. `destroy` skips this question, but
          // `closed` still fires and clears the maps.
          if (listener()) event.preventDefault();
        }),
      onClosed: (listener) => window.on('closed', () => listener()),
      showInactive: () => window.showInactive(),
      setBounds: (bounds) => window.setBounds(bounds),
      onMoved: (listener) => window.on('moved', () => listener(window.getBounds())),
      onInPageNavigation: (listener) =>
        contents.on('did-navigate-in-page', (_event, url, mainFrame) => {
          if (mainFrame) listener(url);
        }),
    };
  }

  return {
    create: (windowOptions) => wrap(new BrowserWindow(constructorOptions(windowOptions)), windowOptions),
    displays: () =>
      screen.getAllDisplays().map((display) => ({
        id: display.id,
        bounds: display.bounds,
        workArea: display.workArea,
        primary: display.id === screen.getPrimaryDisplay().id,
      })),
    // Two steps, because clearing storage data such as cookies and local storage leaves the HTTP
    // cache in place.
    async clearStorage(partition) {
      const store = session.fromPartition(partition);
      await store.clearStorageData();
      await store.clearCache();
    },
  };
}
