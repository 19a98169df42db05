import type { ComponentId } from './dashboard-state.js';

/** One update for the splash: any of its members may be given. */
export interface ProgressRecord {
  /** The line under the title. */
  phase?: string;
  /** 0 to 100. */
  pct?: number;
  step?: ComponentId;
  state?: 'active' | 'done' | 'fail';
  /** The text for the step. */
  msg?: string;
}
