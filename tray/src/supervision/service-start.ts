import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { SiteConfig } from '@zelvaron/common/site-config';
import type { TrayFlags } from '../tray-app/tray-flags.js';
import type { TrayLog } from '../base/tray-log.js';
import type { ChildPrograms } from './child-programs.js';
import type { ServiceApi } from './service-api.js';
import { TIMINGS } from './supervision-timings.js';
import { isOn, readIcSettings } from './switches.js';

/** The program files of the station's scripts. */
export const SERVER_FILE = 'server.js';
export const AGENT_FILE = 'gemini-bot.js';
export const FINGERPRINT_FILE = 'VynFingerprint.js';
/** The minimal status service. */
export const STATUS_FILE = 'main.js';

const SERVER_LOG = 'server.log';
const SERVER_DEMO_LOG = 'server-demo.log';
const FINGERPRINT_LOG = 'fingerprint.log';
const DEMO_ENV = 'ZELVARON_DEMO';
const VERSION_ENV = 'ZELVARON_VERSION';

const RUNTIME_NOT_FOUND = 'the service runtime was not found';
const missingFile = (file: string) => `missing ${file}`;
const STOPPING_DEMO_SERVER = 'stopping the demo WhatsApp server';
const DEMO_CANNOT_START =
  'the WhatsApp of the demo cannot start: the service runtime or its program is missing';
const DEMO_USES_RUNNING = 'port 3001 already in use - the demo uses that WhatsApp server';
const DEMO_REPLACES = 'replacing the WhatsApp server that is not the demo';
/** The AI Agent card while the service starts after the WhatsApp switch was turned on. */
export const STARTING = 'Starting...';
const aiTurnOffFailed = (message: string) => `turn off: ${message}`;

interface ServiceStartDeps {
  children: ChildPrograms;
  api: ServiceApi;
  flags: Pick<TrayFlags, 'shuttingDown'>;
  log: TrayLog;
  sleep(ms: number): Promise<void>;
  runtime: { find(): string | null };
  resolveRuntimeFile(file: string): string;
  installDir: string;
  icSettingsFile: string;
  trayVersion: string;
  /** Whether the site configuration (outside the demo's) holds a company code. */
  siteHasCompany(): boolean;
  /** Variables every start of the service gets (development settings of this machine; none on the station). */
  serviceEnv?: Record<string, string>;
  exists?: (file: string) => boolean;
  path?: nodePath.PlatformPath;
}

/** Starting the ordering service and the fingerprint sync program, each never twice. */
export function createServiceStarts(deps: ServiceStartDeps) {
  const { children, api, log, sleep } = deps;
  const exists = deps.exists ?? existsSync;
  const path = deps.path ?? nodePath;
  const port = api.port;

  /** The runtime and the service's program file, or nothing (logged under `component`). */
  function serviceProgram(component: string, level: 'ERROR' | 'WARN' = 'ERROR') {
    const runtime = deps.runtime.find();
    if (!runtime) {
      log(level, component, RUNTIME_NOT_FOUND);
      return undefined;
    }
    const programFile = deps.resolveRuntimeFile(SERVER_FILE);
    if (!exists(programFile)) {
      log(level, component, missingFile(programFile));
      return undefined;
    }
    return { runtime, programFile };
  }

  /**
   * The start under way, from its first test until its service listens (or the wait for the port ends):
   * a start asked for meanwhile joins it rather than starting the program a second time.
   */
  let pendingStart: Promise<void> | null = null;

  function startServer(): Promise<void> {
    if (pendingStart) return pendingStart;
    const spawning = startServerOnce();
    const start = spawning.then(() => undefined);
    pendingStart = start;
    void spawning
      .then(async (spawned) => {
        if (spawned) await children.waitForPort(port, TIMINGS.portAfterStart);
      })
      .finally(() => {
        if (pendingStart === start) pendingStart = null;
      });
    return start;
  }

  /** True when the program was started. */
  async function startServerOnce(): Promise<boolean> {
    if (!isOn(readIcSettings(deps.icSettingsFile).whatsapp)) return false;
    const program = serviceProgram('server');
    if (!program) return false;
    if (await children.isPortListening(port)) {
      const status = await api.status();
      if (status?.demo !== true) return false;
      log('INFO', 'server', STOPPING_DEMO_SERVER);
      await children.killRuntimeRunning(SERVER_FILE);
      await sleep(TIMINGS.afterDemoStop);
      if (await children.isPortListening(port)) return false;
    }
    return children.spawnChildWithLog({ ...program, logName: SERVER_LOG, extraEnv: deps.serviceEnv });
  }

  async function startDemoWhatsApp(): Promise<void> {
    const runtime = deps.runtime.find();
    const programFile = deps.resolveRuntimeFile(SERVER_FILE);
    if (!runtime || !exists(programFile)) {
      log('WARN', 'demo', DEMO_CANNOT_START);
      return;
    }
    if (await children.isPortListening(port)) {
      const status = await api.status();
      if (status?.demo === true || deps.siteHasCompany()) {
        log('INFO', 'demo', DEMO_USES_RUNNING);
        return;
      }
      log('INFO', 'demo', DEMO_REPLACES);
      await children.killRuntimeRunning(SERVER_FILE);
      await sleep(TIMINGS.afterDemoStop);
    }
    await children.spawnChildWithLog({
      runtime,
      programFile,
      logName: SERVER_DEMO_LOG,
      extraEnv: { ...deps.serviceEnv, [DEMO_ENV]: '1', [VERSION_ENV]: deps.trayVersion },
    });
  }

  async function startFingerprint(): Promise<void> {
    const runtime = deps.runtime.find();
    if (!runtime) {
      log('ERROR', 'fingerprint', RUNTIME_NOT_FOUND);
      return;
    }
    const programFile = path.join(deps.installDir, FINGERPRINT_FILE);
    if (!exists(programFile)) {
      log('WARN', 'fingerprint', missingFile(programFile));
      return;
    }
    if (await children.isRuntimeRunning(FINGERPRINT_FILE)) return;
    await children.spawnChildWithLog({
      runtime,
      programFile,
      logName: FINGERPRINT_LOG,
      cwd: deps.installDir,
    });
  }

  /** An AI switched off on the dashboard is turned off again in a service that has just started. */
  async function applyAiSetting(): Promise<void> {
    if (isOn(readIcSettings(deps.icSettingsFile).ai)) return;
    const answer = await api.postAiToggle(false);
    if (!answer.ok) log('WARN', 'ai', aiTurnOffFailed('error' in answer ? answer.error : answer.body));
  }

  /** Stops the service and its agent module; a start after this one is a new start. */
  async function stopServer(withAgent = true): Promise<void> {
    pendingStart = null;
    await children.killRuntimeRunning(SERVER_FILE);
    if (withAgent) await children.killRuntimeRunning(AGENT_FILE);
  }

  return { startServer, startDemoWhatsApp, startFingerprint, applyAiSetting, stopServer, port };
}

export type ServiceStarts = ReturnType<typeof createServiceStarts>;

/** Whether a site configuration holds a company code. */
export const hasCompany = (config: SiteConfig | null): boolean =>
  typeof config?.CO === 'string' ? config.CO.trim() !== '' : Boolean(config?.CO);
