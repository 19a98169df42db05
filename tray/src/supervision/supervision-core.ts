import type { TrayFlags } from '../tray-app/tray-flags.js';
import type { TrayLog } from '../base/tray-log.js';
import type { DashboardState, ProgressRecord } from '../base/tray-records.js';
import type { ChildPrograms } from './child-programs.js';
import type { ServiceApi } from './service-api.js';
import type { ServiceChecks } from './service-checks.js';
import type { ServiceStarts } from './service-start.js';

/**
 * What the boot, the restarts and demo mode work with alike: the dashboard state with its push and the
 * splash, the tray's flags, log and clock, and the station's child programs with the service's routes,
 * starts and checks.
 */
export interface SupervisionCore {
  state: DashboardState;
  pushState(): void;
  sendSplash(record: ProgressRecord): void;
  flags: Pick<TrayFlags, 'shuttingDown'>;
  log: TrayLog;
  sleep(ms: number): Promise<void>;
  children: ChildPrograms;
  api: ServiceApi;
  starts: ServiceStarts;
  checks: ServiceChecks;
}

/** The child programs and the service's routes, starts and checks. */
export type ServicePrograms = Pick<SupervisionCore, 'children' | 'api' | 'starts' | 'checks'>;
