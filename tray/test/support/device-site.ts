import { vi } from 'vitest';
import { branchIdFromConfig, type SiteConfig } from '@zelvaron/common/site-config';
import type { SiteAccess } from '../../src/devices/backend-list.js';

/** A site configuration held in memory, read again at every use like the real one. */
export function siteAccess(config: SiteConfig | null): SiteAccess & { config: SiteConfig | null } {
  const access = {
    config,
    readBotConfig: () => (access.config ? { ...access.config } : null),
    branchIdFromConfig,
  };
  return access;
}

/** Runs fake timers forward until `work` settles, letting real sockets and requests make progress. */
export async function settleWithFakeTimers<T>(work: Promise<T>, stepMs = 100): Promise<T> {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return work;
}
