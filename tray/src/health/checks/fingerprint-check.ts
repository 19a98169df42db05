/*
 * Combines the backend's device list with a lookup of the sync program into one dashboard entry.
 * The lookup runs only when the list holds at least one device.
 */
import { BOT_CONFIG_MISSING, siteBranch } from '@zelvaron/common/site-config';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { httpGetJson } from '../../base/http-get-json.js';
import type { FingerprintEntry } from '../../base/tray-records.js';
import { namesSite, posAddress } from './site-query.js';

const FINGERPRINT_UNREACHABLE = 'unreachable';
const NO_FINGERPRINT_DEVICES = 'No devices configured';
const devicesSyncing = (count: number) => `${count} device(s) syncing`;
const syncNotRunning = (count: number) => `${count} device(s) - sync not running`;

export const FINGERPRINT_LIST_LIMIT_MS = 5000;

/**
 * The branch's fingerprint devices from the POS backend, and whether the sync program runs for them.
 * `syncRunning` tells whether a runtime process runs the fingerprint sync program.
 */
export async function checkFingerprint(
  config: SiteConfig | null,
  syncRunning: () => Promise<boolean>,
): Promise<FingerprintEntry> {
  if (!namesSite(config)) return { ok: false, msg: BOT_CONFIG_MISSING, devices: 0 };
  const list = await httpGetJson(
    posAddress(config, 'GetFingerprintDevices.php', `&branch=${siteBranch(config)}`),
    FINGERPRINT_LIST_LIMIT_MS,
  );
  if (!Array.isArray(list)) return { ok: false, msg: FINGERPRINT_UNREACHABLE, devices: 0 };
  // An empty list is a healthy result, since there is nothing to sync.
  if (list.length === 0) return { ok: true, msg: NO_FINGERPRINT_DEVICES, devices: 0 };
  // A failed lookup counts as not running: with 3 devices the entry is not ok and reads "3
  // device(s) - sync not running". Letting it reject would make the dashboard refresh keep the old
  // entry.
  const running = await syncRunning().catch(() => false);
  return {
    ok: running,
    msg: running ? devicesSyncing(list.length) : syncNotRunning(list.length),
    devices: list.length,
  };
}
