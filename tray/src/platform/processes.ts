/** One row of the process table. */
export interface ProcessEntry {
  pid: number;
  parentPid: number;
  /** The executable's file name, such as `node.exe`. */
  image: string;
  /** The whole command line; empty when the system does not show it. */
  commandLine: string;
  /** The login session the process runs in. */
  session: number;
  /** The memory it holds (its working set), in bytes; absent when the system does not say. */
  workingSet?: number;
  /** When the process was created, in milliseconds since the Unix epoch; 0 when the system does not say. */
  startedAt: number;
  /** The executable's full path; empty when the system does not show it. */
  executablePath: string;
}

/** A child program started detached: it outlives the tray, which does not wait for it. */
export interface DetachedStart {
  program: string;
  args: readonly string[];
  /** The working folder. */
  cwd: string;
  /** Variables laid over the tray's own environment. */
  extraEnv?: Record<string, string>;
  /** Standard output and standard error are appended to this file; dropped when absent. */
  logFile?: string;
  /**
   * A program meant to be seen (Notepad, the start-up program) opens its own window; every other start
   * is hidden, as a console program's must be.
   */
  shown?: boolean;
}

/** The process table, forced stops and detached starts. */
export interface ProcessesPort {
  /** Every process, with parents, command lines and sessions; fails after `timeoutMs`. */
  list(timeoutMs: number): Promise<ProcessEntry[]>;
  /** Whether a process of this image name runs (case-insensitive); fails after `timeoutMs`. */
  imageRunning(image: string, timeoutMs: number): Promise<boolean>;
  /** Stops one process and its descendants by force; fails when it could not. */
  stop(pid: number, timeoutMs: number): Promise<void>;
  /** Stops these processes by force in one go, with their descendants when `tree`; fails when it could not. */
  stopAll(pids: readonly number[], tree: boolean, timeoutMs: number): Promise<void>;
  /** Stops every process of this image name and its descendants by force; fails when none was stopped. */
  stopImage(image: string, timeoutMs: number): Promise<void>;
  /** Starts the program detached with no input, hidden unless it is shown; completes with its process id. */
  startDetached(start: DetachedStart): Promise<number>;
  /** This process's own id, and its login session. */
  readonly self: { pid: number; session: number };
}
