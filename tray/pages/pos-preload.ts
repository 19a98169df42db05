// The preload of the POS window, run isolated before each page in every frame: the page's only link to
// the tray (the POS window's channels from the channel table) and the print bridge started in the page's
// own world. Bundled to CommonJS, as a sandboxed preload must be.
import { contextBridge, ipcRenderer } from 'electron';
import { PAGE_APIS } from '../src/page-api/channels.js';
import { injectorNames, injectPosPage, pageWorldScript } from '../src/pos/pos-print-bridge.js';

injectPosPage(
  {
    argv: process.argv,
    invoke: (channel, data) => ipcRenderer.invoke(channel, data),
    expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
    runInPage: (origin) =>
      contextBridge.executeInMainWorld({
        func: new Function('origin', pageWorldScript('origin')) as (origin: string) => void,
        args: [origin],
      }),
  },
  injectorNames(PAGE_APIS.pos.channels),
);
