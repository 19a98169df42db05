// The preload of every tray window with a page API: `api` built from the window's own table, which the
// tray puts on the page's command line, each function one request on its channel, each `on...` one
// pushed message. Bundled to CommonJS, as a sandboxed preload must be.
import { contextBridge, ipcRenderer } from 'electron';
import { buildPageApi, pageApiFromArgv } from '../src/platform/page-api-builder.js';
import type { ChannelReply } from '../src/platform/page-windows.js';

const table = pageApiFromArgv(process.argv);
if (table)
  contextBridge.exposeInMainWorld(
    'api',
    buildPageApi(
      table,
      (channel, args) => ipcRenderer.invoke(channel, ...args) as Promise<ChannelReply>,
      (message, listener) => {
        ipcRenderer.on(message, (_event, payload: unknown) => listener(payload));
      },
    ),
  );
