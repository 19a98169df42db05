/*
 * Fetches the dashboard's figures and the cashier sessions from the POS backend, replacing
 * unusable answers with empty values. Without a backend address and company code, neither fetch
 * sends a request.
 */
import type { SiteConfig } from '@zelvaron/common/site-config';
import { httpGetJson } from '../../base/http-get-json.js';
import type { CashierSession, LiveStats } from '../../base/tray-records.js';
import { namesSite, posAddress } from './site-query.js';

export const FIGURES_LIMIT_MS = 5000;

/**
 * Builds a new object per call, so changing one result cannot alter another caller's zeros.
 */
export const zeroStats = (): LiveStats => ({ orders: 0, sales: 0, wa_messages: 0, ai_replies: 0 });

const figure = (value: unknown): number => {
  // Numeric text is converted, so "12.5" gives 12.5, while "1,200" becomes NaN and ends up as 0,
  // as does a missing field.
  const number = typeof value === 'string' && value.trim() === '' ? Number.NaN : Number(value);
  return Number.isFinite(number) ? number : 0;
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  Boolean(value) && typeof value === 'object' && !Array.isArray(value);

/** The dashboard's figures from `GetLiveStats.php`; anything but a JSON object counts as all zero. */
export async function fetchLiveStats(config: SiteConfig | null): Promise<LiveStats> {
  if (!namesSite(config)) return zeroStats();
  const answer = await httpGetJson(posAddress(config, 'GetLiveStats.php'), FIGURES_LIMIT_MS);
  if (!isRecord(answer)) return zeroStats();
  return {
    orders: figure(answer.orders),
    sales: figure(answer.sales),
    wa_messages: figure(answer.wa_messages),
    ai_replies: figure(answer.ai_replies),
  };
}

/** The open cashier sessions from `GetCashierSessions.php`; anything but a JSON array counts as none. */
export async function fetchCashierSessions(config: SiteConfig | null): Promise<CashierSession[]> {
  if (!namesSite(config)) return [];
  const answer = await httpGetJson(posAddress(config, 'GetCashierSessions.php'), FIGURES_LIMIT_MS);
  // Null, nested arrays and plain values are dropped from the list; the remaining records keep
  // their fields as sent.
  return Array.isArray(answer) ? answer.filter(isRecord) : [];
}
