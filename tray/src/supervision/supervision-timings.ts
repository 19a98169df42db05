/**
 * The waits and time limits of the boot and of the supervision of the child programs, in milliseconds.
 * A test that runs a whole station may shorten the waits before the station starts.
 */
export const TIMINGS = {
  /** Port 3001 after a start by the boot or the WhatsApp switch. */
  portAfterStart: 25_000,
  /** Port 3001 after a manual restart (and the daily restart). */
  portAfterRestart: 20_000,
  /** How often a port is tested while waiting for it. */
  portPoll: 800,
  /** `waitForPort` without a limit of its own. */
  portDefault: 15_000,
  /** Processes gone after a stop. */
  processesGone: 5000,
  /** How often the process table is tested while waiting for processes to go. */
  processesGonePoll: 250,
  /** Pause after stopping a demo service (or the fingerprint sync) before a start. */
  afterDemoStop: 1500,
  /** WhatsApp readiness during the boot: this many tests, this far apart. */
  whatsappTests: 8,
  whatsappTestGap: 2000,
  /** Fingerprint check after its start. */
  fingerprintSettle: 2000,
  /** The splash closes this long after the boot (and after the demo boot). */
  splashClose: 1800,
  demoSplashClose: 1200,
  /** Task list, connection table, runtime command lines. */
  listing: 5000,
  /** Forced stops. */
  forcedStop: 8000,
  /** The service's routes. */
  status: 2500,
  aiToggle: 4000,
  aiStatus: 2000,
  demoEnd: 4000,
  /** After ending the demo before its service is stopped. */
  afterDemoEnd: 800,
  /** The exit's passes over the process table. */
  exitPasses: 4,
  exitPassGap: 250,
  /** The process table for the leftovers of a crash. */
  leftoversListing: 20_000,
  /** Exit Demo quits the tray this long after starting the start-up program. */
  demoQuit: 500,
  /** The daily restart runs in this local hour, at most once in this many milliseconds. */
  dailyRestartHour: 3,
  dailyRestartMinGap: 23 * 60 * 60 * 1000,
};

/** Log files of the child programs are emptied at their next launch above this size (2 MiB). */
export const CHILD_LOG_LIMIT_BYTES = 2 * 1024 * 1024;
