import { errorText, httpStatusText } from '@zelvaron/common/error-text';
import { httpGet } from '@zelvaron/common/http-get';
import { posBase, type SiteConfig } from '@zelvaron/common/site-config';
import type { Log } from './log.js';

const AI_SETTINGS_TIMEOUT_MS = 8000;
const NO_ENDPOINT = 'AI settings endpoint unavailable';

/** The AI settings addresses to try, in order: under the base address, then under the site root. */
export function aiSettingsCandidates(site: SiteConfig): string[] {
  const base = posBase(site);
  const root = base.replace(/\/dev$/i, '');
  const query = `GetAISettings.php?CO=${encodeURIComponent(String(site.CO ?? ''))}`;
  return [...new Set([`${base}/${query}`, `${root}/${query}`])];
}

/**
 * Fetches the shop's AI settings and hands an answer that carries a model key to `apply`. Never fails:
 * a failure is logged and the settings in force stay.
 */
export function createBotConfigFetch(
  site: SiteConfig,
  apply: (remote: Record<string, unknown>) => void,
  log: Log,
  timeoutMs = AI_SETTINGS_TIMEOUT_MS,
) {
  async function fetchAnswer(): Promise<string> {
    let lastError: unknown;
    for (const url of aiSettingsCandidates(site)) {
      try {
        const answer = await httpGet(url, { timeoutMs });
        if (answer.ok) return answer.text;
        lastError = new Error(`${httpStatusText(answer.status)} from ${url}`);
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError ?? new Error(NO_ENDPOINT);
  }

  return async function fetchBotConfig(): Promise<void> {
    try {
      const remote: unknown = JSON.parse(await fetchAnswer());
      const settings = remote && typeof remote === 'object' ? (remote as Record<string, unknown>) : {};
      if (settings.ok === true && typeof settings.gemini_key === 'string' && settings.gemini_key !== '') {
        apply(settings);
        log.info(
          `[BotConfig] Loaded from backend — branch: ${settings.branch_id}, restaurant: ${settings.restaurant_name}`,
        );
      } else {
        log.info('[BotConfig] No gemini_key returned, using local config');
      }
    } catch (error) {
      log.error(`[BotConfig] Failed to fetch remote config: ${errorText(error)} — using local config`);
    }
  };
}
