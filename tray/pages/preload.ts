// The preload of every tray window with a page API: `api` built from the channel table, each function
// one request on its channel, each `on...` one pushed message. Bundled to CommonJS, as a sandboxed
// preload must be.
import { contextBridge, ipcRenderer } from 'electron';
import { buildPageApi } from '../src/platform/page-api-builder.js';
import type { ChannelReply } from '../src/platform/page-windows.js';
import { PAGE_API_TABLE } from '../src/page-api/channels.js';

contextBridge.exposeInMainWorld(
  'api',
  buildPageApi(
    PAGE_API_TABLE,
    (channel, args) => ipcRenderer.invoke(channel, ...args) as Promise<ChannelReply>,
    (message, listener) => {
      ipcRenderer.on(message, (_event, payload: unknown) => listener(payload));
    },
  ),
);
