import type { ServiceRuntimePort } from '../service-runtime.js';

/** On this machine the station's scripts run in the Node.js that runs the tray. */
export const posixRuntime: ServiceRuntimePort = { find: () => process.execPath };
