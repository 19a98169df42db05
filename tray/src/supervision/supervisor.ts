import { join } from 'node:path';
import { BOT_CONFIG_FILE, type SiteConfig } from '@zelvaron/common/site-config';
import type { Tray } from '../tray-app/tray.js';
import { readBotConfig } from '../base/bot-config.js';
import { TRAY_VERSION } from '../base/tray-version.js';
import { createBootSequence, type BootSteps } from './boot-sequence.js';
import { createChildPrograms } from './child-programs.js';
import { createComponentRestart } from './component-restart.js';
import type { DashboardState } from '../base/tray-records.js';
import type { ServicePrograms, SupervisionCore } from './supervision-core.js';
import { createDemoMode, demoSecondStart, type DemoChecks } from './demo-mode.js';
import { createServiceApi, SERVICE_PORT } from './service-api.js';
import { createServiceChecks } from './service-checks.js';
import { createServiceStarts, hasCompany, STARTING } from './service-start.js';
import { createStationExit } from './station-exit.js';
import { TIMINGS } from './supervision-timings.js';
import { isOn, saveIcSettings } from './switches.js';

const TURNED_ON = 'turned on on the dashboard';
const TURNED_OFF = 'turned off on the dashboard';

/** The site configuration from the data directory or the install folder, whichever parses first. */
export function stationSiteConfig(locations: Tray['locations']): SiteConfig | null {
  return readBotConfig(
    [locations.DATA_DIR, locations.INSTALL_DIR].map((folder) => join(folder, BOT_CONFIG_FILE)),
  );
}

/** How this machine starts the ordering service. */
export interface ServiceSettings {
  /** The service's port (3001 unless a development setting moves it). */
  servicePort?: number;
  /** Variables for every start of the service (development settings; none on the station). */
  serviceEnv?: Record<string, string>;
}

/**
 * The station's child programs as the tray runs them: finding, starting and stopping them, the ordering
 * service's routes, its starts and the fingerprint sync program's, and the service's checks.
 */
export function createServicePrograms(tray: Tray, settings: ServiceSettings): ServicePrograms {
  const { locations, flags, log, sleep, ports } = tray;
  const children = createChildPrograms({
    processes: ports.processes,
    network: ports.network,
    runtime: ports.runtime,
    flags,
    log,
    sleep,
    dataDir: locations.DATA_DIR,
    logDir: locations.LOG_DIR,
    installDir: locations.INSTALL_DIR,
  });
  const api = createServiceApi(settings.servicePort ?? SERVICE_PORT, tray.httpGetJson);
  const starts = createServiceStarts({
    children,
    api,
    flags,
    log,
    sleep,
    runtime: ports.runtime,
    resolveRuntimeFile: tray.resolveRuntimeFile,
    installDir: locations.INSTALL_DIR,
    icSettingsFile: locations.IC_SETTINGS,
    trayVersion: TRAY_VERSION,
    siteHasCompany: () => hasCompany(stationSiteConfig(locations)),
    serviceEnv: settings.serviceEnv,
  });
  const checks = createServiceChecks({ children, api, icSettingsFile: locations.IC_SETTINGS });
  return { children, api, starts, checks };
}

interface SupervisorOptions {
  state: DashboardState;
  pushState(): void;
  steps: BootSteps;
  demo: boolean;
  demoChecks?: DemoChecks;
  /** The POS window's seams. */
  posAddress?(): string | null;
  closePosWindow?(): Promise<unknown> | void;
  clearPosDemoData?(): Promise<unknown> | void;
  /** A release installs: Restart All from the page is ignored meanwhile. */
  isInstallingRelease?(): boolean;
}

/**
 * The supervision of the station's child programs inside the tray: the boot with Restart All, the
 * switches, the manual and daily restarts, demo mode and Exit, with their channels and menu items.
 */
export function createSupervisor(tray: Tray, service: ServicePrograms, options: SupervisorOptions) {
  const { locations, flags, log, sleep } = tray;
  const { ports } = tray;
  const { state, pushState, steps, demo } = options;
  const { children, api, starts, checks } = service;
  const icFile = locations.IC_SETTINGS;
  const core: SupervisionCore = {
    ...service,
    state,
    pushState,
    sendSplash: tray.sendSplash,
    flags,
    log,
    sleep,
  };
  const stationConfig = () => stationSiteConfig(locations);
  const closePosWindow = options.closePosWindow ?? (() => undefined);
  const demoMode = createDemoMode(core, {
    demoChecks: options.demoChecks ?? {},
    processes: ports.processes,
    launchers: locations.LAUNCHERS,
    stationConfig,
    closePosWindow,
    clearPosDemoData: options.clearPosDemoData,
    demoFlag: locations.DEMO_FLAG,
    quit: ports.app.quit,
    relaunch: ports.app.relaunch,
    exit: ports.app.exit,
  });
  const boot = createBootSequence(core, {
    closeSplash: tray.closeSplash,
    splashOpen: () => tray.splashWindow() !== undefined,
    showMainWindow: tray.showMainWindow,
    icSettingsFile: icFile,
    steps,
    demoBoot: demo ? demoMode.demoBoot : undefined,
  });
  const restarts = createComponentRestart(core, { steps });
  const exit = createStationExit({
    processes: ports.processes,
    dialogs: ports.dialogs,
    flags,
    log,
    sleep,
    installDir: locations.INSTALL_DIR,
    dataDir: locations.DATA_DIR,
    runtimeDir: locations.RUNTIME_DIR,
    resolveRuntimeFile: tray.resolveRuntimeFile,
    runtimeImage: children.runtimeImage,
    posAddress: options.posAddress ?? (() => null),
    closePosWindow,
    quit: ports.app.quit,
  });

  /** Restart All: the splash (opened when none is), then the boot with the forced stop. */
  function restartAll(): Promise<void> {
    if (flags.shuttingDown) return Promise.resolve();
    tray.createSplash();
    return boot.bootSequence(true);
  }

  async function whatsappToggle(on: boolean): Promise<{ ok: true }> {
    if (demo) return demoMode.whatsappToggle(on);
    const saved = saveIcSettings(icFile, { whatsapp: on }, log);
    state.ic = { ...state.ic, whatsapp: isOn(saved.whatsapp) };
    if (on) {
      log('INFO', 'whatsapp', TURNED_ON);
      state.server = { ok: false, msg: STARTING };
      pushState();
      await starts.startServer();
      await children.waitForPort(api.port, TIMINGS.portAfterStart);
      await starts.applyAiSetting();
    } else {
      log('INFO', 'whatsapp', TURNED_OFF);
      await starts.stopServer();
    }
    state.server = await checks.checkServer();
    state.whatsapp = await checks.checkWhatsApp();
    pushState();
    return { ok: true };
  }

  async function aiToggle(value: unknown) {
    const on = Boolean(value);
    if (demo) demoMode.aiToggle(on);
    else {
      const saved = saveIcSettings(icFile, { ai: on }, log);
      state.ic = { ...state.ic, ai: isOn(saved.ai) };
    }
    return api.postAiToggle(on);
  }

  tray.handle('restart-all', async () => {
    if (options.isInstallingRelease?.()) return;
    await restartAll();
  });
  tray.handle('whatsapp-toggle', (on) => whatsappToggle(Boolean(on)));
  tray.handle('ai-toggle', aiToggle);
  tray.handle('ai-status', () => api.globalStatus());
  tray.handle('retry-component', (id) => restarts.retryComponent(id));
  tray.handle('exit-demo', () => (demo ? demoMode.exitDemo() : { ok: false }));
  tray.onMenu('restartAll', restartAll);
  tray.onMenu('exit', exit.requestTrayExit);
  tray.onSecondStart((argv) =>
    demoSecondStart(
      {
        flags,
        log,
        stationConfig,
        demoFlag: locations.DEMO_FLAG,
        relaunch: ports.app.relaunch,
        exit: ports.app.exit,
      },
      demo,
      argv,
    ),
  );

  return {
    bootSequence: boot.bootSequence,
    /** For the end of each dashboard refresh outside the demo. */
    dailyRestartTick: restarts.dailyRestartTick,
    /** The dashboard refresh of demo mode. */
    refreshDemoDashboard: demoMode.refreshDemoDashboard,
    /** The POS window's way out of the demo. */
    exitDemoFromPos: demoMode.exitDemoFromPos,
  };
}
