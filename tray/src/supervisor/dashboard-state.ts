import type { FailedOrderEntry } from '@zelvaron/common/failed-orders';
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

export const PENDING = 'Pending...';
export const UPDATE_NOT_CHECKED = 'Click Restart to check for updates';
export const NO_BACKUP_YET = 'No backup yet';
export const NOT_CHECKED_YET = '...';

/** The state at process start. */
export function initialDashboardState(start: {
  demo: boolean;
  version: string;
  ic: SwitchesView;
}): DashboardState {
  const pendingList = (): DeviceListEntry => ({ ok: false, msg: PENDING, devices: 0, online: 0, rows: [] });
  return {
    demo: start.demo,
    update: { ok: false, msg: UPDATE_NOT_CHECKED, version: start.version, needsRestart: false },
    printers: { ok: false, msg: PENDING },
    portPrinters: pendingList(),
    server: { ok: false, msg: PENDING },
    whatsapp: { ok: false, msg: PENDING, phone: null, qr: null },
    fingerprint: { ok: false, msg: PENDING, devices: 0 },
    scales: pendingList(),
    backup: {
      ok: false,
      msg: NO_BACKUP_YET,
      lastBackupAt: 0,
      lastSize: 0,
      lastFile: null,
      running: false,
      gdrive: { connected: false, email: null, lastUploadAt: 0, lastUploadFile: null },
    },
    disk: { ok: true, msg: NOT_CHECKED_YET, drives: [] },
    internet: { ok: false, msg: NOT_CHECKED_YET },
    posServer: { ok: false, msg: NOT_CHECKED_YET },
    serverProc: { ramMB: 0, pids: [] },
    stats: { orders: 0, sales: 0, wa_messages: 0, ai_replies: 0 },
    sessions: [],
    failedOrders: [],
    ic: { ...start.ic },
  };
}

/**
 * The checks that other areas of the tray own, as the dashboard refresh calls them. Each gives its
 * entry (or writes into the state itself where noted); a failure is caught by the refresh.
 */
export interface PeerChecks {
  checkWhatsApp(): Promise<WhatsAppEntry>;
  checkPortPrinters(): Promise<DeviceListEntry>;
  checkScales(): Promise<DeviceListEntry>;
  /** The Google account state; writes `backup.gdrive` itself. */
  refreshGdrive(): Promise<unknown>;
  /** The payment terminal list (the snapshot's `ecr`); keeps it itself. */
  refreshEcr(): Promise<unknown>;
  checkPrinters(): Promise<ComponentResult>;
  checkServer(): Promise<ServerEntry>;
  /** The `backup` entry from `backup-state.json` and the running mark, without `gdrive`. */
  backupEntry(): Promise<Omit<BackupEntry, 'gdrive'>>;
  /** The whole refresh in demo mode. */
  demoRefresh(): Promise<unknown>;
  /** Started at the end of each refresh outside demo mode, not waited for. */
  scheduledBackupTick(): Promise<unknown>;
  dailyRestartTick(): Promise<unknown>;
  /** The payment terminals as last checked. */
  ecr(): TerminalStatus[];
}
