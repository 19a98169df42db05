import type { FailedOrderEntry } from '@zelvaron/common/failed-orders';
import type { ServiceStats } from '@zelvaron/common/service-answers';

// The records that cross the tray's areas and reach its pages: the dashboard state with its entries, the
// splash's progress record and the result record of the channels. Shapes only, so that every area and
// page can use them without importing the area that fills them.

/** The backup card before the first backup. */
export const NO_BACKUP_YET = 'No backup yet';
/** The update card when the installed release is the newest. */
export const NO_UPDATE = 'No update';
/** An entry whose check itself failed. */
export const CHECK_FAILED = 'check failed';
/** How a device row reaches a printer that Windows holds: its row message and its connection on the page. */
export const SERIAL_BLUETOOTH = 'Serial / Bluetooth';
export const WINDOWS_QUEUE = 'Windows queue';

/** A result record of the tray: `ok`, with `msg` or `error` and more members as the feature gives them. */
export interface OkRecord {
  ok: boolean;
  msg?: string;
  error?: string;
  [member: string]: unknown;
}

/** One device of the port printer or scales check. */
export interface DeviceRow {
  /** The backend row's id; absent for a printer known only from this station's settings. */
  id?: unknown;
  name: string;
  /** The scale's model (backend rows only). */
  model?: unknown;
  /** `tcp`, `usb` for a USB scale, or a saved printer's target type (`serial`, `queue`). */
  type: string;
  /** The network address used; absent for devices that are not on the network. */
  host?: string;
  port?: number;
  /** What the staff see: host:port, the serial port, the Windows printer name, or empty. */
  address: string;
  configured: boolean;
  ok: boolean;
  msg: string;
}

/** One enabled payment terminal as the tray last found it (the state's `ecr` list). */
export interface TerminalStatus {
  id: unknown;
  pay_method: string;
  connection_type: string;
  terminal_ip?: unknown;
  terminal_port?: unknown;
  serial_port?: unknown;
  protocol: string;
  icon: string;
  /** "USB {port}" or "{ip}:{port}". */
  addr: string;
  ok: boolean;
  msg: string;
}

/** The supervised components, in the order the tray menu, the tooltip and the splash list them. */
export type ComponentId =
  'update' | 'printers' | 'portPrinters' | 'server' | 'whatsapp' | 'fingerprint' | 'scales' | 'backup';

/** What every check gives: green or red on the dashboard, and the text on its card. */
export interface ComponentResult {
  ok: boolean;
  msg: string;
}

export interface UpdateEntry extends ComponentResult {
  version: string;
  upToDate?: boolean;
  needsRestart?: boolean;
}

export interface DeviceListEntry extends ComponentResult {
  devices: number;
  online: number;
  rows: DeviceRow[];
}

export interface ServerEntry extends ComponentResult {
  off?: boolean;
}

export interface WhatsAppEntry extends ComponentResult {
  phone: string | null;
  qr: string | null;
  off?: boolean;
}

export interface FingerprintEntry extends ComponentResult {
  devices: number;
}

export interface GoogleDriveEntry {
  connected: boolean;
  email: string | null;
  lastUploadAt: number;
  lastUploadFile: string | null;
}

export interface BackupEntry extends ComponentResult {
  /** Milliseconds since the Unix epoch, 0 = never. */
  lastBackupAt: number;
  lastSize: number;
  lastFile: string | null;
  running: boolean;
  gdrive: GoogleDriveEntry;
}

export interface DriveSpace {
  name: string;
  freeGB: number;
  usedGB: number;
}

export interface DiskEntry extends ComponentResult {
  drives: DriveSpace[];
}

export type LiveStats = Pick<ServiceStats, 'orders' | 'sales' | 'wa_messages' | 'ai_replies'>;

export interface ServerProcessEntry {
  ramMB: number;
  pids: number[];
  ok?: boolean;
}

/** A cashier session as the POS backend lists it; the dashboard reads these members. */
export interface CashierSession {
  user?: string;
  name?: string;
  branch?: unknown;
  ip?: string;
  last_seen?: string;
  [member: string]: unknown;
}

export interface SwitchesView {
  whatsapp: boolean;
  ai: boolean;
  testPrinter: boolean;
}

/** The tray's one record of the station's health. */
export interface DashboardState {
  demo: boolean;
  update: UpdateEntry;
  printers: ComponentResult;
  labelPrinter?: ComponentResult;
  portPrinters: DeviceListEntry;
  server: ServerEntry;
  whatsapp: WhatsAppEntry;
  fingerprint: FingerprintEntry;
  scales: DeviceListEntry;
  backup: BackupEntry;
  disk: DiskEntry;
  internet: ComponentResult;
  posServer: ComponentResult;
  serverProc: ServerProcessEntry;
  stats: LiveStats;
  sessions: CashierSession[];
  failedOrders: FailedOrderEntry[];
  ic: SwitchesView;
}

/** The state as it leaves the tray: the `get-state` reply, the `state` message, `tray-state.json`. */
export interface DashboardSnapshot extends DashboardState {
  ecr: TerminalStatus[];
}

/** One update for the splash: any of its members may be given. */
export interface ProgressRecord {
  /** The line under the title. */
  phase?: string;
  /** 0 to 100. */
  pct?: number;
  step?: ComponentId;
  state?: 'active' | 'done' | 'fail';
  /** The text for the step. */
  msg?: string;
}
