// The station's composition, used by both entries with their adapters: each feature is made after what
// it uses, with its channels, and registers what the features made before it call on it; the boot calls
// them as its steps.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ECR_CACHE_FILE } from '@zelvaron/common/ecr-cache';
import { tcpProbe } from '@zelvaron/common/tcp-probe';
import { branchIdFromConfig, type SiteConfig } from '@zelvaron/common/site-config';
import { createComPortLister } from './devices/com-ports.js';
import { createDeviceChecks, type DeviceChecks } from './devices/device-check.js';
import { createScalePrices } from './devices/scale-prices.js';
import { createTerminalStatus, type TerminalStatusBoard } from './devices/terminal-status.js';
import { createBackupService, type BackupService } from './maintenance/backup-service.js';
import { createGdrive } from './maintenance/gdrive.js';
import { googleSettingsFromConfig } from './maintenance/gdrive-google.js';
import { createTokenFile } from './maintenance/gdrive-token-file.js';
import {
  createReleaseUpdater,
  UPDATE_CACHE_FOLDER,
  type ReleaseUpdater,
} from './maintenance/release-updater.js';
import type { CodeSignatureCheck } from './platform/code-signature.js';
import type { DataProtection } from './platform/data-protection.js';
import type { DisksPort } from './platform/disks.js';
import type { DriverPrinter } from './platform/driver-printer.js';
import type { ElevatedStart } from './platform/elevated-start.js';
import type { LocationPort } from './platform/location.js';
import type { Renderer } from './platform/renderer.js';
import type { SerialPorts } from './platform/serial-ports.js';
import { installPosWindow } from './pos/pos-kiosk.js';
import { posAddress } from './pos/pos-rules.js';
import { createPrinterCheck } from './printing/printer-check.js';
import { createPrinting, type Printing } from './printing/printing.js';
import { printingChannels } from './printing/printing-channels.js';
import { installPreviewPanel } from './preview-panel/preview-panel.js';
import { createLateCalls, type LateCalls } from './base/late-calls.js';
import type { DeviceRow } from './base/tray-records.js';
import type { Tray } from './tray-app/tray.js';
import { TRAY_VERSION } from './base/tray-version.js';
import { killLeftovers } from './supervision/crash-leftovers.js';
import { demoConfig, updateDemoMarker } from './supervision/demo-mode.js';
import { internetProbeAddress } from './health/checks/reachability-checks.js';
import { installHealth } from './health/install-health.js';
import { FINGERPRINT_FILE, SERVER_FILE } from './supervision/service-start.js';
import {
  createServicePrograms,
  createSupervisor,
  stationSiteConfig,
  type ServiceSettings,
} from './supervision/supervisor.js';
import type { ServicePrograms } from './supervision/supervision-core.js';
import { switchesAtStart } from './supervision/switches.js';

/** The platform pieces beyond the tray's own ports, chosen by the entry. */
export interface StationPlatform {
  renderer: Renderer;
  driverPrinter: DriverPrinter;
  serialPorts: SerialPorts;
  codeSignature: CodeSignatureCheck;
  elevatedStart: ElevatedStart;
  dataProtection: DataProtection;
  disks: DisksPort;
  /** The system's location service for the POS pages; none where the station has none. */
  location?: LocationPort;
  /** The POS window's page injector, bundled beside the program. */
  posPreloadFile: string;
  /** The test printer's panel page, built beside the program. */
  previewPageFile: string;
  /** The current user's desktop folder. */
  desktopDir(): string;
  /** This computer's own IPv4 addresses for printer discovery (default: from the network interfaces). */
  localAddresses?: () => string[];
  /** The folder for the preview panel's page (default: the system's temporary folder). */
  tempDir?: string;
}

/** Installation settings of the station, and the development settings of this machine. */
interface StationSettings extends ServiceSettings {
  /** The release folder on the vendor's backend host. */
  updateBase: string;
  /** The publisher whose signature a release installer must carry. */
  publisher: string;
  /** The vendor's backend host that serves the demo company. */
  demoVendorHost: string;
  /** The address of the dashboard's internet check. */
  internetProbe: string;
  /** The Windows folder (`SystemRoot`; `C:\Windows` when unset). */
  systemRoot?: string;
  /** Whether the leftovers of a crash are looked for (the installed program on Windows only). */
  closeLeftovers: boolean;
  /** The web POS the POS window opens instead of the site's (a development setting). */
  posAddress?: string;
  /** The service's runtime folder (its terminal cache, its failed orders) when it is not the tray's. */
  serviceRuntimeDir?: string;
}

/** The vendor's backend host and the release publisher, from the station's environment. */
const VENDOR_HOST_SETTING = 'ZELVARON_VENDOR_HOST';
const PUBLISHER_SETTING = 'ZELVARON_RELEASE_PUBLISHER';
/** The release folder on the vendor's backend host. */
const RELEASE_FOLDER = '/start/';

export function installationSettings(env: NodeJS.ProcessEnv) {
  const vendorHost = (env[VENDOR_HOST_SETTING] ?? '').replace(/\/+$/, '');
  return {
    updateBase: vendorHost ? `${vendorHost}${RELEASE_FOLDER}` : '',
    publisher: env[PUBLISHER_SETTING] ?? '',
    demoVendorHost: vendorHost,
    internetProbe: internetProbeAddress(env),
    systemRoot: env.SystemRoot,
  };
}

/** What a feature calls on one made after it; the feature that answers registers it when it is made. */
interface StationCalls {
  /** The port printer rows of the device check, the printers that kitchen tickets go to. */
  portPrinterRows(): Promise<DeviceRow[]>;
  /** Whether the POS window is open, which the installation of a release waits for. */
  isPosWindowOpen(): boolean;
  /** The visitor left the demo in the POS window. */
  exitDemoFromPos(): Promise<void>;
}

/** What the station's features are made with: the tray, its platform and settings, and each other's seams. */
interface StationParts {
  tray: Tray;
  platform: StationPlatform;
  settings: StationSettings;
  /** The site configuration: the demo company's in demo mode, else the first of its three places. */
  readBotConfig(): SiteConfig | null;
  /** The web POS of a site configuration: the development setting's, else the site's. */
  posUrl(config: SiteConfig | null): string | undefined;
  /** The service's runtime folder: its terminal cache and its failed orders. */
  serviceRuntimeDir: string;
  listLocalComPorts(): Promise<string[]>;
  health: Health;
  later: LateCalls<StationCalls>;
}

type Health = ReturnType<typeof installHealth>;

/**
 * The station's features, each made after what it uses; what a feature made earlier calls on it (a
 * health check, the port rows, the POS window's state) it registers when it is made.
 */
export function createStation(tray: Tray, platform: StationPlatform, settings: StationSettings) {
  const service = createServicePrograms(tray, settings);
  const parts = stationParts(tray, platform, settings, service);
  const { printing, printerCheck } = printingFeature(parts);
  const devices = devicesFeature(parts, printing);
  const terminals = terminalsFeature(parts);
  const updater = updaterFeature(parts);
  const { gdrive, backups } = backupsFeature(parts);
  const pos = posFeature(parts, printing, updater);
  const supervisor = supervisionFeature(parts, service, {
    printerCheck,
    devices,
    terminals,
    updater,
    gdrive,
    backups,
    pos,
  });
  return { state: parts.health.state, startTasks: startTasks(parts, supervisor) };
}

/**
 * What every feature is made with: the site configuration, the COM port list, the calls to features made
 * later, and the station's health (with the service's checks), which every feature reports to.
 */
function stationParts(
  tray: Tray,
  platform: StationPlatform,
  settings: StationSettings,
  service: ServicePrograms,
): StationParts {
  const { locations, log } = tray;
  const demo = tray.options.demo;
  const serviceRuntimeDir = settings.serviceRuntimeDir ?? locations.RUNTIME_DIR;
  const readBotConfig = (): SiteConfig | null =>
    demo ? demoConfig(settings.demoVendorHost) : tray.readBotConfig();

  // The dashboard state and its push, the refresh, the failed orders.
  const health = installHealth(tray, {
    disks: platform.disks,
    ic: { ...switchesAtStart(locations.IC_SETTINGS, demo), testPrinter: false },
    serviceProgramFile: SERVER_FILE,
    fingerprintSyncRunning: () => service.children.isRuntimeRunning(FINGERPRINT_FILE),
    serviceOrigin: settings.servicePort ? `http://127.0.0.1:${settings.servicePort}` : undefined,
    serviceRuntimeDir,
    internetProbe: settings.internetProbe,
    readSiteConfig: readBotConfig,
  });
  health.addChecks({ checkWhatsApp: service.checks.checkWhatsApp, checkServer: service.checks.checkServer });

  return {
    tray,
    platform,
    settings,
    readBotConfig,
    posUrl: (config) => settings.posAddress ?? posAddress(config),
    serviceRuntimeDir,
    listLocalComPorts: createComPortLister(platform.serialPorts, log),
    health,
    later: createLateCalls<StationCalls>(),
  };
}

/** Printing with its channels and the printer check; the test printer's prints go to its panel. */
function printingFeature({ tray, platform, health, later }: StationParts) {
  const { state, pushState } = health;
  const preview = installPreviewPanel(tray, {
    pageFile: platform.previewPageFile,
    tempDir: platform.tempDir,
  });
  const portPrinterRows = later.call('portPrinterRows');
  const printing = createPrinting(
    tray.locations.DATA_DIR,
    portPrinterRows,
    tcpProbe,
    preview.showPrintPreview,
    {
      renderer: platform.renderer,
      commands: tray.ports.commands,
      driverPrinter: platform.driverPrinter,
      localAddresses: platform.localAddresses,
    },
  );
  const printerCheck = createPrinterCheck({
    settings: printing.settings,
    isTestPrinterOn: printing.isVirtual,
    onLabelPrinter: (result) => {
      state.labelPrinter = result;
      pushState();
    },
    log: tray.log,
  });
  health.addChecks({ checkPrinters: printerCheck.checkPrinters });
  tray.handleAll(
    printingChannels(printing, portPrinterRows, async () => {
      state.printers = await printerCheck.checkPrinters();
      pushState();
    }),
  );
  preview.useTestPrinter({
    printing,
    refreshPrinterChecks: async () => {
      state.ic = { ...state.ic, testPrinter: printing.isVirtual() };
      [state.printers, state.portPrinters] = await Promise.all([
        printerCheck.checkPrinters(),
        health.peers.checkPortPrinters(),
      ]);
      pushState();
    },
  });
  return { printing, printerCheck };
}

/** The device registry (port printers and scales) and the scales' prices. */
function devicesFeature(parts: StationParts, printing: Printing) {
  const { tray, platform, health, later, readBotConfig } = parts;
  const devices = createDeviceChecks({
    site: { readBotConfig, branchIdFromConfig },
    savedPorts: async () => (await printing.settings()).ports ?? {},
    windowsPrinters: () => printing.windowsPrinters(),
    listLocalComPorts: parts.listLocalComPorts,
    probe: tcpProbe,
    isTestPrinterOn: printing.isVirtual,
  });
  health.addChecks({ checkPortPrinters: devices.checkPortPrinters, checkScales: devices.checkScales });
  later.register({ portPrinterRows: async () => (await devices.checkDevices('portPrinters')).rows });

  const scalePrices = createScalePrices({
    readBotConfig,
    checkScales: devices.checkScales,
    desktopDir: platform.desktopDir,
    openFolder: (folder) => tray.ports.commands.openPath(folder),
    log: tray.log,
  });
  tray.handle('scale-upload', () => scalePrices.scaleUpload());
  tray.handle('create-scales-folder', () => scalePrices.createScalesFolder());
  return devices;
}

/** The payment terminals. */
function terminalsFeature({
  tray,
  health,
  readBotConfig,
  serviceRuntimeDir,
  listLocalComPorts,
}: StationParts) {
  const terminals = createTerminalStatus({
    readBotConfig,
    cacheFile: join(serviceRuntimeDir, ECR_CACHE_FILE),
    probe: tcpProbe,
    listLocalComPorts,
    log: tray.log,
    pushState: health.pushState,
  });
  tray.handle('retry-ecr', (id) => terminals.retryEcr(id));
  health.addChecks({ refreshEcr: terminals.refreshEcr, ecr: terminals.list });
  return terminals;
}

/** Release updates. */
function updaterFeature({ tray, platform, settings, health, later }: StationParts) {
  const { locations } = tray;
  const updater = createReleaseUpdater({
    updateBase: settings.updateBase,
    publisher: settings.publisher,
    trayVersion: TRAY_VERSION,
    dataDir: locations.DATA_DIR,
    // The user's own temporary folder: the data folder is writable by every user of the station, and
    // an installer there could be swapped before it runs elevated.
    cacheDir: join(tmpdir(), UPDATE_CACHE_FOLDER),
    systemRoot: settings.systemRoot,
    silentUpdater: locations.SILENT_UPDATER,
    host: tray.ports.commands,
    codeSignature: platform.codeSignature,
    elevatedStart: platform.elevatedStart,
    log: tray.log,
    isShuttingDown: () => tray.flags.shuttingDown,
    isPosWindowOpen: later.call('isPosWindowOpen'),
    onStatus: (entry) => {
      health.state.update = entry;
      health.pushState();
    },
    sendSplash: tray.sendSplash,
  });
  tray.handle('restart-tray', () => updater.restartTray());
  return updater;
}

/** Encrypted backups and their Google Drive copies. */
function backupsFeature({ tray, platform, health, readBotConfig }: StationParts) {
  const { locations, log, ports } = tray;
  const { state, pushState } = health;
  const gdrive = createGdrive({
    tokenFile: createTokenFile(locations.GDRIVE_TOKEN_FILE, platform.dataProtection),
    readSettings: () => googleSettingsFromConfig(readBotConfig()),
    openBrowser: (address) => ports.commands.openAddress(address),
    log,
    backupDir: locations.BACKUP_DIR,
    publish: (entry) => {
      state.backup = { ...state.backup, gdrive: entry };
      pushState();
    },
  });
  tray.handle('gdrive-status', () => gdrive.gdriveStatus());
  tray.handle('gdrive-connect', () => gdrive.gdriveConnect());
  tray.handle('gdrive-logout', () => gdrive.gdriveLogout());
  tray.handle('gdrive-upload-latest', () => gdrive.gdriveUploadLatest());

  const backups = createBackupService({
    dataDir: locations.DATA_DIR,
    readBotConfig,
    log,
    driveCopy: async (file) => {
      const uploaded = await gdrive.gdriveUploadBackup(file);
      return uploaded.ok ? { ok: true, id: uploaded.id } : uploaded;
    },
    onRunningChange: (running) => {
      state.backup = { ...state.backup, running };
      pushState();
    },
    refresh: () => health.refresh(),
    openFolder: (folder) => ports.commands.openPath(folder),
  });
  tray.handle('backup-now', () => backups.backupNow());
  tray.handle('backup-open-folder', () => backups.backupOpenFolder());

  health.addChecks({
    refreshGdrive: async () => {
      state.backup = { ...state.backup, gdrive: await gdrive.checkGDrive() };
    },
    backupEntry: backups.backupEntry,
    scheduledBackupTick: backups.scheduledBackupTick,
  });
  return { gdrive, backups };
}

/** The POS window, on the site's web POS (the demo company's in demo mode). */
function posFeature(parts: StationParts, printing: Printing, updater: ReleaseUpdater) {
  const { tray, platform, later } = parts;
  const exitDemoFromPos = later.call('exitDemoFromPos');
  const pos = installPosWindow(tray, {
    printing,
    updater,
    preloadFile: platform.posPreloadFile,
    location: platform.location,
    onExitDemo: () => void exitDemoFromPos(),
    readSiteConfig: parts.readBotConfig,
    address: parts.posUrl,
  });
  later.register({ isPosWindowOpen: pos.isOpen });
  return pos;
}

/** The features whose work is a step of the boot. */
interface BootFeatures {
  printerCheck: ReturnType<typeof createPrinterCheck>;
  devices: DeviceChecks;
  terminals: TerminalStatusBoard;
  updater: ReleaseUpdater;
  gdrive: ReturnType<typeof createGdrive>;
  backups: BackupService;
  pos: ReturnType<typeof installPosWindow>;
}

/** Supervision: the boot with its steps, the switches, the restarts, demo mode and Exit. */
function supervisionFeature(parts: StationParts, service: ServicePrograms, features: BootFeatures) {
  const { tray, health, later, readBotConfig } = parts;
  const { printerCheck, devices, terminals, updater, gdrive, backups, pos } = features;
  const supervisor = createSupervisor(tray, service, {
    state: health.state,
    pushState: health.pushState,
    demo: tray.options.demo,
    isInstallingRelease: updater.isInstalling,
    posAddress: () => parts.posUrl(readBotConfig()) ?? null,
    closePosWindow: pos.close,
    clearPosDemoData: pos.clearDemoData,
    steps: {
      checkForUpdate: updater.checkForUpdate,
      checkPrinters: printerCheck.checkPrinters,
      checkPortPrinters: devices.checkPortPrinters,
      checkFingerprint: health.checks.checkFingerprint,
      checkScales: devices.checkScales,
      runBackup: backups.markedBackup,
      refreshDrive: gdrive.checkGDrive,
      uploadToDrive: backups.copyToDrive,
      refreshTerminals: terminals.refreshEcr,
    },
    demoChecks: {
      checkPortPrinters: devices.checkPortPrinters,
      checkInternet: health.checks.checkInternet,
      checkPosServer: health.checks.checkPosServer,
      checkPrinters: printerCheck.checkPrinters,
      checkDiskSpace: health.checks.checkDiskSpace,
    },
  });
  health.addChecks({
    demoRefresh: supervisor.refreshDemoDashboard,
    dailyRestartTick: supervisor.dailyRestartTick,
  });
  later.register({ exitDemoFromPos: supervisor.exitDemoFromPos });
  return supervisor;
}

/** What the tray does at its start, before and after its windows. */
function startTasks(
  { tray, settings, health }: StationParts,
  supervisor: ReturnType<typeof createSupervisor>,
) {
  const { locations, log, ports } = tray;
  return {
    beforeWindows: [
      {
        name: 'demo marker',
        run: () => updateDemoMarker(stationSiteConfig(locations), tray.options.demo, locations.DEMO_FLAG),
      },
      ...(settings.closeLeftovers
        ? [{ name: 'leftovers', run: () => killLeftovers(ports.processes, log) }]
        : []),
    ],
    afterWindows: [{ name: 'boot', run: () => supervisor.bootSequence(false) }, health.periodicRefreshTask],
  };
}
