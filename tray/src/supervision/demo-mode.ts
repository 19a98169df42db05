import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import type { SiteConfig } from '@zelvaron/common/site-config';
import type { ProcessesPort } from '../platform/processes.js';
import {
  CHECK_FAILED,
  type ComponentResult,
  type DashboardState,
  type DeviceListEntry,
  type DiskEntry,
} from '../base/tray-records.js';
import { hasCompany, STARTING } from './service-start.js';
import type { SupervisionCore } from './supervision-core.js';
import { TIMINGS } from './supervision-timings.js';

const DEMO_ARG = '--demo';
const DEMO_FLAG_CONTENT = '1';
const DEMO_COMPANY = 'Demo';
const DEMO_POS_PATH = '/Dev/pos';
const DEMO_OFF = 'Not used in Demo';
const DEMO_READY = 'Demo ready';
const DEMO_BOOT_COMPLETE = 'demo sequence complete';
const DEMO_ASKED_FOR = 'demo asked for: starting again as the demo';
const DEMO_ENDS = 'the demo ends: back to the station';
const EXIT_DEMO_FROM_POS = 'exit demo: back to the Quintara';
const launcherFailed = (message: string) => `launcher: ${message}`;

/** The site configuration of demo mode: the demo company on the vendor's backend host (a setting). */
export function demoConfig(vendorHost: string): SiteConfig {
  return { CO: DEMO_COMPANY, POS_BASE_URL: `${vendorHost.replace(/\/+$/, '')}${DEMO_POS_PATH}` };
}

/** Demo mode, decided once at start: `--demo`, or the marker on a station whose configuration has no company code. */
export function decideDemoMode(
  argv: readonly string[],
  siteConfig: SiteConfig | null,
  demoFlag: string,
): boolean {
  return argv.includes(DEMO_ARG) || (!hasCompany(siteConfig) && existsSync(demoFlag));
}

/** With a company code the marker goes; in demo mode it is written. Failures are ignored. */
export function updateDemoMarker(siteConfig: SiteConfig | null, demo: boolean, demoFlag: string): void {
  try {
    if (hasCompany(siteConfig)) rmSync(demoFlag, { force: true });
    else if (demo) {
      mkdirSync(dirname(demoFlag), { recursive: true });
      writeFileSync(demoFlag, DEMO_FLAG_CONTENT);
    }
  } catch {
    // the marker is tried again at the next start
  }
}

/** The components a demo does not use. */
function setDemoOffStates(state: DashboardState): void {
  state.fingerprint = { ...state.fingerprint, ok: true, msg: DEMO_OFF, ...{ qr: null } };
  state.scales = { ...state.scales, ok: true, msg: DEMO_OFF, ...{ qr: null } };
  state.backup = { ...state.backup, ok: true, msg: DEMO_OFF, running: false };
}

/** The checks of the demo refresh that belong to the dashboard's health checks. */
export interface DemoChecks {
  checkPortPrinters?(): Promise<DeviceListEntry>;
  checkInternet?(): Promise<ComponentResult>;
  checkPosServer?(): Promise<ComponentResult>;
  checkPrinters?(): Promise<ComponentResult>;
  checkDiskSpace?(): Promise<DiskEntry>;
}

interface DemoDeps {
  demoChecks: DemoChecks;
  processes: Pick<ProcessesPort, 'startDetached'>;
  /** The station's start-up programs, the first that exists is started at Exit Demo. */
  launchers: readonly string[];
  /** The site configuration from the station's own two places, never the demo's. */
  stationConfig(): SiteConfig | null;
  closePosWindow(): Promise<unknown> | void;
  clearPosDemoData?(): Promise<unknown> | void;
  demoFlag: string;
  quit(): void;
  /** Starts this tray again with its own arguments and these added. */
  relaunch(args: readonly string[]): void;
  exit(code: number): void;
  exists?: (file: string) => boolean;
}

/** Demo mode's boot, refresh, switches and ways out. */
export function createDemoMode(core: SupervisionCore, deps: DemoDeps) {
  const { state, pushState, log, sleep, children, starts, checks, api, flags } = core;
  const exists = deps.exists ?? existsSync;
  const switches = { whatsapp: true, ai: true };

  async function demoBoot(closeSplashAfter: (ms: number) => void): Promise<void> {
    await starts.startDemoWhatsApp();
    setDemoOffStates(state);
    core.sendSplash({ pct: 100, phase: DEMO_READY });
    pushState();
    log('INFO', 'boot', DEMO_BOOT_COMPLETE);
    closeSplashAfter(TIMINGS.demoSplashClose);
  }

  async function refreshDemoDashboard(): Promise<void> {
    const c = deps.demoChecks;
    const failed = (): ComponentResult => ({ ok: false, msg: CHECK_FAILED });
    const [portPrinters, internet, posServer] = await Promise.all([
      c.checkPortPrinters?.().catch(() => state.portPrinters),
      c.checkInternet?.().catch(failed),
      c.checkPosServer?.().catch(failed),
    ]);
    if (portPrinters) state.portPrinters = portPrinters;
    if (internet) state.internet = internet;
    if (posServer) state.posServer = posServer;
    const [printers, disk] = await Promise.all([c.checkPrinters?.(), c.checkDiskSpace?.()]);
    if (printers) state.printers = printers;
    if (disk) state.disk = disk;
    [state.server, state.whatsapp] = await Promise.all([checks.checkServer(), checks.checkWhatsApp()]);
    setDemoOffStates(state);
    pushState();
  }

  async function whatsappToggle(on: boolean): Promise<{ ok: true }> {
    switches.whatsapp = on;
    state.ic = { ...state.ic, whatsapp: on };
    if (on) {
      state.server = { ok: false, msg: STARTING };
      pushState();
      await starts.startDemoWhatsApp();
      await children.waitForPort(starts.port, TIMINGS.portAfterStart);
    } else {
      await api.endDemo();
      await sleep(TIMINGS.afterDemoEnd);
      await starts.stopServer(false);
      await children.waitForRuntimeGone();
    }
    state.server = await checks.checkServer();
    state.whatsapp = await checks.checkWhatsApp();
    pushState();
    return { ok: true };
  }

  function aiToggle(on: boolean): void {
    switches.ai = on;
    state.ic = { ...state.ic, ai: on };
    pushState();
  }

  /** Exit Demo on the dashboard: hands over to the station's start-up program and quits. */
  async function exitDemo(): Promise<{ ok: boolean }> {
    if (flags.shuttingDown) return { ok: false };
    flags.shuttingDown = true;
    log('INFO', 'demo', DEMO_ENDS);
    await deps.closePosWindow();
    rmSync(deps.demoFlag, { force: true });
    const launcher = deps.launchers.find((file) => exists(file));
    if (launcher)
      await deps.processes
        .startDetached({ program: launcher, args: [], cwd: dirname(launcher), shown: true })
        .catch((error: unknown) => log('WARN', 'app', launcherFailed(errorText(error))));
    void sleep(TIMINGS.demoQuit).then(deps.quit);
    return { ok: true };
  }

  /** The visitor left the demo in the POS window: the demo's service forgets the visitor. */
  async function exitDemoFromPos(): Promise<void> {
    log('INFO', 'demo', EXIT_DEMO_FROM_POS);
    await api.endDemo();
    await deps.clearPosDemoData?.();
  }

  return { demoBoot, refreshDemoDashboard, whatsappToggle, aiToggle, exitDemo, exitDemoFromPos, switches };
}

/**
 * A second start that asks for the demo, on a station without a company code, restarts this tray as the
 * demo; true when it did (every other second start shows the dashboard).
 */
export function demoSecondStart(
  deps: Pick<SupervisionCore, 'flags' | 'log'> &
    Pick<DemoDeps, 'stationConfig' | 'demoFlag' | 'relaunch' | 'exit'>,
  demo: boolean,
  argv: readonly string[],
): boolean {
  if (demo || !argv.includes(DEMO_ARG) || hasCompany(deps.stationConfig()) || deps.flags.shuttingDown)
    return false;
  deps.log('INFO', 'demo', DEMO_ASKED_FOR);
  try {
    mkdirSync(dirname(deps.demoFlag), { recursive: true });
    writeFileSync(deps.demoFlag, DEMO_FLAG_CONTENT);
  } catch {
    // the relaunch carries --demo anyway
  }
  deps.relaunch([DEMO_ARG]);
  deps.exit(0);
  return true;
}
