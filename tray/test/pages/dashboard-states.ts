// Dashboard states for the page tests: a healthy station with every card, and the ways it fails.
import type { DashboardSnapshot } from '../../src/base/tray-records.js';

/**
 * Milliseconds since the epoch in UTC. Date.UTC counts months from zero, so the 2 means March,
 * which agrees with the month in the backup file name below. The page prints this moment in local
 * time, so east of UTC the day shown can already be the next one; the expectations therefore match
 * the year or format the value in the browser. Failed orders reuse it as their time.
 */
export const BACKUP_AT = Date.UTC(2026, 2, 14, 21, 5, 0);
/**
 * One minute after the backup (21:06 against 21:05), so the upload of that same file comes after
 * the backup was made.
 */
export const UPLOAD_AT = Date.UTC(2026, 2, 14, 21, 6, 0);

/**
 * Builds a new object tree on each call, so a test may change nested values such as `printers.msg`
 * or `ecr[0]` without affecting the next test. Several values sit on formatting edges: sales of
 * 4812.6 has to be rounded, 524288 bytes is exactly 512 KB, the second session has no branch or
 * last_seen, and the third terminal has an empty icon and an empty message. Changing one of them
 * breaks the exact texts expected by the page tests.
 */
export function healthyState(): DashboardSnapshot {
  return {
    demo: false,
    update: { ok: true, msg: 'Version 1.1.27', version: '1.1.27' },
    printers: { ok: true, msg: 'EPSON TM-T20 · ESC/POS' },
    labelPrinter: { ok: true, msg: 'Xprinter · 50 × 30 mm' },
    portPrinters: {
      ok: true,
      msg: '2 of 2 online',
      devices: 2,
      online: 2,
      rows: [
        {
          name: 'Kitchen',
          host: '10.0.0.21',
          port: 9100,
          address: '10.0.0.21:9100',
          model: 'TM-T88',
          type: 'tcp',
          configured: true,
          ok: true,
          msg: 'reachable',
        },
        {
          name: 'Bar',
          host: '10.0.0.22',
          port: 9100,
          address: '10.0.0.22:9100',
          model: '',
          type: 'tcp',
          configured: true,
          ok: true,
          msg: 'reachable',
        },
      ],
    },
    server: { ok: true, msg: 'Listening on :3001' },
    whatsapp: { ok: true, msg: '+201001234567', phone: '201001234567', qr: null },
    fingerprint: { ok: true, msg: '2 device(s) syncing', devices: 2 },
    scales: {
      ok: true,
      msg: '1 of 1 online',
      devices: 1,
      online: 1,
      rows: [
        {
          name: 'Deli scale',
          host: '10.0.0.40',
          port: 5001,
          address: '10.0.0.40:5001',
          model: 'CAS',
          type: 'tcp',
          configured: true,
          ok: true,
          msg: 'reachable',
        },
      ],
    },
    backup: {
      ok: true,
      msg: 'Last backup ok',
      lastBackupAt: BACKUP_AT,
      lastSize: 524288,
      lastFile: 'shop42-2026-03-14.bak.enc',
      running: false,
      gdrive: {
        connected: true,
        email: 'owner@example.com',
        lastUploadAt: UPLOAD_AT,
        lastUploadFile: 'shop42-2026-03-14.bak.enc',
      },
    },
    disk: { ok: true, msg: 'C: 120.5GB free', drives: [{ name: 'C', freeGB: 120.5, usedGB: 300 }] },
    internet: { ok: true, msg: 'Online' },
    posServer: { ok: true, msg: 'Reachable (HTTP 200)' },
    serverProc: { ramMB: 182, pids: [4100], ok: true },
    stats: { orders: 37, sales: 4812.6, wa_messages: 214, ai_replies: 190 },
    sessions: [
      { user: 'mona', branch: 1, ip: '10.0.0.5', last_seen: '14:02' },
      { name: 'Karim', ip: '10.0.0.6' },
    ],
    failedOrders: [],
    ic: { whatsapp: true, ai: true, testPrinter: false },
    ecr: [
      {
        id: 7,
        pay_method: 'Visa',
        connection_type: 'tcp',
        terminal_ip: '10.0.0.50',
        terminal_port: 8888,
        protocol: 'pax',
        icon: 'cc-visa',
        addr: '10.0.0.50:8888',
        ok: true,
        msg: 'reachable',
      },
      {
        id: 8,
        pay_method: 'Meeza',
        connection_type: 'usb',
        serial_port: 'COM3',
        protocol: 'ingenico',
        icon: 'plug',
        addr: 'USB COM3',
        ok: true,
        msg: 'COM3 connected',
      },
      {
        id: 9,
        pay_method: 'Cash card',
        connection_type: 'tcp',
        terminal_ip: '10.0.0.51',
        terminal_port: 8888,
        protocol: 'pax',
        icon: '',
        addr: '10.0.0.51:8888',
        ok: true,
        msg: '',
      },
    ],
  };
}

/** The same station with most things down, a release waiting, failed orders and terminals down. */
export function failingState(): DashboardSnapshot {
  // Starts from a fresh healthy state and overrides parts of it. The spread is shallow, so
  // `portPrinters`, `scales`, `backup` and `gdrive` are spread again to keep the fields that are
  // not replaced; what is not named here, such as `stats`, `sessions` and `ic`, stays healthy. The
  // update carries both needsRestart and upToDate, so it also shows which of the two wins. `QR` is
  // a const declared further down, which works because this body runs only once the module has
  // finished loading.
  const state = healthyState();
  return {
    ...state,
    update: { ok: false, msg: 'Release 1.1.28 ready', version: '1.1.27', needsRestart: true, upToDate: true },
    printers: { ok: false, msg: 'Choose an ESC/POS printer in Settings' },
    labelPrinter: { ok: false, msg: 'Not set up - barcode stickers' },
    portPrinters: { ...state.portPrinters, ok: false, msg: '0 of 2 online', online: 0 },
    server: { ok: false, msg: 'Not listening on :3001' },
    whatsapp: { ok: false, msg: 'Scan QR to connect', phone: null, qr: QR },
    fingerprint: { ok: false, msg: 'unreachable', devices: 0 },
    scales: { ...state.scales, ok: false, msg: '0 of 1 online' },
    backup: { ...state.backup, ok: false, lastSize: 0, gdrive: { ...state.backup.gdrive, connected: false } },
    disk: { ok: false, msg: 'D: 1.9GB free (low!)', drives: [] },
    internet: { ok: false, msg: 'No internet' },
    posServer: { ok: false, msg: 'Unreachable' },
    serverProc: { ramMB: 0, pids: [] },
    failedOrders: [
      { id: '1742', title: 'Order #1742 - Ahmed', error: 'POS error 500: busy', at: BACKUP_AT, body: 'a=1' },
      { id: '1743', error: 'timeout', at: BACKUP_AT, body: 'a=2' },
    ],
    ecr: state.ecr.map((terminal) => ({ ...terminal, ok: false, msg: 'timeout' })),
  };
}

/** A tiny QR-like picture (a 2 x 2 PNG), as the service sends it. */
export const QR =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAAAAABX3VL4AAAADklEQVR4nGNgYGBgAAAABQABXvMqGgAAAABJRU5ErkJggg==';
