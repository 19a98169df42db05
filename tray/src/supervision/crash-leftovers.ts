import { errorText } from '@zelvaron/common/error-text';
import type { ProcessEntry, ProcessesPort } from '../platform/processes.js';
import type { TrayLog } from '../base/tray-log.js';
import { TIMINGS } from './supervision-timings.js';

export const TRAY_IMAGE = 'zelvarontray.exe';
const leftoversClosed = (pids: readonly number[]) =>
  `closed leftovers of an earlier crash: ${pids.join(' ')}`;

/**
 * Page processes that lost their tray: `ZelvaronTray.exe` in this tray's session, other than this tray,
 * whose parent is not a `ZelvaronTray.exe` of that session.
 */
export function trayLeftovers(
  table: readonly ProcessEntry[],
  self: { pid: number; session: number },
): number[] {
  const trays = table.filter(
    (entry) => entry.image.toLowerCase() === TRAY_IMAGE && entry.session === self.session,
  );
  const trayPids = new Set(trays.map((entry) => entry.pid));
  return trays
    .filter((entry) => entry.pid !== self.pid && !trayPids.has(entry.parentPid))
    .map((entry) => entry.pid);
}

/** Closes the leftovers of an earlier crash; the start does not wait for it, and a failure is logged. */
export async function killLeftovers(processes: ProcessesPort, log: TrayLog): Promise<void> {
  try {
    const pids = trayLeftovers(await processes.list(TIMINGS.leftoversListing), processes.self);
    if (pids.length === 0) return;
    await processes.stopAll(pids, true, TIMINGS.forcedStop);
    log('WARN', 'app', leftoversClosed(pids));
  } catch (error) {
    log('WARN', 'app', `leftovers: ${errorText(error)}`);
  }
}
