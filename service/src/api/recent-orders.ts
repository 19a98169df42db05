import { SERVICE_ROUTES } from '@zelvaron/common/service-routes';
import type { Express } from 'express';
import { errorText } from '@zelvaron/common/error-text';
import { httpGet } from '@zelvaron/common/http-get';
import { posBase, siteBranchText, type SiteConfig } from '@zelvaron/common/site-config';

/** Separates the pieces of the open-orders answer; the second piece is the JSON list of headers. */
const ORDER_LIST_MARKER = '<}@#$%{>';
const RECENT_ORDERS_TIMEOUT_MS = 15_000;

export interface RecentOrder {
  id?: unknown;
  source: unknown;
  name?: unknown;
  total?: unknown;
}

export function recentOrdersUrl(site: SiteConfig): string {
  const value = (text: unknown) => encodeURIComponent(String(text));
  return `${posBase(site)}/QrLIST.php?CO=${value(site.CO ?? '')}&Branch=${value(siteBranchText(site))}&peek=1`;
}

/** The open-order headers in the backend's answer; a missing or unreadable list piece gives none. */
function parseRecentOrders(answer: string): RecentOrder[] {
  const piece = answer.split(ORDER_LIST_MARKER)[1];
  if (piece === undefined) return [];
  let headers: unknown;
  try {
    headers = JSON.parse(piece);
  } catch {
    return [];
  }
  if (!Array.isArray(headers)) throw new Error('the open-order list is not an array');
  return headers.map((header: Record<string, unknown> | null) => {
    const field = (name: string) => (header?.[name] === undefined ? {} : { [name]: header?.[name] });
    return {
      ...field('id'),
      source: header?.source ?? header?.type ?? 'qr',
      ...field('name'),
      ...field('total'),
    };
  });
}

/** Open orders for the tray's new-order notices; failures still answer 200 so pollers need no case. */
export function registerRecentOrders(app: Express, site: SiteConfig): void {
  app.get(SERVICE_ROUTES.recentOrders.path, async (_request, response) => {
    try {
      const answer = await httpGet(recentOrdersUrl(site), { timeoutMs: RECENT_ORDERS_TIMEOUT_MS });
      response.json({ orders: parseRecentOrders(answer.text) });
    } catch (error) {
      response.json({ orders: [], error: errorText(error) });
    }
  });
}
