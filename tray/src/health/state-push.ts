import { writeJsonFileSync } from '@zelvaron/common/json-file';
import type { DashboardSnapshot, DashboardState, TerminalStatus } from '../base/tray-records.js';

interface StatePushDeps {
  state: DashboardState;
  /** The payment terminals as last checked. */
  ecr(): TerminalStatus[];
  /** `tray-state.json`. */
  stateFile: string;
  rebuildTrayMenu(snapshot: DashboardSnapshot): void;
  /** Sends the message to the main window when it exists. */
  pushToMain(message: 'state', snapshot: DashboardSnapshot): void;
}

/** The state as it leaves the tray, and the push that shows it everywhere. */
export function createStatePush(deps: StatePushDeps) {
  const snapshot = (): DashboardSnapshot => ({ ...deps.state, ecr: deps.ecr() });

  /** Writes the snapshot to `tray-state.json`, whole; a failed write is ignored. */
  function saveState(current: DashboardSnapshot = snapshot()): void {
    try {
      writeJsonFileSync(deps.stateFile, current);
    } catch {
      // the file is only a mirror of the state in memory
    }
  }

  return {
    snapshot,
    saveState,
    /** `tray-state.json`, the tray menu and tooltip, and the `state` message to the main window. */
    pushState(): void {
      const current = snapshot();
      saveState(current);
      deps.rebuildTrayMenu(current);
      deps.pushToMain('state', current);
    },
  };
}
