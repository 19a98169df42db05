import type { SiteConfig } from '@zelvaron/common/site-config';

/** `POS_BASE_URL` with every trailing slash removed, ready for an endpoint's path. */
export const siteBase = (config: SiteConfig) => String(config.POS_BASE_URL ?? '').replace(/\/+$/, '');

/** `{POS_BASE_URL}/{endpoint}?CO={CO}`, the company code percent-encoded (empty when missing). */
export function posAddress(config: SiteConfig, endpoint: string, extraQuery = ''): string {
  const company = encodeURIComponent(String(config.CO ?? ''));
  return `${siteBase(config)}/${endpoint}?CO=${company}${extraQuery}`;
}

/** A configuration that names the POS backend and the company. */
export const namesSite = (config: SiteConfig | null): config is SiteConfig =>
  Boolean(config?.POS_BASE_URL) && Boolean(config?.CO);
