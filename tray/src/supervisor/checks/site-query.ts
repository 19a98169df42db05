import { posBase, type SiteConfig } from '@zelvaron/common/site-config';

/** `{POS_BASE_URL}/{endpoint}?CO={CO}`, the company code percent-encoded (empty when missing). */
export function posAddress(config: SiteConfig, endpoint: string, extraQuery = ''): string {
  const company = encodeURIComponent(String(config.CO ?? ''));
  return `${posBase(config)}/${endpoint}?CO=${company}${extraQuery}`;
}

/** A configuration that names the POS backend and the company. */
export const namesSite = (config: SiteConfig | null): config is SiteConfig =>
  Boolean(config?.POS_BASE_URL) && Boolean(config?.CO);
