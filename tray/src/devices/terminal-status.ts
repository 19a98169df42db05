import { BOT_CONFIG_MISSING, siteBranch } from '@zelvaron/common/site-config';
import { readFile } from 'node:fs/promises';
import { stripBom } from '@zelvaron/common/json-file';
import type { ProbeResult } from '@zelvaron/common/tcp-probe';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { httpGetJson } from '../base/http-get-json.js';
import { isFields } from './device-rows.js';
import type { TrayLog } from '../base/tray-log.js';
import type { TerminalStatus } from '../base/tray-records.js';

const DEFAULT_PAY_METHOD = 'terminal';
const EMPTY_PORT_NAME = '(?)';
const SETTINGS_TIME_LIMIT_MS = 6000;
const CHECK_PROBE_TIME_LIMIT_MS = 2500;
const RETRY_PROBE_TIME_LIMIT_MS = 4000;
/** The port the payment bridge talks to when a record gives none (missing, 0 or not a number). */
export const DEFAULT_TERMINAL_PORT = 10009;
const portConnected = (port: string) => `${port} connected`.trim();
const portNotFound = (port: string) => `${port} not found`.trim();

/** One card terminal's settings record, from the POS backend or the payment bridge's cache file. */
type TerminalRecord = Record<string, unknown>;

export interface TerminalStatusOptions {
  readBotConfig(): SiteConfig | null;
  /** The payment bridge's `ecr_cache.json` in the service's runtime folder. */
  cacheFile: string;
  probe(host: string, port: number, timeoutMs: number): Promise<Pick<ProbeResult, 'ok' | 'msg'>>;
  listLocalComPorts(): Promise<string[]>;
  log: TrayLog;
  /** Sends the state (with the terminal list) to the dashboard. */
  pushState(): void;
}

export interface TerminalStatusBoard {
  /** The enabled terminals' settings: from the POS backend, else from the bridge's cache file. */
  loadEcrTerminals(): Promise<TerminalRecord[]>;
  /** A full terminal check; replaces the whole list. A check already running is joined. */
  refreshEcr(): Promise<void>;
  /** The `retry-ecr` channel: checks one terminal of the current list again and sends the state. */
  retryEcr(id: unknown): Promise<void>;
  /** The state's `ecr` list; also what the tray menu and tooltip read (`pay_method`, `ok`). */
  list(): TerminalStatus[];
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const orDefault = (value: unknown, fallback: string) => text(value).trim() || fallback;

/** Left out when `enabled` is zero as a number (0, "0", false, blank text); missing counts as on. */
function isEnabled(record: TerminalRecord): boolean {
  return record.enabled === undefined || record.enabled === null || Number(record.enabled) !== 0;
}

const isUsb = (record: TerminalRecord) => orDefault(record.connection_type, 'tcp') === 'usb';

function networkPort(record: { terminal_port?: unknown }): number {
  const port = text(record.terminal_port).trim() === '' ? Number.NaN : Number(record.terminal_port);
  return Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : DEFAULT_TERMINAL_PORT;
}

function statusEntry(record: TerminalRecord, addr: string, ok: boolean, msg: string): TerminalStatus {
  return {
    id: record.id,
    pay_method: orDefault(record.pay_method, DEFAULT_PAY_METHOD),
    connection_type: orDefault(record.connection_type, 'tcp'),
    terminal_ip: record.terminal_ip,
    terminal_port: record.terminal_port,
    serial_port: record.serial_port,
    protocol: orDefault(record.protocol, 'pax'),
    icon: text(record.icon),
    addr,
    ok,
    msg,
  };
}

async function readCache(file: string): Promise<TerminalRecord[]> {
  try {
    const cache: unknown = JSON.parse(stripBom(await readFile(file, 'utf8')));
    return isFields(cache) ? Object.values(cache).filter(isFields) : [];
  } catch {
    return [];
  }
}

/**
 * The tray's view of the shop's card terminals: each enabled terminal checked from the station (a TCP
 * probe, or the presence of its COM port for a USB terminal). It takes no payments.
 */
export function createTerminalStatus(options: TerminalStatusOptions): TerminalStatusBoard {
  let terminals: TerminalStatus[] = [];
  let fullCheck: Promise<void> | null = null;
  const retries = new Map<TerminalStatus, Promise<void>>();

  async function loadEcrTerminals(): Promise<TerminalRecord[]> {
    const config = options.readBotConfig();
    const base = text(config?.POS_BASE_URL).replace(/\/+$/, '');
    const company = text(config?.CO);
    if (!base || !company) {
      options.log('WARN', 'ecr', BOT_CONFIG_MISSING);
      return [];
    }
    const branch = config ? siteBranch(config) : 0;
    const answer = await httpGetJson(
      `${base}/GetECRSettings.php?CO=${encodeURIComponent(company)}&branch=${branch}`,
      SETTINGS_TIME_LIMIT_MS,
    );
    if (Array.isArray(answer))
      return answer.filter(isFields).filter((record) => Object.keys(record).length > 0 && isEnabled(record));
    return readCache(options.cacheFile);
  }

  async function checkAll(): Promise<void> {
    const records = await loadEcrTerminals();
    const comPorts = records.some(isUsb) ? await options.listLocalComPorts() : [];
    terminals = await Promise.all(
      records.map(async (record) => {
        if (isUsb(record)) {
          const port = text(record.serial_port).trim().toUpperCase();
          const shown = port || EMPTY_PORT_NAME;
          const ok = port !== '' && comPorts.includes(port);
          return statusEntry(record, `USB ${shown}`, ok, ok ? portConnected(shown) : portNotFound(shown));
        }
        const host = text(record.terminal_ip).trim();
        const port = networkPort(record);
        const { ok, msg } = await options.probe(host, port, CHECK_PROBE_TIME_LIMIT_MS);
        return statusEntry(record, `${host}:${port}`, ok, msg);
      }),
    );
  }

  async function retryOne(entry: TerminalStatus): Promise<void> {
    if (entry.connection_type === 'usb') {
      const port = text(entry.serial_port).trim().toUpperCase();
      entry.ok = port !== '' && (await options.listLocalComPorts()).includes(port);
      entry.msg = entry.ok ? portConnected(port) : portNotFound(port);
    } else {
      const { ok, msg } = await options.probe(
        text(entry.terminal_ip).trim(),
        networkPort(entry),
        RETRY_PROBE_TIME_LIMIT_MS,
      );
      entry.ok = ok;
      entry.msg = msg;
    }
    options.pushState();
  }

  return {
    loadEcrTerminals,
    refreshEcr() {
      fullCheck ??= checkAll().finally(() => {
        fullCheck = null;
      });
      return fullCheck;
    },
    retryEcr(id) {
      const entry =
        id === undefined || id === null
          ? undefined
          : terminals.find((terminal) => String(terminal.id) === String(id));
      if (!entry) return Promise.resolve();
      const running =
        retries.get(entry) ??
        retryOne(entry).finally(() => {
          retries.delete(entry);
        });
      retries.set(entry, running);
      return running;
    },
    list: () => terminals,
  };
}
