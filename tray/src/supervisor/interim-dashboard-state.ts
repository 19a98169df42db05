// The dashboard state record and its push until the health checks bring their own: the boot, the
// switches and the restarts write into this record, and every push goes to `tray-state.json`, the tray
// menu and tooltip, and the dashboard.
import { writeJsonFileSync } from '@zelvaron/common/json-file';
import { GDRIVE_NOT_CONNECTED } from '../maintenance/gdrive.js';
import { initialUpdateEntry } from '../maintenance/release-updater.js';
import type { DashboardSnapshot, DashboardState, SwitchesView, TerminalStatus } from './dashboard-state.js';

export const PENDING = 'Pending...';
export const NO_BACKUP_YET = 'No backup yet';
export const NOT_YET = '...';

const devices = () => ({ ok: false, msg: PENDING, devices: 0, online: 0, rows: [] });

/** The state at process start. */
export function initialDashboardState(version: string, demo: boolean, ic: SwitchesView): DashboardState {
  return {
    demo,
    update: initialUpdateEntry(version),
    printers: { ok: false, msg: PENDING },
    portPrinters: devices(),
    server: { ok: false, msg: PENDING },
    whatsapp: { ok: false, msg: PENDING, phone: null, qr: null },
    fingerprint: { ok: false, msg: PENDING, devices: 0 },
    scales: devices(),
    backup: {
      ok: false,
      msg: NO_BACKUP_YET,
      lastBackupAt: 0,
      lastSize: 0,
      lastFile: null,
      running: false,
      gdrive: { ...GDRIVE_NOT_CONNECTED },
    },
    disk: { ok: true, msg: NOT_YET, drives: [] },
    internet: { ok: false, msg: NOT_YET },
    posServer: { ok: false, msg: NOT_YET },
    serverProc: { ramMB: 0, pids: [] },
    stats: { orders: 0, sales: 0, wa_messages: 0, ai_replies: 0 },
    sessions: [],
    failedOrders: [],
    ic,
  };
}

export interface InterimStateDeps {
  state: DashboardState;
  /** The payment terminal list that the snapshot carries as `ecr`. */
  terminals(): TerminalStatus[];
  stateFile: string;
  rebuildTrayMenu(snapshot: DashboardSnapshot): void;
  pushToMain(message: 'state', snapshot: DashboardSnapshot): void;
}

/** The snapshot that leaves the tray, and `pushState`: the file (a failed write ignored), the menu, the page. */
export function createInterimStatePush(deps: InterimStateDeps) {
  const snapshot = (): DashboardSnapshot => structuredClone({ ...deps.state, ecr: deps.terminals() });
  return {
    snapshot,
    pushState(): void {
      const current = snapshot();
      try {
        writeJsonFileSync(deps.stateFile, current);
      } catch {
        // the next push writes it again
      }
      deps.rebuildTrayMenu(current);
      deps.pushToMain('state', current);
    },
  };
}
