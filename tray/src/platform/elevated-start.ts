/** A program started as administrator, its path handed over in an environment variable. */
export interface ElevatedRun {
  /** The environment variable that carries the program's path; the command text names only it. */
  pathVariable: string;
  path: string;
  /** Fixed arguments, such as `/update`. */
  args: string[];
}

/**
 * Starts a program elevated, through the Windows shell's verb for running as administrator (which shows
 * the elevation prompt), in a normal window. Completes when the program has ended; fails when it could
 * not be started (the prompt was declined, the file is gone).
 */
export type ElevatedStart = (run: ElevatedRun) => Promise<void>;
