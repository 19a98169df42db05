import { BrowserWindow, ipcMain, screen, type IpcMainInvokeEvent } from 'electron';
import { pathToFileURL } from 'node:url';
import type { AppWindow, ChannelDispatch, ChannelReply, WindowOptions, WindowsPort } from '../windows.js';

export interface ElectronWindowsOptions {
  /** The bundled preload that builds `api` from the channel table. */
  preloadFile: string;
  /** Every channel of the table; each is answered through `dispatch`. */
  channels: readonly string[];
  dispatch: ChannelDispatch;
}

const FOREIGN_PAGE = 'Only the station page loaded in this window may use its api';

/** Windows as `BrowserWindow`s: isolated, sandboxed pages without Node, reaching the tray by IPC. */
export function createElectronWindows(options: ElectronWindowsOptions): WindowsPort {
  const pages = new Map<number, string>();

  const ownPage = (event: IpcMainInvokeEvent): boolean => {
    const expected = pages.get(event.sender.id);
    const frame = event.senderFrame;
    return (
      expected !== undefined &&
      frame !== null &&
      frame.parent === null &&
      frame.url.split('#')[0] === expected
    );
  };

  for (const channel of options.channels) {
    ipcMain.handle(channel, (event, ...args: unknown[]): Promise<ChannelReply> | ChannelReply =>
      ownPage(event) ? options.dispatch(channel, args) : { ok: false, message: FOREIGN_PAGE },
    );
  }

  function create(windowOptions: WindowOptions): AppWindow {
    const window = new BrowserWindow({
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
      x: windowOptions.x,
      y: windowOptions.y,
      maximizable: windowOptions.maximizable,
      fullscreenable: windowOptions.fullscreenable,
      autoHideMenuBar: true,
      webPreferences: {
        preload: windowOptions.pageApi ? options.preloadFile : undefined,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    window.setMenu(null);
    if (windowOptions.aboveFullScreen) window.setAlwaysOnTop(true, 'screen-saver');
    const contents = window.webContents;
    const id = contents.id;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    window.on('closed', () => pages.delete(id));
    return {
      load(pageFile) {
        const url = pathToFileURL(pageFile).href;
        if (windowOptions.pageApi) pages.set(id, url);
        contents.loadURL(url).catch(() => undefined);
      },
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => window.focus(),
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
          if (mainFrame) listener(`${description} (${code})`);
        }),
      onCloseRequest: (listener) =>
        window.on('close', (event) => {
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
    create,
    displays: () =>
      screen.getAllDisplays().map((display) => ({
        id: display.id,
        bounds: display.bounds,
        workArea: display.workArea,
        primary: display.id === screen.getPrimaryDisplay().id,
      })),
  };
}
