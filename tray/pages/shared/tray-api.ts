import type { ChannelName, ChannelResult } from '../../src/page-api/channels.js';

type Call<C extends ChannelName, Args extends unknown[] = []> = (...args: Args) => Promise<ChannelResult<C>>;

/**
 * The page API as the pages call it: one function per channel, each failing with the tray's message.
 * Pushed records are read as `unknown`, since a page never relies on a record being whole.
 */
export interface TrayApi {
  getState: Call<'get-state'>;
  refresh: Call<'refresh'>;
  restartAll: Call<'restart-all'>;
  exitDemo: Call<'exit-demo'>;
  whatsappToggle: Call<'whatsapp-toggle', [on: boolean]>;
  aiToggle: Call<'ai-toggle', [on: boolean]>;
  testPrinter: Call<'test-printer', [on: boolean]>;
  retry: Call<'retry-component', [componentId: string]>;
  retryEcr: Call<'retry-ecr', [terminalId: unknown]>;
  restartTray: Call<'restart-tray'>;
  openPos: Call<'open-pos'>;
  winClose: Call<'win:close'>;
  winMin: Call<'win:minimize'>;
  winMax: Call<'win:maximize'>;
  backupNow: Call<'backup-now'>;
  backupOpenFolder: Call<'backup-open-folder'>;
  testPrint: Call<'test-print'>;
  printerSettings: Call<'printer-settings'>;
  printerDiscover: Call<'printer-discover', [kind: string]>;
  printerSave: Call<'printer-save', [scope: string, target: unknown]>;
  openCashDrawer: Call<'open-cash-drawer'>;
  printerEscposTest: Call<'printer-escpos-test', [target: unknown]>;
  printerLabelTest: Call<'printer-label-test', [target: unknown]>;
  printerBluetooth: Call<'printer-bluetooth'>;
  portPrinterTest: Call<'port-printer-test'>;
  scaleUpload: Call<'scale-upload'>;
  createScalesFolder: Call<'create-scales-folder'>;
  wifiSettings: Call<'wifi-settings'>;
  failedOrderRetry: Call<'failed-orders-retry', [entryId: string]>;
  openExternal: Call<'open-external', [address: string]>;
  gdriveConnect: Call<'gdrive-connect'>;
  gdriveLogout: Call<'gdrive-logout'>;
  onState(listener: (state: unknown) => void): void;
  onProgress(listener: (record: unknown) => void): void;
  onPrinterSetupNeeded(listener: () => void): void;
}

/** The `api` the tray gives this page. */
export const trayApi = (): TrayApi => (window as unknown as { api: TrayApi }).api;
