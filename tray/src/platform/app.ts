/** The desktop program's own lifecycle. */
export interface AppPort {
  /** Settles when the platform is ready for windows and the tray icon. */
  whenReady(): Promise<void>;
  /**
   * Takes this user's single-instance lock. False when another tray holds it: this start's command line
   * has then been handed over to that tray.
   */
  requestSingleInstance(): Promise<boolean>;
  /** Another start of the tray handed over its command line. */
  onSecondInstance(listener: (argv: string[]) => void): void;
  /** The process is about to quit. */
  onBeforeQuit(listener: () => void): void;
  /** Quits after the quit notice; windows close for real. */
  quit(): void;
  /** Ends the process at once with this exit code. */
  exit(code: number): void;
  /** Starts the program again with these arguments; the caller quits this one. */
  relaunch(args: readonly string[]): void;
}
