import type { SiteConfig } from '@zelvaron/common/site-config';
import type { ComponentResult } from '../../base/tray-records.js';
import { httpStatus } from '../http-status.js';
import { posAddress } from './site-query.js';

export const ONLINE = 'Online';
const NO_INTERNET = 'No internet';
const POS_BASE_URL_NOT_SET = 'POS_BASE_URL not set';
const POS_UNREACHABLE = 'Unreachable';
const posReachable = (status: number) => `Reachable (HTTP ${status})`;

export const INTERNET_LIMIT_MS = 4000;
export const POS_CONNECTION_LIMIT_MS = 5000;

/** The installation setting that names the internet probe address. */
const INTERNET_PROBE_SETTING = 'ZELVARON_INTERNET_PROBE';
/** A small public page of a large content delivery network that answers quickly. */
const DEFAULT_INTERNET_PROBE = 'https://www.cloudflare.com/cdn-cgi/trace';

export const internetProbeAddress = (env: NodeJS.ProcessEnv) =>
  env[INTERNET_PROBE_SETTING] || DEFAULT_INTERNET_PROBE;

/** Any HTTP status from the probe address means the station is online. */
export async function checkInternet(probeAddress: string): Promise<ComponentResult> {
  const status = await httpStatus(probeAddress, INTERNET_LIMIT_MS);
  return status > 0 ? { ok: true, msg: ONLINE } : { ok: false, msg: NO_INTERNET };
}

/** Any HTTP status from `connection.php` (200, or 400 without a company code) means it is reachable. */
export async function checkPosServer(config: SiteConfig | null): Promise<ComponentResult> {
  if (!config?.POS_BASE_URL) return { ok: false, msg: POS_BASE_URL_NOT_SET };
  const status = await httpStatus(posAddress(config, 'connection.php'), POS_CONNECTION_LIMIT_MS);
  return status > 0 ? { ok: true, msg: posReachable(status) } : { ok: false, msg: POS_UNREACHABLE };
}
