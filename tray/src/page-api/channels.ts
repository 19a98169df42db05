import type { PageApiTable } from '../platform/page-api-builder.js';
import type { PortTestResult, PrintAnswer, PrintSettings, StickerAnswer } from '../printing/printing.js';
import type { DashboardSnapshot, DeviceRow, OkRecord, ProgressRecord } from '../base/tray-records.js';

type Failed<Key extends 'msg' | 'error'> = { ok: false } & Record<Key, string>;

declare const types: unique symbol;

/** One channel: the page API function that sends on it; its argument and reply types ride along. */
interface ChannelSpec<Args extends unknown[], Reply> {
  fn: string;
  /** The page API makes the first argument a boolean (the tray does again, whoever sent it). */
  toBoolean?: true;
  readonly [types]?: { args: Args; reply: Reply };
}

const channel = <Args extends unknown[] = [], Reply = void>(
  fn: string,
  toBoolean?: true,
): ChannelSpec<Args, Reply> => (toBoolean ? { fn, toBoolean } : { fn });

/**
 * Every message channel of the tray's window pages, with its page API function, its arguments as the
 * handler receives them (values from a page are `unknown` until the handler checks them) and its reply.
 */
export const CHANNELS = {
  'get-state': channel<[], DashboardSnapshot>('getState'),
  refresh: channel('refresh'),
  'restart-all': channel('restartAll'),
  'exit-demo': channel<[], OkRecord>('exitDemo'),
  'whatsapp-toggle': channel<[on: boolean], { ok: true }>('whatsappToggle', true),
  'ai-toggle': channel<[on: unknown], { ok: boolean; body: string } | Failed<'error'>>('aiToggle'),
  'ai-status': channel<[], unknown>('aiStatus'),
  'test-printer': channel<[on: boolean], { ok: true; on: boolean }>('testPrinter', true),
  'retry-component': channel<[componentId: unknown]>('retry'),
  'retry-ecr': channel<[terminalId: unknown]>('retryEcr'),
  'restart-tray': channel('restartTray'),
  'open-pos': channel<[], boolean>('openPos'),
  'open-log': channel('openLog'),
  'close-splash': channel('closeSplash'),
  'win:minimize': channel('winMin'),
  'win:maximize': channel('winMax'),
  'win:close': channel('winClose'),
  'backup-now': channel<[], OkRecord>('backupNow'),
  'backup-open-folder': channel('backupOpenFolder'),
  'test-print': channel<[], PrintAnswer | Failed<'error'>>('testPrint'),
  'printer-settings': channel<[], { config: PrintSettings; ports: DeviceRow[] }>('printerSettings'),
  'printer-discover': channel<[kind: unknown], unknown[]>('printerDiscover'),
  'printer-save': channel<[scope: unknown, target: unknown], PrintSettings>('printerSave'),
  'open-cash-drawer': channel<[], PrintAnswer>('openCashDrawer'),
  'printer-escpos-test': channel<[target: unknown], PrintAnswer>('printerEscposTest'),
  'printer-label-test': channel<[target: unknown], StickerAnswer>('printerLabelTest'),
  'printer-bluetooth': channel('printerBluetooth'),
  'port-printer-test': channel<[], { results: PortTestResult[] }>('portPrinterTest'),
  'scale-upload': channel<[], { results: unknown[] } | { error: string }>('scaleUpload'),
  'create-scales-folder': channel<[], { ok: true; path: string; file: string } | Failed<'error'>>(
    'createScalesFolder',
  ),
  'wifi-settings': channel('wifiSettings'),
  'failed-orders-retry': channel<[entryId: unknown], OkRecord>('failedOrderRetry'),
  'failed-orders-clear': channel<[], { ok: true }>('failedOrdersClear'),
  'open-external': channel<[address: unknown], { ok: true } | Failed<'msg'>>('openExternal'),
  'gdrive-status': channel<[], { connected: boolean; email: string | null; [member: string]: unknown }>(
    'gdriveStatus',
  ),
  'gdrive-connect': channel<[], { ok: true; email: string | null } | Failed<'msg'>>('gdriveConnect'),
  'gdrive-logout': channel<[], { ok: true }>('gdriveLogout'),
  'gdrive-upload-latest': channel<[], OkRecord>('gdriveUploadLatest'),
};

export type ChannelName = keyof typeof CHANNELS;
type TypesOf<C extends ChannelName> = NonNullable<(typeof CHANNELS)[C][typeof types]>;
export type ChannelArgs<C extends ChannelName> = TypesOf<C>['args'];
export type ChannelResult<C extends ChannelName> = TypesOf<C>['reply'];

declare const pushedTypes: unique symbol;
const pushed = <Payload>(fn: string): { fn: string; readonly [pushedTypes]?: Payload } => ({ fn });

/** The messages the tray pushes to its pages, with the page API function that receives each. */
export const PUSHED = {
  state: pushed<DashboardSnapshot>('onState'),
  progress: pushed<ProgressRecord>('onProgress'),
  'printer:setup-needed': pushed<void>('onPrinterSetupNeeded'),
};

type PushedName = keyof typeof PUSHED;
export type PushedPayload<M extends PushedName> = NonNullable<(typeof PUSHED)[M][typeof pushedTypes]>;

export const CHANNEL_NAMES = Object.keys(CHANNELS) as ChannelName[];

/** The table as data, for the preload and the headless shell that build `api` from it. */
export const PAGE_API_TABLE: PageApiTable = {
  channels: Object.entries(CHANNELS).map(([name, spec]) => ({ channel: name, ...spec })),
  pushed: Object.entries(PUSHED).map(([message, spec]) => ({ message, fn: spec.fn })),
};
