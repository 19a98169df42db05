/*
 * Works out what two dashboard cards show, going from the cheapest question to the dearest: the
 * saved switches, then the service's port, then, for WhatsApp alone, the status route. Each test
 * that settles the answer returns at once, so later ones run only while the result is open. The
 * settings file is read again for each check, so a changed switch counts at the next one.
 */
import type { ServerEntry, WhatsAppEntry } from '../base/tray-records.js';
import type { ChildPrograms } from './child-programs.js';
import type { ServiceApi } from './service-api.js';
import { isOn, readIcSettings } from './switches.js';

const OFF = 'Off';
const AI_REPLIES_OFF = 'Running · AI replies off';
const listeningOn = (port: number) => `Listening on :${port}`;
const notListeningOn = (port: number) => `Not listening on :${port}`;
const SERVER_NOT_RUNNING = 'Server not running';
const STATUS_UNREACHABLE = '/api/status unreachable';
export const CONNECTED = 'Connected';
const SCAN_QR = 'Scan QR to connect';
const INITIALIZING = 'Initializing...';

/** The checks of the ordering service's two cards: the AI agent (its port) and WhatsApp (its status). */
export function createServiceChecks(deps: {
  children: ChildPrograms;
  api: ServiceApi;
  icSettingsFile: string;
}) {
  const { children, api } = deps;
  const switches = () => readIcSettings(deps.icSettingsFile);

  async function checkServer(): Promise<ServerEntry> {
    const ic = switches();
    // Switched off counts as ok, and the port is not even tested, so a deliberate stop does not
    // show as a failure.
    if (!isOn(ic.whatsapp)) return { ok: true, msg: OFF, off: true };
    if (await children.isPortListening(api.port))
      return { ok: true, msg: isOn(ic.ai) ? listeningOn(api.port) : AI_REPLIES_OFF };
    return { ok: false, msg: notListeningOn(api.port) };
  }

  async function checkWhatsApp(): Promise<WhatsAppEntry> {
    if (!isOn(switches().whatsapp)) return { ok: true, msg: OFF, off: true, phone: null, qr: null };
    if (!(await children.isPortListening(api.port)))
      return { ok: false, msg: SERVER_NOT_RUNNING, phone: null, qr: null };
    const status = await api.status();
    if (!status) return { ok: false, msg: STATUS_UNREACHABLE, phone: null, qr: null };
    // An empty or non-string number becomes null, so the ready text falls back to CONNECTED
    // instead of a bare "+".
    const phone = typeof status.phone === 'string' && status.phone !== '' ? status.phone : null;
    // Ready drops any QR code still in the answer; phone "15550100" gives "+15550100".
    if (status.ready === true) return { ok: true, msg: phone ? `+${phone}` : CONNECTED, phone, qr: null };
    const qr = typeof status.qr === 'string' && status.qr !== '' ? status.qr : null;
    return { ok: false, msg: qr ? SCAN_QR : INITIALIZING, phone, qr };
  }

  return { checkServer, checkWhatsApp };
}

export type ServiceChecks = ReturnType<typeof createServiceChecks>;
