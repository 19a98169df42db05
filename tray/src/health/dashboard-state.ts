import type {
  BackupEntry,
  ComponentResult,
  DashboardState,
  DeviceListEntry,
  ServerEntry,
  SwitchesView,
  TerminalStatus,
  WhatsAppEntry,
} from '../base/tray-records.js';
import { NO_BACKUP_YET } from '../base/tray-records.js';

const PENDING = 'Pending...';
const UPDATE_NOT_CHECKED = 'Click Restart to check for updates';
const NOT_CHECKED_YET = '...';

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
