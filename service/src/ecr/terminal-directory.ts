import { join } from 'node:path';
import { ECR_CACHE_FILE, type EcrCache } from '@zelvaron/common/ecr-cache';
import { errorText } from '@zelvaron/common/error-text';
import { httpGet } from '@zelvaron/common/http-get';
import { readJsonFile, writeJsonFile } from '@zelvaron/common/json-file';
import { posBase, siteBranch, type SiteConfig } from '@zelvaron/common/site-config';
import type { Log } from '../log.js';
import { terminalMapFrom, terminalMapFromCache, type TerminalSettings } from './terminal-settings.js';

/** A settings fetch that takes longer than this counts as failed (the cache takes over). */
const SETTINGS_FETCH_TIME_LIMIT_MS = 15_000;

interface TerminalDirectoryOptions {
  site: SiteConfig;
  runtimeDir: string;
  log: Log;
}

/** The shop's card terminals by payment method, refreshed from the POS backend with a cache file beside it. */
interface TerminalDirectory {
  /**
   * The terminal for a payment method. A method not in the list waits for a fetch under way, so a
   * sale asked for while the list loads (just after the start) finds the terminal it brings.
   */
  find(method: string): Promise<TerminalSettings | undefined>;
  /** The payment methods, in map order. */
  methods(): string[];
  /** Fetches the list again; a refresh already under way is joined rather than repeated. */
  refresh(): Promise<void>;
  /** Later refreshes leave the map and the cache file alone. */
  stop(): void;
}

export function createTerminalDirectory({
  site,
  runtimeDir,
  log,
}: TerminalDirectoryOptions): TerminalDirectory {
  const base = posBase(site);
  const company = String(site.CO ?? '');
  const branch = siteBranch(site);
  const cacheFile = join(runtimeDir, ECR_CACHE_FILE);
  let terminals = new Map<string, TerminalSettings>();
  let running: Promise<void> | null = null;
  let stopped = false;

  async function fetchTerminals(): Promise<Map<string, TerminalSettings>> {
    const url = `${base}/GetECRSettings.php?CO=${encodeURIComponent(company)}&branch=${branch}`;
    const answer = await httpGet(url, { timeoutMs: SETTINGS_FETCH_TIME_LIMIT_MS });
    if (!answer.ok) throw new Error(`the POS backend answered HTTP ${answer.status}`);
    let list: unknown;
    try {
      list = JSON.parse(answer.text);
    } catch {
      throw new Error('the POS backend answered with something that is not JSON');
    }
    if (!Array.isArray(list))
      throw new Error('the POS backend answered with JSON that is not a list of terminals');
    return terminalMapFrom(list);
  }

  async function refreshOnce(): Promise<void> {
    let fresh: Map<string, TerminalSettings>;
    try {
      fresh = await fetchTerminals();
    } catch (error) {
      if (stopped) return;
      log.error(`[ECR] Refresh failed: ${failureText(error)} — trying cache`);
      const cached = terminalMapFromCache(await readJsonFile<unknown>(cacheFile, null));
      if (cached && !stopped) terminals = cached;
      return;
    }
    if (stopped) return;
    terminals = fresh;
    // The fresh list stays in use when the copy cannot be written: the cache on disk is older.
    try {
      const cache: EcrCache = Object.fromEntries(fresh);
      await writeJsonFile(cacheFile, cache, { compact: true });
    } catch (error) {
      log.error(
        `[ECR] Cannot write ${cacheFile}: ${errorText(error)} — check that the runtime folder is writable`,
      );
    }
    if (fresh.size > 0) log.info(`[ECR] Loaded ${fresh.size} terminals: ${[...fresh.keys()].join(', ')}`);
  }

  return {
    async find(method) {
      const known = terminals.get(method);
      if (known || !running) return known;
      await running;
      return terminals.get(method);
    },
    methods: () => [...terminals.keys()],
    refresh() {
      if (!base || !company || stopped) return Promise.resolve();
      running ??= refreshOnce().finally(() => {
        running = null;
      });
      return running;
    },
    stop() {
      stopped = true;
    },
  };
}

/** fetch() says only "fetch failed"; the reason (refused, not found, timed out) is in its cause. */
function failureText(error: unknown): string {
  const cause = error instanceof Error && error.cause ? errorText(error.cause) : '';
  return cause ? `${errorText(error)} (${cause})` : errorText(error);
}
