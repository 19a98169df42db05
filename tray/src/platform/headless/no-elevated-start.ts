import type { ElevatedStart } from '../elevated-start.js';

const ELEVATED_START_NEEDS_WINDOWS = 'Starting a program as administrator needs the Windows station';

/** Off Windows nothing is started as administrator: every start fails as a declined prompt would. */
export const noElevatedStart: ElevatedStart = async () => {
  throw new Error(ELEVATED_START_NEEDS_WINDOWS);
};
