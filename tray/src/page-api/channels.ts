import type { PageApiTable } from '../platform/page-api-builder.js';
import type { PortTestResult, PrintAnswer, PrintSettings, StickerAnswer } from '../printing/printing.js';
import type { DashboardSnapshot, DeviceRow, OkRecord } from '../base/tray-records.js';

type Failed<Key extends 'msg' | 'error'> = { ok: false } & Record<Key, string>;

declare const types: unique symbol;

/** What a channel's page API function sends and the reply it settles with: types only, no value. */
interface Signature<Args extends unknown[], Reply> {
  readonly [types]?: { args: Args; reply: Reply };
}

const signature = <Args extends unknown[], Reply = void>(): Signature<Args, Reply> => ({});

/** One channel: the page API function that sends on it; its arguments and reply ride along as types. */
interface ChannelSpec<Fn extends string, Args extends unknown[], Reply> extends Signature<Args, Reply> {
  fn: Fn;
  /** A switch: the page API makes its one argument a boolean, and the tray does again, whoever sent it. */
  toBoolean?: true;
}

const channel = <Fn extends string, Args extends unknown[] = [], Reply = void>(
  fn: Fn,
  sends: Signature<Args, Reply> = {},
): ChannelSpec<Fn, Args, Reply> => ({ ...sends, fn });

const switchChannel = <Fn extends string, Reply>(
  fn: Fn,
  sends: Signature<[on: boolean], Reply>,
): ChannelSpec<Fn, [on: boolean], Reply> & { toBoolean: true } => ({
  ...channel(fn, sends),
  toBoolean: true,
});

/**
 * The channels of the tray's window pages, each with its page API function, the arguments the page API
 * sends and the reply; the tray's router answers them with the arguments as the page sent them.
 */
const TRAY_CHANNELS = {
  'get-state': channel('getState', signature<[], DashboardSnapshot>()),
  refresh: channel('refresh'),
  'restart-all': channel('restartAll'),
  'exit-demo': channel('exitDemo', signature<[], OkRecord>()),
  'whatsapp-toggle': switchChannel('whatsappToggle', signature<[on: boolean], { ok: true }>()),
  'ai-toggle': channel(
    'aiToggle',
    signature<[on: boolean], { ok: boolean; body: string } | Failed<'error'>>(),
  ),
  'ai-status': channel('aiStatus', signature<[], unknown>()),
  'test-printer': switchChannel('testPrinter', signature<[on: boolean], { ok: true; on: boolean }>()),
  'retry-component': channel('retry', signature<[componentId: string]>()),
  'retry-ecr': channel('retryEcr', signature<[terminalId: unknown]>()),
  'restart-tray': channel('restartTray'),
  'open-pos': channel('openPos', signature<[], boolean>()),
  'open-log': channel('openLog'),
  'close-splash': channel('closeSplash'),
  'win:minimize': channel('winMin'),
  'win:maximize': channel('winMax'),
  'win:close': channel('winClose'),
  'backup-now': channel('backupNow', signature<[], OkRecord>()),
  'backup-open-folder': channel('backupOpenFolder'),
  'test-print': channel('testPrint', signature<[], PrintAnswer | Failed<'error'>>()),
  'printer-settings': channel(
    'printerSettings',
    signature<[], { config: PrintSettings; ports: DeviceRow[] }>(),
  ),
  'printer-discover': channel('printerDiscover', signature<[kind: string], unknown[]>()),
  'printer-save': channel('printerSave', signature<[scope: string, target: unknown], PrintSettings>()),
  'open-cash-drawer': channel('openCashDrawer', signature<[], PrintAnswer>()),
  'printer-escpos-test': channel('printerEscposTest', signature<[target: unknown], PrintAnswer>()),
  'printer-label-test': channel('printerLabelTest', signature<[target: unknown], StickerAnswer>()),
  'printer-bluetooth': channel('printerBluetooth'),
  'port-printer-test': channel('portPrinterTest', signature<[], { results: PortTestResult[] }>()),
  'scale-upload': channel('scaleUpload', signature<[], { results: unknown[] } | { error: string }>()),
  'create-scales-folder': channel(
    'createScalesFolder',
    signature<[], { ok: true; path: string; file: string } | Failed<'error'>>(),
  ),
  'wifi-settings': channel('wifiSettings'),
  'failed-orders-retry': channel('failedOrderRetry', signature<[entryId: string], OkRecord>()),
  'failed-orders-clear': channel('failedOrdersClear', signature<[], { ok: true }>()),
  'open-external': channel('openExternal', signature<[address: string], { ok: true } | Failed<'msg'>>()),
  'gdrive-status': channel(
    'gdriveStatus',
    signature<[], { connected: boolean; email: string | null; [member: string]: unknown }>(),
  ),
  'gdrive-connect': channel(
    'gdriveConnect',
    signature<[], { ok: true; email: string | null } | Failed<'msg'>>(),
  ),
  'gdrive-logout': channel('gdriveLogout', signature<[], { ok: true }>()),
  'gdrive-upload-latest': channel('gdriveUploadLatest', signature<[], OkRecord>()),
};

export const POS_PRINT_CHANNEL = 'zelvaron-pos:print';
const POS_LOCATION_CHANNEL = 'zelvaron-pos:location';

/**
 * The POS window's channels: its pages' print bridge and location shim send one value on each, and the
 * POS window answers it knowing the window and the frame that sent it.
 */
const POS_CHANNELS = {
  [POS_PRINT_CHANNEL]: channel('post', signature<[request: string], unknown>()),
  [POS_LOCATION_CHANNEL]: channel('location', signature<[], unknown>()),
};

/** Every message channel of the tray's windows. */
export const CHANNELS = { ...TRAY_CHANNELS, ...POS_CHANNELS };

type ChannelName = keyof typeof CHANNELS;
/** A channel the tray's router answers. */
export type TrayChannel = keyof typeof TRAY_CHANNELS;
type PosChannel = keyof typeof POS_CHANNELS;

export const isTrayChannel = (name: string): name is TrayChannel => Object.hasOwn(TRAY_CHANNELS, name);

type Spec<C extends ChannelName> = (typeof CHANNELS)[C];
type TypesOf<C extends ChannelName> = NonNullable<Spec<C>[typeof types]>;
/** The arguments as the page API sends them. */
type PageArgs<C extends ChannelName> = TypesOf<C>['args'];
type Unchecked<Args extends unknown[]> = { [K in keyof Args]: unknown };
/**
 * The arguments as the handler receives them: `unknown` until the handler checks them, since any page
 * could have sent anything, apart from a switch, whose argument the tray makes a boolean.
 */
export type ChannelArgs<C extends ChannelName> =
  Spec<C> extends { toBoolean: true } ? PageArgs<C> : Unchecked<PageArgs<C>>;
export type ChannelResult<C extends ChannelName> = TypesOf<C>['reply'];

/** The messages the tray pushes to its pages, with the page API function that receives each. */
const PUSHED = {
  state: { fn: 'onState' },
  progress: { fn: 'onProgress' },
  'printer:setup-needed': { fn: 'onPrinterSetupNeeded' },
} as const;

type PushedName = keyof typeof PUSHED;

declare const subset: unique symbol;

/** One window's page API as data, with the names of its channels and messages riding along as types. */
interface WindowApi<Channel extends ChannelName, Message extends PushedName> extends PageApiTable {
  readonly [subset]?: { channels: Channel; pushed: Message };
}

function windowApi<Channel extends ChannelName, Message extends PushedName>(
  channels: readonly Channel[],
  pushed: readonly Message[],
): WindowApi<Channel, Message> {
  return {
    channels: channels.map((name: ChannelName) => ({ channel: name, ...CHANNELS[name] })),
    pushed: pushed.map((message) => ({ message, fn: PUSHED[message].fn })),
  };
}

/**
 * What each window's page may use: its channels and the messages it receives. A window is given only
 * its own; a page that calls any other channel is refused by the tray.
 */
export const PAGE_APIS = {
  /** The dashboard and its dialogs: every channel the tray's router answers. */
  dashboard: windowApi(Object.keys(TRAY_CHANNELS) as TrayChannel[], ['state', 'printer:setup-needed']),
  /** The splash only listens: the progress of a Restart All. */
  splash: windowApi([], ['progress']),
  /** The POS window and its pop-ups, through their page injector. */
  pos: windowApi(Object.keys(POS_CHANNELS) as PosChannel[], []),
};

export type PageWindow = keyof typeof PAGE_APIS;
type Subset<W extends PageWindow> = NonNullable<(typeof PAGE_APIS)[W][typeof subset]>;

/**
 * The `api` of a window's page: one function per channel of its window, each settling with the reply
 * or failing with the tray's message, and one `on...` function per message it receives. Pushed records
 * are read as `unknown`, since a page never relies on a record being whole.
 */
export type PageApi<W extends PageWindow> = {
  readonly [C in Subset<W>['channels'] as Spec<C>['fn']]: (...args: PageArgs<C>) => Promise<ChannelResult<C>>;
} & {
  readonly [M in Subset<W>['pushed'] as (typeof PUSHED)[M]['fn']]: (
    listener: (payload: unknown) => void,
  ) => void;
};
