// The station's composition, used by both entries with their adapters: each feature is made with its
// collaborators and its channels registered, in one flat list, and the boot calls them as its steps.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ECR_CACHE_FILE } from '@zelvaron/common/ecr-cache';
import { tcpProbe } from '@zelvaron/common/tcp-probe';
import { branchIdFromConfig, type SiteConfig } from '@zelvaron/common/site-config';
import { createComPortLister } from './devices/com-ports.js';
import { createDeviceChecks } from './devices/device-check.js';
import { createScalePrices } from './devices/scale-prices.js';
import { createTerminalStatus } from './devices/terminal-status.js';
import { createBackupService } from './maintenance/backup-service.js';
import { createGdrive } from './maintenance/gdrive.js';
import { googleSettingsFromConfig } from './maintenance/gdrive-google.js';
import { createTokenFile } from './maintenance/gdrive-token-file.js';
import { createReleaseUpdater, UPDATE_CACHE_FOLDER } from './maintenance/release-updater.js';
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
import { createPrinting } from './printing/printing.js';
import { printingChannels } from './printing/printing-channels.js';
import { installPreviewPanel } from './preview-panel/preview-panel.js';
import type { Tray } from './tray-app/tray.js';
import { TRAY_VERSION } from './base/tray-version.js';
import { killLeftovers } from './supervision/crash-leftovers.js';
import { demoConfig, updateDemoMarker } from './supervision/demo-mode.js';
import { internetProbeAddress } from './health/checks/reachability-checks.js';
import { installHealth } from './health/install-health.js';
import { FINGERPRINT_FILE, SERVER_FILE } from './supervision/service-start.js';
import { createSupervisor, stationSiteConfig } from './supervision/supervisor.js';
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
interface StationSettings {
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
  /** The ordering service's port; 3001 unless a development setting moves it. */
  servicePort?: number;
  /** Variables for every start of the service (development settings; none on the station). */
  serviceEnv?: Record<string, string>;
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

export function createStation(tray: Tray, platform: StationPlatform, settings: StationSettings) {
  const { locations, log, ports } = tray;
  const demo = tray.options.demo;
  const probe = tcpProbe;
  const serviceRuntimeDir = settings.serviceRuntimeDir ?? locations.RUNTIME_DIR;

  // The site configuration: the demo company's in demo mode, else the first of its three places.
  const readBotConfig = (): SiteConfig | null =>
    demo ? demoConfig(settings.demoVendorHost) : tray.readBotConfig();
  const site = { readBotConfig, branchIdFromConfig };

  // The station's health: the dashboard state and its push, the refresh, the failed orders. The
  // checks of the other features are reached when a refresh runs, after all of them are made.
  const health = installHealth(tray, {
    peers: {
      checkWhatsApp: () => supervisor.checks.checkWhatsApp(),
      checkPortPrinters: () => devices.checkPortPrinters(),
      checkScales: () => devices.checkScales(),
      refreshGdrive: async () => {
        state.backup = { ...state.backup, gdrive: await gdrive.checkGDrive() };
      },
      refreshEcr: () => terminals.refreshEcr(),
      checkPrinters: () => printerCheck.checkPrinters(),
      checkServer: () => supervisor.checks.checkServer(),
      backupEntry: () => backups.backupEntry(),
      demoRefresh: () => supervisor.refreshDemoDashboard(),
      scheduledBackupTick: () => backups.scheduledBackupTick(),
      dailyRestartTick: () => supervisor.dailyRestartTick(),
      ecr: () => terminals.list(),
    },
    disks: platform.disks,
    ic: { ...switchesAtStart(locations.IC_SETTINGS, demo), testPrinter: false },
    serviceProgramFile: SERVER_FILE,
    fingerprintSyncRunning: () => supervisor.children.isRuntimeRunning(FINGERPRINT_FILE),
    serviceOrigin: settings.servicePort ? `http://127.0.0.1:${settings.servicePort}` : undefined,
    serviceRuntimeDir,
    internetProbe: settings.internetProbe,
    readSiteConfig: readBotConfig,
  });
  const { state, pushState, snapshot } = health;

  // Printing, with the port printer rows of the device check; the test printer's prints go to its panel.
  const preview = installPreviewPanel(tray, {
    pageFile: platform.previewPageFile,
    tempDir: platform.tempDir,
  });
  const listLocalComPorts = createComPortLister(platform.serialPorts, log);
  const portPrinterRows = async () => (await devices.checkDevices('portPrinters')).rows;
  const printing = createPrinting(locations.DATA_DIR, portPrinterRows, probe, preview.showPrintPreview, {
    renderer: platform.renderer,
    commands: ports.commands,
    driverPrinter: platform.driverPrinter,
    localAddresses: platform.localAddresses,
  });
  const printerCheck = createPrinterCheck({
    settings: printing.settings,
    isTestPrinterOn: printing.isVirtual,
    onLabelPrinter: (result) => {
      state.labelPrinter = result;
      pushState();
    },
    log,
  });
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
        devices.checkPortPrinters(),
      ]);
      pushState();
    },
  });

  // The device registry: port printers and scales.
  const devices = createDeviceChecks({
    site,
    savedPorts: async () => (await printing.settings()).ports ?? {},
    windowsPrinters: () => printing.windowsPrinters(),
    listLocalComPorts,
    probe,
    isTestPrinterOn: printing.isVirtual,
  });

  // Payment terminals.
  const terminals = createTerminalStatus({
    readBotConfig,
    cacheFile: join(serviceRuntimeDir, ECR_CACHE_FILE),
    probe,
    listLocalComPorts,
    log,
    pushState,
  });
  tray.handle('retry-ecr', (id) => terminals.retryEcr(id));

  // Release updates.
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
    host: ports.commands,
    codeSignature: platform.codeSignature,
    elevatedStart: platform.elevatedStart,
    log,
    isShuttingDown: () => tray.flags.shuttingDown,
    isPosWindowOpen: () => pos.isOpen(),
    onStatus: (entry) => {
      state.update = entry;
      pushState();
    },
    sendSplash: tray.sendSplash,
  });
  tray.handle('restart-tray', () => updater.restartTray());

  // Google Drive copies of the backups.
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

  // Encrypted backups.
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

  // Scale prices.
  const scalePrices = createScalePrices({
    readBotConfig,
    checkScales: devices.checkScales,
    desktopDir: platform.desktopDir,
    openFolder: (folder) => ports.commands.openPath(folder),
    log,
  });
  tray.handle('scale-upload', () => scalePrices.scaleUpload());
  tray.handle('create-scales-folder', () => scalePrices.createScalesFolder());

  // The POS window, on the site's web POS (the demo company's in demo mode).
  const posUrl = (config: SiteConfig | null) => settings.posAddress ?? posAddress(config);
  const pos = installPosWindow(tray, {
    printing,
    updater,
    preloadFile: platform.posPreloadFile,
    location: platform.location,
    onExitDemo: () => void supervisor.exitDemoFromPos(),
    readSiteConfig: readBotConfig,
    address: posUrl,
  });

  // Supervision: the boot with its steps, the switches, the restarts, demo mode and Exit.
  const supervisor = createSupervisor(tray, {
    state,
    pushState,
    demo,
    servicePort: settings.servicePort,
    serviceEnv: settings.serviceEnv,
    isInstallingRelease: updater.isInstalling,
    posAddress: () => posUrl(readBotConfig()) ?? null,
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

  return {
    state,
    pushState,
    snapshot,
    health,
    printing,
    printerCheck,
    preview,
    pos,
    devices,
    terminals,
    updater,
    gdrive,
    backups,
    scalePrices,
    supervisor,
    /** What the tray does at its start, before and after its windows. */
    startTasks: {
      beforeWindows: [
        {
          name: 'demo marker',
          run: () => updateDemoMarker(stationSiteConfig(locations), demo, locations.DEMO_FLAG),
        },
        ...(settings.closeLeftovers
          ? [{ name: 'leftovers', run: () => killLeftovers(ports.processes, log) }]
          : []),
      ],
      afterWindows: [{ name: 'boot', run: () => supervisor.bootSequence(false) }, health.periodicRefreshTask],
    },
  };
}
