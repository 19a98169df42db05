import { app } from 'electron';
import type { AppPort } from '../app.js';

/** Electron's `app`. Closing the last window never ends the tray: it lives in the notification area. */
export function createElectronApp(): AppPort {
  app.on('window-all-closed', () => undefined);
  return {
    whenReady: () => app.whenReady(),
    requestSingleInstance: async () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => app.on('second-instance', (_event, argv) => listener(argv)),
    onBeforeQuit: (listener) => app.on('before-quit', () => listener()),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (args) => app.relaunch({ args: [...process.argv.slice(1), ...args] }),
  };
}
