import { errorText } from '@zelvaron/common/error-text';
import { PAGE_APIS, POS_PRINT_CHANNEL } from '../page-api/channels.js';
import type { CommandsPort } from '../platform/commands.js';
import type { LocationPort } from '../platform/location.js';
import type { AppWindow, PageMessage, WindowOptions, WindowsPort } from '../platform/page-windows.js';
import type { TrayLog } from '../base/tray-log.js';
import { createWindowsLocation, type LocationFix } from './pos-location.js';
import { injectorNames, OPEN_POS_FIRST, ORIGIN_ARGUMENT, pageWorldInjector } from './pos-print-bridge.js';
import {
  DEMO_PARTITION,
  isDemoExit,
  isLogout,
  offlinePage,
  POPUP_BACKGROUND,
  POS_BACKGROUND,
  POS_PARTITION,
  POS_TITLE,
  webOrigin,
} from './pos-rules.js';

const POS_CLOSED = 'Zelvaron POS is closed';
export const INVALID_REQUEST = 'Invalid ESC/POS request';
const loadFailedLog = (description: string, code: number) => `load failed: ${description} (${code})`;
const rendererGoneLog = (reason: string) => `renderer gone: ${reason}`;
const externalOpenFailed = (message: string) => `could not open the address in the browser: ${message}`;

/** The POS window's page injector, which gives its pages the window's channels and no other. */
const PAGE_INJECTOR = pageWorldInjector(injectorNames(PAGE_APIS.pos.channels));
const INJECTOR_CHANNELS = PAGE_APIS.pos.channels.map((entry) => entry.channel);

/**
 * What only the POS window's own top frame may ask for: the drawer, and raw bytes, which can hold the
 * drawer's pulse as well as anything else a printer takes.
 */
const TOP_FRAME_ONLY = new Set<unknown>(['drawer', 'raw']);

/** A load cancelled by a newer navigation. */
const LOAD_ABORTED = -3;

export interface PosTimings {
  /** From a failed load to the next try. */
  retryMs: number;
  /** From the start of the logout page to the close. */
  logoutCloseMs: number;
  /** How long the window stays on top when it takes the focus. */
  onTopMs: number;
  /** From a finished load to giving the focus back. */
  refocusMs: number;
}

const POS_TIMINGS: PosTimings = { retryMs: 5000, logoutCloseMs: 5000, onTopMs: 250, refocusMs: 150 };

interface PosOpenOptions {
  /** The POS address. */
  url: string;
  icon: string;
  /** The print routing: one print message's action and value to the job's answer. */
  print(action: unknown, value: unknown): Promise<unknown>;
  onLogout(): void;
  /** Every failed print job. */
  onError(error: unknown): void;
  onExitDemo(): void;
  demo: boolean;
  log: TrayLog;
}

interface PosWindowDeps {
  windows: WindowsPort;
  commands: Pick<CommandsPort, 'openAddress'>;
  /** The system's location service; absent where the tray has none (off Windows). */
  location?: LocationPort;
  /** The bundled page injector for the desktop shell. */
  preloadFile: string;
  timings?: Partial<PosTimings>;
}

interface OpenPos {
  window: AppWindow;
  origin: string;
  children: Set<AppWindow>;
  options: PosOpenOptions;
}

/** The full-screen window of the web POS, its pop-ups, and the two channels its pages reach the tray on. */
export function createPosWindow(deps: PosWindowDeps) {
  const timings = { ...POS_TIMINGS, ...deps.timings };
  const windowsLocation = deps.location ? createWindowsLocation(deps.location) : async () => undefined;
  let current: OpenPos | undefined;
  const closers = new Map<AppWindow, () => void>();

  const sentBy = (pos: OpenPos, sender: AppWindow) => sender === pos.window || pos.children.has(sender);

  async function print(sender: AppWindow, message: PageMessage): Promise<unknown> {
    const pos = current;
    if (!pos) return { ok: false, error: POS_CLOSED };
    if (!sentBy(pos, sender) || message.frame.origin !== pos.origin)
      return { ok: false, error: OPEN_POS_FIRST };
    let request: { action?: unknown; value?: unknown };
    try {
      request = JSON.parse(String(message.data)) as typeof request;
      if (!request || typeof request !== 'object') throw new Error(INVALID_REQUEST);
    } catch {
      return { ok: false, error: INVALID_REQUEST };
    }
    try {
      if (TOP_FRAME_ONLY.has(request.action) && (sender !== pos.window || !message.frame.top))
        throw new Error(OPEN_POS_FIRST);
      return await pos.options.print(request.action, request.value ?? null);
    } catch (error) {
      pos.options.onError(error);
      return { ok: false, error: errorText(error) };
    }
  }

  async function locate(sender: AppWindow, message: PageMessage): Promise<LocationFix | undefined> {
    const pos = current;
    if (!pos || sender !== pos.window || message.frame.origin !== pos.origin) return undefined;
    return windowsLocation();
  }

  const answer = (sender: AppWindow) => (message: PageMessage) =>
    message.channel === POS_PRINT_CHANNEL ? print(sender, message) : locate(sender, message);

  function open(options: PosOpenOptions): AppWindow {
    if (current) {
      bringToFront(current.window);
      return current.window;
    }
    const origin = webOrigin(options.url);
    if (!origin) throw new Error(`The POS address is not a web address: ${options.url}`);
    const web: WindowOptions['web'] = {
      partition: options.demo ? DEMO_PARTITION : POS_PARTITION,
      injector: {
        preloadFile: deps.preloadFile,
        script: PAGE_INJECTOR,
        args: [ORIGIN_ARGUMENT + origin],
        channels: INJECTOR_CHANNELS,
      },
    };
    const screen = (deps.windows.displays().find((display) => display.primary) ?? deps.windows.displays()[0])
      ?.bounds ?? { width: 1280, height: 800 };
    const window = deps.windows.create({
      width: screen.width,
      height: screen.height,
      show: false,
      frame: false,
      kiosk: true,
      fullscreen: true,
      backgroundColor: POS_BACKGROUND,
      title: POS_TITLE,
      icon: options.icon,
      pageApi: false,
      web,
    });
    const pos: OpenPos = { window, origin, children: new Set(), options };
    current = pos;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, work: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        work();
      }, ms);
      timers.add(timer);
      return timer;
    };
    let retry: ReturnType<typeof setTimeout> | undefined;
    let logoutTimer: ReturnType<typeof setTimeout> | undefined;
    let closing = false;
    let demoExit = false;
    let shown = false;

    const close = (asDemoExit: boolean) => {
      if (closing) return;
      closing = true;
      demoExit = asDemoExit;
      window.hide();
      later(0, () => window.destroy());
    };
    closers.set(window, () => close(false));

    const takeFocus = () => {
      if (!window.isVisible()) window.show();
      window.setAlwaysOnTop(true);
      window.focus();
      window.focusPage();
      later(timings.onTopMs, () => {
        window.setAlwaysOnTop(false);
        window.focusPage();
      });
    };

    const decide = (url: string): WindowOptions | null => {
      if (webOrigin(url) === origin)
        return {
          width: 1024,
          height: 768,
          show: true,
          frame: true,
          backgroundColor: POPUP_BACKGROUND,
          title: POS_TITLE,
          icon: options.icon,
          pageApi: false,
          web,
        };
      if (webOrigin(url))
        deps.commands
          .openAddress(url)
          .catch((error: unknown) => options.log('WARN', 'pos', externalOpenFailed(errorText(error))));
      return null;
    };

    const adopt = (parent: AppWindow) => {
      parent.onOpenRequest(decide);
      parent.onChildWindow((child) => {
        pos.children.add(child);
        child.onPageMessage(answer(child));
        child.onClosed(() => pos.children.delete(child));
        adopt(child);
      });
    };
    adopt(window);
    window.onPageMessage(answer(window));

    window.onReady(() => {
      if (shown || closing) return;
      shown = true;
      takeFocus();
    });
    window.onLoaded(() => {
      if (closing) return;
      if (logoutTimer !== undefined) {
        close(false);
        return;
      }
      if (!window.isFocused()) takeFocus();
      later(timings.refocusMs, () => {
        window.blur();
        window.focus();
        window.focusPage();
      });
    });
    window.onFocus(() => window.focusPage());

    window.onNavigationStart((url) => {
      if (closing) return;
      if (options.demo && isDemoExit(url, origin)) close(true);
      else if (isLogout(url, origin) && logoutTimer === undefined)
        logoutTimer = later(timings.logoutCloseMs, () => close(false));
    });

    window.onLoadFailed((_message, failure) => {
      if (failure.code === LOAD_ABORTED || closing) return;
      options.log('WARN', 'pos', loadFailedLog(failure.description, failure.code));
      window.show();
      window.loadUrl(offlinePage());
      if (retry !== undefined) {
        clearTimeout(retry);
        timers.delete(retry);
      }
      retry = later(timings.retryMs, () => {
        retry = undefined;
        window.loadUrl(options.url);
      });
    });

    window.onRendererGone((reason) => {
      options.log('WARN', 'pos', rendererGoneLog(reason));
      if (!closing) window.loadUrl(options.url);
    });

    window.onClosed(() => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      closers.delete(window);
      if (current === pos) current = undefined;
      if (demoExit) options.onExitDemo();
      else options.onLogout();
    });

    window.loadUrl(options.url);
    return window;
  }

  function bringToFront(window: AppWindow): void {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    window.focusPage();
  }

  return {
    open,
    /** Closes the POS window if one is open: hidden at once, gone one turn later. */
    close(): void {
      if (current) closers.get(current.window)?.();
    },
    /** Empties the demo's in-memory store, so that the next demo starts without login or site data. */
    clearDemoData: (): Promise<void> => deps.windows.clearStorage(DEMO_PARTITION),
    windowsLocation,
    /** Brings the open POS window to the front. */
    bringToFront(): void {
      if (current) bringToFront(current.window);
    },
    /** The open POS window, if any. */
    current: (): AppWindow | undefined => current?.window,
  };
}
