import type { ServiceStats } from '@zelvaron/common/service-answers';
import type { DeviceRow } from '../devices/device-rows.js';
import type { TerminalStatus } from '../devices/terminal-status.js';

/** One device row of the port printer and scales checks, and one payment terminal as last found. */
export type { DeviceRow, TerminalStatus };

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

/** One order that the POS backend did not take, kept to be sent again. */
export interface FailedOrder {
  id: string;
  title?: string;
  error: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
  /** The order as `application/x-www-form-urlencoded` text. */
  body: string;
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
  stats: Pick<ServiceStats, 'orders' | 'sales' | 'wa_messages' | 'ai_replies'>;
  sessions: CashierSession[];
  failedOrders: FailedOrder[];
  ic: SwitchesView;
}

/** The state as it leaves the tray: the `get-state` reply, the `state` message, `tray-state.json`. */
export interface DashboardSnapshot extends DashboardState {
  ecr: TerminalStatus[];
}
