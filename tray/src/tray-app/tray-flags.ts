/** The process-wide flags; all start false. */
export interface TrayFlags {
  /** Exit (or Exit Demo) was confirmed: no boot, no child start, no window shown, no update. */
  shuttingDown: boolean;
  /** The platform announced the quit: the main window closes for real instead of hiding. */
  quitting: boolean;
  /** The exit question is on screen: a second Exit request is ignored. */
  exitPromptOpen: boolean;
  /** The dashboard page's document is ready. */
  mainWindowReady: boolean;
}

export function createTrayFlags(): TrayFlags {
  return { shuttingDown: false, quitting: false, exitPromptOpen: false, mainWindowReady: false };
}
