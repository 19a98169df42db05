/*
 * Turns the platform's process, network and runtime ports into calls that mostly answer true or
 * false, so a caller can branch on the result instead of catching errors. Programs run by the
 * service runtime share one image name, so they are told apart by the script path in their command
 * line, while other programs are found by image name alone. The two waits poll the matching test
 * until it passes or a deadline is reached. A restart is put together by the caller: stop, wait
 * until the process is gone, start, then wait for the port. Nothing is remembered between calls.
 */
import { appendFileSync, mkdirSync, statSync, truncateSync } from 'node:fs';
import * as nodePath from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { listensOn, type NetworkPort } from '../platform/network.js';
import type { ProcessesPort } from '../platform/processes.js';
import type { ServiceRuntimePort } from '../platform/service-runtime.js';
import type { TrayFlags } from '../tray-app/tray-flags.js';
import type { TrayLog } from '../base/tray-log.js';
import { CHILD_LOG_LIMIT_BYTES, TIMINGS } from './supervision-timings.js';

const tasklistFailed = (name: string, message: string) => `tasklist failed for ${name}: ${message}`;
const netstatFailed = (port: number, message: string) => `netstat failed for port ${port}: ${message}`;
const killedImage = (name: string) => `killed ${name}`;
const killedRunning = (file: string) => `stopped the runtime processes running ${file}`;
const killRunningFailed = (file: string, message: string) =>
  `could not stop the runtime processes running ${file}: ${message}`;
/**
 * The leading line break keeps the banner on its own line even when the last program's output
 * ended in the middle of one.
 */
const launchBanner = (time: Date, file: string) =>
  `\r\n===== ${time.toISOString()} starting ${file} =====\r\n`;
export const spawned = (program: string, logFile: string) => `started ${program}, output in ${logFile}`;
const spawnFailed = (program: string, message: string) => `could not start ${program}: ${message}`;

interface ChildProgramsDeps {
  processes: ProcessesPort;
  network: NetworkPort;
  runtime: ServiceRuntimePort;
  /**
   * Held as an object and read at each start, so a shutdown that begins after creation still
   * blocks later starts.
   */
  flags: Pick<TrayFlags, 'shuttingDown'>;
  log: TrayLog;
  sleep(ms: number): Promise<void>;
  /** The folders the child programs' logs go to, and the fallback working folder. */
  dataDir: string;
  logDir: string;
  installDir: string;
  /**
   * Stamps the launch banner; the waits below measure their deadlines with `Date.now()` instead.
   */
  now?: () => Date;
  /** The station's path rules (Windows on the station). */
  path?: nodePath.PlatformPath;
}

/**
 * What one start needs: `runtime` is the executable, `programFile` its single argument, and
 * `logName` a file name inside the log folder.
 */
export interface ChildStart {
  runtime: string;
  programFile: string;
  logName: string;
  cwd?: string;
  extraEnv?: Record<string, string>;
}

/**
 * How the tray finds, starts and stops its child programs: the process and port tests, the forced stops
 * and the detached start with its log. Every command has its time limit; a failing one counts as "not
 * running", "not listening" or "nothing stopped" and never fails outward.
 */
export function createChildPrograms(deps: ChildProgramsDeps) {
  const { processes, network, runtime, flags, log, sleep } = deps;
  const path = deps.path ?? nodePath;
  const now = deps.now ?? (() => new Date());

  /** The runtime's image name, such as `node.exe`; none when no runtime is installed. */
  function runtimeImage(): string | undefined {
    // Looked up on each call, so a runtime installed while the tray runs is found. With Windows
    // path rules, `C:\rt\node.exe` gives `node.exe`.
    const found = runtime.find();
    return found ? path.basename(found) : undefined;
  }

  async function isProcessRunning(name: string): Promise<boolean> {
    try {
      return await processes.imageRunning(name, TIMINGS.listing);
    } catch (error) {
      log('WARN', 'check', tasklistFailed(name, errorText(error)));
      return false;
    }
  }

  async function isPortListening(port: number): Promise<boolean> {
    try {
      return listensOn(await network.tcpTable(TIMINGS.listing), port);
    } catch (error) {
      log('WARN', 'check', netstatFailed(port, errorText(error)));
      return false;
    }
  }

  async function waitForPort(port: number, timeoutMs: number = TIMINGS.portDefault): Promise<boolean> {
    // The port is tested before the deadline, so even a `timeoutMs` of 0 gets one test. The
    // deadline is not checked during a listing or a sleep, so the wait can run past it by about
    // one round of both.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (await isPortListening(port)) return true;
      if (Date.now() >= deadline) return false;
      await sleep(TIMINGS.portPoll);
    }
  }

  /** The runtime processes whose command line holds `file` (case-insensitive); empty on a failure. */
  async function runtimeProcesses(file: string, timeoutMs: number) {
    const image = runtimeImage()?.toLowerCase();
    if (!image) return [];
    const wanted = file.toLowerCase();
    const own = processes.self.pid;
    // An entry must pass three tests: not this process, the runtime's image, and a command line
    // containing the wanted text. For `C:\App\srv.js`, an entry `Node.exe` with `node
    // c:\app\srv.js` matches because both sides are lower-cased. It is a substring test, so
    // `srv.js` alone would also match `other-srv.js`.
    return (await processes.list(timeoutMs)).filter(
      (entry) =>
        entry.pid !== own &&
        entry.image.toLowerCase() === image &&
        entry.commandLine.toLowerCase().includes(wanted),
    );
  }

  // Answers false without listing anything when no runtime is installed. A failed listing also
  // gives false, and unlike the two tests above it leaves no log line.
  async function isRuntimeRunning(file: string): Promise<boolean> {
    const image = runtimeImage()?.toLowerCase();
    if (!image) return false;
    try {
      return (await processes.list(TIMINGS.listing)).some(
        (entry) =>
          entry.pid !== processes.self.pid &&
          entry.image.toLowerCase() === image &&
          entry.commandLine.includes(file),
      );
    } catch {
      return false;
    }
  }

  // The error is dropped without a log line, so false is the caller's sole sign that the stop did
  // not go through.
  async function killByName(name: string): Promise<boolean> {
    try {
      await processes.stopImage(name, TIMINGS.forcedStop);
      log('INFO', 'kill', killedImage(name));
      return true;
    } catch {
      return false;
    }
  }

  async function killRuntimeRunning(file: string): Promise<boolean> {
    try {
      const found = await runtimeProcesses(file, TIMINGS.forcedStop);
      // With no match there is nothing to stop and the result is still true: true means the stop
      // did not fail, not that something was running.
      if (found.length > 0)
        await processes.stopAll(
          found.map((entry) => entry.pid),
          true,
          TIMINGS.forcedStop,
        );
      log('INFO', 'kill', killedRunning(file));
      return true;
    } catch (error) {
      log('WARN', 'kill', killRunningFailed(file, errorText(error)));
      return false;
    }
  }

  async function waitForProcessGone(
    name: string,
    timeoutMs: number = TIMINGS.processesGone,
  ): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      if (!(await isProcessRunning(name))) return true;
      await sleep(TIMINGS.processesGonePoll);
    }
    // One last test after the deadline, so a process that ended during the final sleep still
    // counts as gone. It also gives a `timeoutMs` of 0 a real answer.
    return !(await isProcessRunning(name));
  }

  /** Waits until no runtime process remains; true at once when no runtime is installed. */
  async function waitForRuntimeGone(timeoutMs: number = TIMINGS.processesGone): Promise<boolean> {
    const image = runtimeImage();
    return image ? waitForProcessGone(image, timeoutMs) : true;
  }

  /** Starts one child program detached, its output appended to its log after a launch banner. */
  async function spawnChildWithLog(start: ChildStart): Promise<boolean> {
    if (flags.shuttingDown) return false;
    try {
      mkdirSync(deps.dataDir, { recursive: true });
      mkdirSync(deps.logDir, { recursive: true });
      const logFile = path.join(deps.logDir, start.logName);
      // A log that does not exist yet counts as size 0, so it skips the truncation and is created
      // by the append below.
      const size = (() => {
        try {
          return statSync(logFile).size;
        } catch {
          return 0;
        }
      })();
      // Emptied before the banner is written, so the banner survives as the first entry. A log
      // exactly at the limit is kept.
      if (size > CHILD_LOG_LIMIT_BYTES) truncateSync(logFile, 0);
      appendFileSync(logFile, launchBanner(now(), path.basename(start.programFile)), 'utf8');
      await processes.startDetached({
        program: start.runtime,
        args: [start.programFile],
        cwd: start.cwd || path.dirname(start.programFile) || deps.installDir,
        extraEnv: start.extraEnv,
        logFile,
      });
      log('INFO', 'spawn', spawned(start.programFile, logFile));
      return true;
    } catch (error) {
      log('ERROR', 'spawn', spawnFailed(start.programFile, errorText(error)));
      return false;
    }
  }

  return {
    runtimeImage,
    isProcessRunning,
    isPortListening,
    waitForPort,
    isRuntimeRunning,
    killByName,
    killRuntimeRunning,
    waitForProcessGone,
    waitForRuntimeGone,
    spawnChildWithLog,
  };
}

export type ChildPrograms = ReturnType<typeof createChildPrograms>;
