/** One program run directly (no command interpreter), hidden, with its time limit and output cap. */
export interface ProgramRun {
  program: string;
  args: readonly string[];
  timeoutMs: number;
  /** Standard output beyond this many bytes ends the run as a failure. */
  maxOutputBytes: number;
  /** The whole environment of the child; the tray's own when absent. */
  env?: Record<string, string | undefined>;
  /** Text for standard input, which is closed after it (empty when absent). */
  input?: string;
  /** How standard output is decoded (UTF-8 when absent). */
  encoding?: BufferEncoding;
}

export interface ShellOptions {
  timeoutMs: number;
  encoding?: BufferEncoding;
}

/** A child program that exited with an error, ran past its time limit or wrote too much. */
export class ChildFailure extends Error {
  constructor(
    message: string,
    readonly stderr: string,
    /** The program itself could not be found: nothing ran. */
    readonly programMissing = false,
  ) {
    super(message);
  }
}

/** Commands of the operating system: each completes with its standard output or fails. */
export interface CommandsPort {
  /** One command line through the system's command interpreter, with no window. */
  shell(commandLine: string, options: ShellOptions): Promise<string>;
  /** One program with its argument list; fails with a `ChildFailure`. */
  run(run: ProgramRun): Promise<string>;
  /** Opens a file or folder with the system's handler for it. */
  openPath(path: string): Promise<void>;
  /** Opens an address (`https:`, `ms-settings:`, ...) with the system's handler for its scheme. */
  openAddress(address: string): Promise<void>;
}
