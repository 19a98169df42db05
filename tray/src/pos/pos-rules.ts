import { posHostOverHttps } from '@zelvaron/common/origin-policy';
import type { SiteConfig } from '@zelvaron/common/site-config';

export const POS_PARTITION = 'persist:zelvaron-pos';
export const DEMO_PARTITION = 'zelvaron-pos-demo';
export const POS_TITLE = 'Zelvaron POS';
export const POS_BACKGROUND = '#0f172a';
export const POPUP_BACKGROUND = '#ffffff';

export const OFFLINE_HEADING = 'Cloud POS is currently unavailable';
const OFFLINE_HINT = 'Check the internet connection. Retrying automatically...';

/** The web POS of the site: https, the host of `POS_BASE_URL`, `/Dev/` and the company code. */
export function posAddress(config: SiteConfig | null): string | undefined {
  const company = config?.CO;
  const base = config?.POS_BASE_URL;
  if ((typeof company !== 'string' && typeof company !== 'number') || company === '') return undefined;
  if (typeof base !== 'string') return undefined;
  const site = posHostOverHttps(base);
  if (!site) return undefined;
  return `${site}/Dev/?CO=${encodeURIComponent(String(company))}`;
}

/** Scheme, host and port of an address; undefined for one that is not http or https. */
export function webOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

const pathOf = (address: string, origin: string): string | undefined => {
  try {
    const url = new URL(address);
    return url.origin === origin ? url.pathname : undefined;
  } catch {
    return undefined;
  }
};

/** The POS's logout page on the POS origin (an optional trailing slash; any case). */
export const isLogout = (address: string, origin: string) =>
  /\/logout\.php\/?$/i.test(pathOf(address, origin) ?? '');

/** The page that leaves the demo, on the POS origin. */
export const isDemoExit = (address: string, origin: string) =>
  /\/demo\/exit\.php\/?$/i.test(pathOf(address, origin) ?? '');

/** The page shown while the POS origin does not answer; it never shows the POS address. */
export function offlinePage(): string {
  const html =
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<title>${POS_TITLE}</title><style>` +
    `html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;` +
    `background:${POS_BACKGROUND};color:#e2e8f0;font:16px "Segoe UI",Tahoma,sans-serif;text-align:center}` +
    'h1{font-size:22px;font-weight:bold;margin:0 0 8px}p{color:#94a3b8;margin:0}' +
    `</style></head><body><main><h1>${OFFLINE_HEADING}</h1><p>${OFFLINE_HINT}</p></main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
