// The station's composition, used by both entries with their adapters: each feature is made with its
// collaborators and its channels registered, in one flat list, and the boot calls them as its steps.
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { ECR_CACHE_FILE } from '@zelvaron/common/ecr-cache';
import { tcpProbe } from '@zelvaron/common/tcp-probe';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { createComPortLister } from './devices/com-ports.js';
import { createDeviceChecks } from './devices/device-check.js';
import { createScalePrices } from './devices/scale-prices.js';
import { createTerminalStatus } from './devices/terminal-status.js';
import { createBackupService } from './maintenance/backup-service.js';
import { createGdrive } from './maintenance/gdrive.js';
import { googleSettingsFromConfig } from './maintenance/gdrive-google.js';
import { createTokenFile } from './maintenance/gdrive-token-file.js';
import { createReleaseUpdater } from './maintenance/release-updater.js';
import type { CodeSignatureCheck } from './platform/code-signature.js';
import type { DataProtection } from './platform/data-protection.js';
import type { DriverPrinter } from './platform/driver-printer.js';
import type { ElevatedStart } from './platform/elevated-start.js';
import type { Renderer } from './platform/renderer.js';
import type { SerialPorts } from './platform/serial-ports.js';
import { createPrinting, type PreviewJob } from './printing/printing.js';
import { branchIdFromConfig } from './tray-process/bot-config.js';
import type { Tray } from './tray-process/tray.js';
import { TRAY_VERSION } from './tray-process/tray-version.js';
import { killLeftovers } from './supervisor/crash-leftovers.js';
import { demoConfig, updateDemoMarker } from './supervisor/demo-mode.js';
import { createInterimStatePush, initialDashboardState } from './supervisor/interim-dashboard-state.js';
import { createSupervisor, stationSiteConfig } from './supervisor/supervisor.js';
import { switchesAtStart } from './supervisor/switches.js';

export const TEST_PRINTER_LOG = (on: boolean) => `test printer ${on ? 'on' : 'off'}`;

/** The platform pieces beyond the tray's own ports, chosen by the entry. */
export interface StationPlatform {
  renderer: Renderer;
  driverPrinter: DriverPrinter;
  serialPorts: SerialPorts;
  codeSignature: CodeSignatureCheck;
  elevatedStart: ElevatedStart;
  dataProtection: DataProtection;
  /** The current user's desktop folder. */
  desktopDir(): string;
}

/** Installation settings of the station, and the development settings of this machine. */
export interface StationSettings {
  /** The release folder on the vendor's backend host. */
  updateBase: string;
  /** The publisher whose signature a release installer must carry. */
  publisher: string;
  /** The vendor's backend host that serves the demo company. */
  demoVendorHost: string;
  /** Whether the leftovers of a crash are looked for (the installed program on Windows only). */
  closeLeftovers: boolean;
  /** The ordering service's port; 3001 unless a development setting moves it. */
  servicePort?: number;
  /** Variables for every start of the service (development settings; none on the station). */
  serviceEnv?: Record<string, string>;
  /** Where a print on the test printer goes (the print preview panel). */
  onPreview?(job: PreviewJob): void;
}

/** The vendor's backend host and the release publisher, from the station's environment. */
export const VENDOR_HOST_SETTING = 'ZELVARON_VENDOR_HOST';
export const PUBLISHER_SETTING = 'ZELVARON_RELEASE_PUBLISHER';
/** The release folder on the vendor's backend host. */
export const RELEASE_FOLDER = '/start/';

export function installationSettings(env: NodeJS.ProcessEnv) {
  const vendorHost = (env[VENDOR_HOST_SETTING] ?? '').replace(/\/+$/, '');
  return {
    updateBase: vendorHost ? `${vendorHost}${RELEASE_FOLDER}` : '',
    publisher: env[PUBLISHER_SETTING] ?? '',
    demoVendorHost: vendorHost,
  };
}

export function createStation(tray: Tray, platform: StationPlatform, settings: StationSettings) {
  const { locations, log, ports } = tray;
  const demo = tray.options.demo;
  const probe = tcpProbe;

  // The site configuration: the demo company's in demo mode, else the first of its three places.
  const readBotConfig = (): SiteConfig | null =>
    demo ? demoConfig(settings.demoVendorHost) : tray.readBotConfig();
  const site = { readBotConfig, branchIdFromConfig };

  // The dashboard state and its push (the health checks replace this pair with their own).
  const state = initialDashboardState(TRAY_VERSION, demo, {
    ...switchesAtStart(locations.IC_SETTINGS, demo),
    testPrinter: false,
  });
  let terminalList: () => ReturnType<typeof terminals.list> = () => [];
  const { snapshot, pushState } = createInterimStatePush({
    state,
    terminals: () => terminalList(),
    stateFile: locations.STATE_FILE,
    rebuildTrayMenu: tray.rebuildTrayMenu,
    pushToMain: tray.pushToMain,
  });
  tray.useSnapshot(snapshot);
  tray.handle('get-state', snapshot);

  // Printing, with the port printer rows of the device check.
  const listLocalComPorts = createComPortLister(platform.serialPorts, log);
  const printing = createPrinting(
    locations.DATA_DIR,
    async () => (await devices.checkDevices('portPrinters')).rows,
    probe,
    settings.onPreview ?? (() => undefined),
    { renderer: platform.renderer, commands: ports.commands, driverPrinter: platform.driverPrinter },
  );
  tray.handle('test-print', async () => {
    try {
      return await printing.test((await printing.settings()).pos);
    } catch (error) {
      return { ok: false as const, error: errorText(error) };
    }
  });
  tray.handle('printer-settings', async () => ({
    config: await printing.settings(),
    ports: (await devices.checkDevices('portPrinters')).rows,
  }));
  tray.handle('printer-discover', async (kind) =>
    kind === 'network' ? printing.discoverNetwork() : printing.windowsPrinters(),
  );
  tray.handle('printer-save', (scope, target) => printing.save(scope, target));
  tray.handle('open-cash-drawer', () => printing.openCashDrawer());
  tray.handle('printer-escpos-test', (target) => printing.test(target));
  tray.handle('printer-label-test', (target) => printing.labelTest(target));
  tray.handle('port-printer-test', () => printing.portTest());
  tray.handle('test-printer', async (on) => {
    printing.setVirtual(Boolean(on));
    log('INFO', 'print', TEST_PRINTER_LOG(printing.isVirtual()));
    state.ic = { ...state.ic, testPrinter: printing.isVirtual() };
    state.portPrinters = await devices.checkPortPrinters();
    pushState();
    return { ok: true as const, on: printing.isVirtual() };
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
    cacheFile: join(locations.RUNTIME_DIR, ECR_CACHE_FILE),
    probe,
    listLocalComPorts,
    log,
    pushState,
  });
  terminalList = terminals.list;
  tray.handle('retry-ecr', (id) => terminals.retryEcr(id));

  // Release updates.
  const updater = createReleaseUpdater({
    updateBase: settings.updateBase,
    publisher: settings.publisher,
    trayVersion: TRAY_VERSION,
    dataDir: locations.DATA_DIR,
    cacheDir: join(locations.DATA_DIR, 'updates'),
    silentUpdater: locations.SILENT_UPDATER,
    host: ports.commands,
    codeSignature: platform.codeSignature,
    elevatedStart: platform.elevatedStart,
    log,
    isShuttingDown: () => tray.flags.shuttingDown,
    isPosWindowOpen: () => false,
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
    afterBackup: async (file) => {
      const uploaded = await gdrive.gdriveUploadBackup(file);
      return uploaded.ok ? { id: String(uploaded.id) } : null;
    },
    onRunningChange: (running) => {
      state.backup = { ...state.backup, running };
      pushState();
    },
    refresh: async () => {
      state.backup = { ...(await backups.backupEntry()), gdrive: state.backup.gdrive };
      pushState();
    },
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

  // Supervision: the boot with its steps, the switches, the restarts, demo mode and Exit.
  const supervisor = createSupervisor(tray, {
    state,
    pushState,
    demo,
    servicePort: settings.servicePort,
    serviceEnv: settings.serviceEnv,
    isInstallingRelease: updater.isInstalling,
    steps: {
      checkForUpdate: updater.checkForUpdate,
      checkPortPrinters: devices.checkPortPrinters,
      checkScales: devices.checkScales,
      runBackup: async () => {
        const result = await backups.backupNow();
        return result.ok ? { ok: true, file: join(locations.BACKUP_DIR, String(result.file)) } : result;
      },
      refreshDrive: gdrive.checkGDrive,
      uploadToDrive: async (file) => {
        const uploaded = await gdrive.gdriveUploadBackup(file);
        return uploaded.ok ? { ok: true } : { ok: false, msg: uploaded.msg };
      },
      refreshTerminals: terminals.refreshEcr,
    },
    demoChecks: { checkPortPrinters: devices.checkPortPrinters },
  });

  return {
    state,
    pushState,
    snapshot,
    printing,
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
      afterWindows: [{ name: 'boot', run: () => supervisor.bootSequence(false) }],
    },
  };
}

export type Station = ReturnType<typeof createStation>;
