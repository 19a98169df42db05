// The dashboard state as the page reads it: every member the page shows, with the default it takes
// when the tray's record lacks it, so a render never fails on a partial state.
import { count, fields, list, text, type Fields } from '../shared/state-fields.js';
import { MISSING_MSG } from './texts.js';

interface CardView {
  ok: boolean;
  msg: string;
  /** Switched off: neither green nor red, no pill. */
  off: boolean;
}

export interface SwitchesView {
  whatsapp: boolean;
  ai: boolean;
  testPrinter: boolean;
}

export interface DashboardView {
  demo: boolean;
  raw: Fields;
  card(key: string, fallbackOk?: boolean): CardView;
  update: { needsRestart: boolean; upToDate: boolean };
  whatsapp: Fields;
  ic: SwitchesView;
  stats: { orders: number; sales: number; messages: number; aiReplies: number };
  ramMB: number;
  backup: {
    ok: boolean;
    lastBackupAt: number;
    lastSize: number;
    running: boolean;
    drive: { connected: boolean; email: string; lastUploadAt: number };
  };
  sessions: Fields[];
  failedOrders: Fields[];
  terminals: Fields[];
}

const records = (value: unknown): Fields[] => list(value).map(fields);

export function dashboardView(state: unknown): DashboardView {
  const raw = fields(state);
  const ic = fields(raw.ic);
  const stats = fields(raw.stats);
  const backup = fields(raw.backup);
  const drive = fields(backup.gdrive);
  const update = fields(raw.update);
  return {
    demo: raw.demo === true,
    raw,
    card(key, fallbackOk = false) {
      const entry = fields(raw[key]);
      return {
        ok: typeof entry.ok === 'boolean' ? entry.ok : fallbackOk,
        msg: text(entry.msg, MISSING_MSG),
        off: entry.off === true,
      };
    },
    update: { needsRestart: update.needsRestart === true, upToDate: update.upToDate === true },
    whatsapp: fields(raw.whatsapp),
    ic: { whatsapp: ic.whatsapp !== false, ai: ic.ai !== false, testPrinter: ic.testPrinter === true },
    stats: {
      orders: count(stats.orders),
      sales: Math.round(count(stats.sales)),
      messages: count(stats.wa_messages),
      aiReplies: count(stats.ai_replies),
    },
    ramMB: count(fields(raw.serverProc).ramMB),
    backup: {
      ok: backup.ok === true,
      lastBackupAt: count(backup.lastBackupAt),
      lastSize: count(backup.lastSize),
      running: backup.running === true,
      drive: {
        connected: drive.connected === true,
        email: text(drive.email),
        lastUploadAt: count(drive.lastUploadAt),
      },
    },
    sessions: records(raw.sessions),
    failedOrders: records(raw.failedOrders),
    terminals: records(raw.ecr),
  };
}

/** A moment as the station writes dates and times. */
export const localDateTime = (ms: number) => new Date(ms).toLocaleString();

/** The time of day as "3:07:09 PM". */
export const clockTime = (date: Date) =>
  date.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', second: '2-digit', hour12: true });
