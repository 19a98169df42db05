import { httpGetJson } from '../base/http-get-json.js';
import type { SiteConfig } from '@zelvaron/common/site-config';

/** The site configuration as the tray reads it at every use, and its branch number. */
export interface SiteAccess {
  readBotConfig(): SiteConfig | null;
  /** The tray's branch of a site configuration (`branchIdFromConfig`). */
  branchIdFromConfig(config: SiteConfig | null): number;
}

const LAST_FOLDER_TO_DROP = /^(dev|pos)$/i;

/**
 * The folders a device list may live in, in order and without repeats: the base address, the base
 * without a last folder `dev` or `pos`, the host's `/Dev` folder and the host itself. Some sites hold
 * the address with its folder twice (`/Dev/Dev/pos`); the last two reach the company's own folder.
 */
export function candidateFolders(posBaseUrl: string): string[] {
  const base = posBaseUrl.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return [];
  }
  const segments = url.pathname.split('/').filter(Boolean);
  const candidates = [base];
  if (segments.length > 0 && LAST_FOLDER_TO_DROP.test(segments[segments.length - 1]))
    candidates.push(`${url.origin}${segments.length > 1 ? `/${segments.slice(0, -1).join('/')}` : ''}`);
  candidates.push(`${url.origin}/Dev`, url.origin);
  return [...new Set(candidates)];
}

/** The list inside a device list answer: the answer itself, else its `data`, else its `items`, else none. */
export function normalizeBackendList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (answer && typeof answer === 'object') {
    const { data, items } = answer as { data?: unknown; items?: unknown };
    if (Array.isArray(data)) return data;
    if (Array.isArray(items)) return items;
  }
  return [];
}

function isListAnswer(answer: unknown): boolean {
  if (Array.isArray(answer)) return true;
  if (!answer || typeof answer !== 'object') return false;
  const { data, items } = answer as { data?: unknown; items?: unknown };
  return Array.isArray(data) || Array.isArray(items);
}

/**
 * `fetchBackendList`: the first answer of `endpoint`, tried in every candidate folder in turn, that is a
 * list (or holds one as `data` or `items`); null without a configuration holding `POS_BASE_URL` and
 * `CO`, or when no folder answers with a list.
 */
export async function fetchBackendList(
  site: SiteAccess,
  endpoint: string,
  timeoutMs: number,
): Promise<unknown> {
  const config = site.readBotConfig();
  const base = String(config?.POS_BASE_URL ?? '');
  const company = String(config?.CO ?? '');
  if (!base || !company) return null;
  const query = `?CO=${encodeURIComponent(company)}&branch=${site.branchIdFromConfig(config)}`;
  for (const folder of candidateFolders(base)) {
    const answer = await httpGetJson(`${folder}/${endpoint}${query}`, timeoutMs);
    if (isListAnswer(answer)) return answer;
  }
  return null;
}
