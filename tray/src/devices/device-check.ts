/*
 * Builds one dashboard entry per device kind by turning a backend list and the station's saved
 * printers into rows, then testing each row. The list and the saved map are fetched together,
 * merged into planned rows that each carry their own test, and the test results are folded back
 * into the rows and counted. Backend trouble, a refused probe or a failed Windows lookup ends up
 * as a message or an offline row. No state is kept between checks; rows of one check share only
 * its Windows lookups.
 */
import { errorText } from '@zelvaron/common/error-text';
import { ADDRESS_MISSING, type ProbeResult } from '@zelvaron/common/tcp-probe';
import { normalisedPortName } from '../printing/port-printers.js';
import { TEST_PRINTER_ON } from '../printing/printer-check.js';
import { fetchBackendList, normalizeBackendList, type SiteAccess } from './backend-list.js';
import {
  backendRow,
  isDisabled,
  isFields,
  oneRowPerPortName,
  savedTargetRow,
  type DeviceKind,
  type PlannedRow,
  type Reachability,
} from './device-rows.js';
import { SERIAL_BLUETOOTH, WINDOWS_QUEUE, type DeviceRow } from '../base/tray-records.js';

const BACKEND_CONFIG_UNAVAILABLE = 'Backend config unavailable';
export const USB = 'USB';
const noDevicesConfigured = (label: string) => `No ${label} configured`;
const onlineCount = (online: number, total: number) => `${online}/${total} online`;

/**
 * Applies to each folder tried, not to the whole list: an address with four candidate folders can
 * use 6000 ms four times.
 */
const LIST_TIME_LIMIT_MS = 6000;
const DEVICE_PROBE_TIME_LIMIT_MS = 1500;

const ENDPOINTS: Record<DeviceKind, string> = {
  portPrinters: 'GetPortPrinters.php',
  scales: 'GetScales.php',
};
const LABELS: Record<DeviceKind, string> = { portPrinters: 'port printers', scales: 'scales' };

/** The `portPrinters` and `scales` entries of the dashboard state. */
interface DeviceCheckEntry {
  ok: boolean;
  msg: string;
  devices: number;
  online: number;
  rows: DeviceRow[];
}

export interface DeviceCheckOptions {
  site: SiteAccess;
  /** The printer settings' `ports` map: normalised port name to the print target chosen on this station. */
  savedPorts(): Promise<Record<string, unknown>>;
  /** Windows' printers and COM ports as printer discovery finds them (`type` `queue` or `serial`). */
  windowsPrinters(): Promise<unknown[]>;
  /**
   * Names must be in capitals, because the USB test compares them exactly with a port name that
   * was upper-cased when its row was planned.
   */
  listLocalComPorts(): Promise<string[]>;
  probe(host: string, port: number, timeoutMs: number): Promise<Pick<ProbeResult, 'ok' | 'msg'>>;
  /** Whether the test printer draws every print on screen. */
  isTestPrinterOn(): boolean;
}

export interface DeviceChecks {
  checkDevices(kind: DeviceKind): Promise<DeviceCheckEntry>;
  checkPortPrinters(): Promise<DeviceCheckEntry>;
  checkScales(): Promise<DeviceCheckEntry>;
}

/**
 * The device registry checks: the branch's port printers and scales from the POS backend, this
 * station's saved printers laid over them, and one reachability test per device, all side by side.
 * Nothing is cached; no failure leaves a check as an error.
 */
export function createDeviceChecks(options: DeviceCheckOptions): DeviceChecks {
  // Scales get an empty map, so their rows come from the backend alone. A failed read or a value
  // that is not a plain object also counts as nothing saved.
  async function savedPorts(kind: DeviceKind): Promise<Record<string, unknown>> {
    if (kind !== 'portPrinters') return {};
    const saved = await options.savedPorts().catch(() => ({}));
    return isFields(saved) ? saved : {};
  }

  function planRows(kind: DeviceKind, list: unknown, saved: Record<string, unknown>): PlannedRow[] {
    let rows = normalizeBackendList(list)
      .filter(isFields)
      .filter((row) => !isDisabled(row));
    // Without a branch number above 0, rows sharing a name all stay, and each of them receives the
    // same saved target below.
    if (kind === 'portPrinters' && options.site.branchIdFromConfig(options.site.readBotConfig()) > 0)
      rows = oneRowPerPortName(rows);
    // Keys are normalised on both sides so that spelling variants meet; if two saved names
    // normalise alike, the later one wins.
    const savedByName = new Map(
      Object.entries(saved).map(([name, target]) => [normalisedPortName(name), target]),
    );
    const planned: PlannedRow[] = rows.map((row) => {
      const target = kind === 'portPrinters' ? savedByName.get(normalisedPortName(row.name)) : undefined;
      return target === undefined
        ? backendRow(kind, row)
        : savedTargetRow({ id: row.id, name: String(row.name) }, target);
    });
    // Saved printers the backend did not list follow at the end, without an id. Disabled rows were
    // filtered out earlier, so a saved printer with such a name is added here too.
    const listed = new Set(rows.map((row) => normalisedPortName(row.name)));
    for (const [name, target] of savedByName)
      if (!listed.has(name)) planned.push(savedTargetRow({ name }, target));
    return planned;
  }

  async function test(
    reachability: Reachability,
    context: TestContext,
  ): Promise<Pick<DeviceRow, 'ok' | 'msg'>> {
    // In the USB and Windows cases the message names the connection whether or not the device was
    // found; only `ok` tells the difference.
    switch (reachability.by) {
      case 'probe':
        return options
          .probe(reachability.host, reachability.port, DEVICE_PROBE_TIME_LIMIT_MS)
          .then(({ ok, msg }) => ({ ok, msg }))
          .catch((error: unknown) => ({ ok: false, msg: errorText(error) }));
      case 'com-port':
        return { ok: (await context.comPorts).includes(reachability.port), msg: USB };
      case 'windows-serial': {
        const found = (await context.windowsPrinters).some(
          (printer) =>
            printer.type === 'serial' && String(printer.com ?? '').toUpperCase() === reachability.com,
        );
        return { ok: found, msg: SERIAL_BLUETOOTH };
      }
      case 'windows-queue': {
        const found = (await context.windowsPrinters).some(
          (printer) => printer.type === 'queue' && printer.name === reachability.name,
        );
        return { ok: found, msg: WINDOWS_QUEUE };
      }
      case 'none':
        return { ok: false, msg: ADDRESS_MISSING };
    }
  }

  async function checkDevices(kind: DeviceKind): Promise<DeviceCheckEntry> {
    const [list, saved] = await Promise.all([
      fetchBackendList(options.site, ENDPOINTS[kind], LIST_TIME_LIMIT_MS),
      savedPorts(kind),
    ]);
    // An empty backend list is not null, so it goes on and yields the "No ... configured" message;
    // saved printers alone are also enough to continue.
    if (list === null && Object.keys(saved).length === 0)
      return { ok: false, msg: BACKEND_CONFIG_UNAVAILABLE, devices: 0, online: 0, rows: [] };
    const planned = planRows(kind, list, saved);
    const needs = (by: Reachability['by']) => planned.some((entry) => entry.test.by === by);
    // Each lookup starts at most once per check, and only when a planned row needs it. A failed
    // printer lookup becomes an empty list, which shows those rows as offline.
    const context: TestContext = {
      windowsPrinters:
        needs('windows-serial') || needs('windows-queue')
          ? options
              .windowsPrinters()
              .then((found) => (Array.isArray(found) ? found.filter(isFields) : []))
              .catch(() => [])
          : Promise.resolve([]),
      comPorts: needs('com-port') ? options.listLocalComPorts() : Promise.resolve([]),
    };
    const rows = await Promise.all(
      planned.map(async (entry): Promise<DeviceRow> => ({
        ...entry.row,
        ...(await test(entry.test, context)),
      })),
    );
    const online = rows.filter((row) => row.ok).length;
    // With 2 of 3 devices reachable this gives `ok` false and "2/3 online"; with no rows, 0 equals
    // 0, so the entry is green.
    return {
      ok: online === rows.length,
      msg: rows.length === 0 ? noDevicesConfigured(LABELS[kind]) : onlineCount(online, rows.length),
      devices: rows.length,
      online,
      rows,
    };
  }

  return {
    checkDevices,
    async checkPortPrinters() {
      const entry = await checkDevices('portPrinters');
      // The devices are still tested: only the summary is overridden, while `online` and the rows
      // keep their real results.
      return options.isTestPrinterOn() ? { ...entry, ok: true, msg: TEST_PRINTER_ON } : entry;
    },
    checkScales: () => checkDevices('scales'),
  };
}

/**
 * Holds promises, not values, so rows tested side by side can await the same lookup without
 * starting it again.
 */
interface TestContext {
  windowsPrinters: Promise<Record<string, unknown>[]>;
  comPorts: Promise<string[]>;
}
