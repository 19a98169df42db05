import type { SiteConfig } from '@zelvaron/common/site-config';

/** The agent's settings: the site configuration's keys, laid over by the shop's AI settings. */
export type AgentSettings = SiteConfig;

/** First value that is not absent, null, empty text, 0 or false. */
export function firstNonEmpty(...values: unknown[]): unknown {
  return values.find(
    (value) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false,
  );
}

/** First value that is not absent or null (a 0 is taken). */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null);
}

/** A value read as a number: a finite number, or a text that reads as one; otherwise NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A value read as a number, 0 when it is missing or not numeric. */
export function numberOrZero(value: unknown): number {
  const number = readNumber(value);
  return Number.isFinite(number) ? number : 0;
}

export function shopName(settings: AgentSettings): string {
  return String(firstNonEmpty(settings.restaurant_name, settings.RESTAURANT_NAME) ?? '');
}

export function deliveryFee(settings: AgentSettings): unknown {
  return firstPresent(settings.delivery_fee, settings.DELIVERY_FEE);
}

export function vatRate(settings: AgentSettings): unknown {
  return firstPresent(settings.vat_rate, settings.VAT_RATE);
}

export function serviceRate(settings: AgentSettings): unknown {
  return firstPresent(settings.service_rate, settings.SERVICE_RATE);
}

/** The record `updateConfig` keeps from an AI settings answer: every key as given, plus the normalised ones. */
export function normaliseRemoteSettings(answer: Record<string, unknown>): AgentSettings {
  const taxPercent = readNumber(firstPresent(answer.tax_percent, answer.tax));
  return {
    ...answer,
    GEMINI_API_KEY: firstNonEmpty(answer.GEMINI_API_KEY, answer.gemini_key, answer.AI) ?? '',
    RESTAURANT_NAME:
      firstNonEmpty(answer.RESTAURANT_NAME, answer.restaurant_name, answer.name_ar, answer.name_en) ?? '',
    COUNTRY: String(firstNonEmpty(answer.COUNTRY, answer.Country, answer.country) ?? 'EGY').toUpperCase(),
    DELIVERY_FEE: firstPresent(answer.DELIVERY_FEE, answer.delivery_fee, answer.delivery) ?? 0,
    VAT_RATE:
      firstPresent(answer.VAT_RATE, answer.vat_rate) ?? (Number.isFinite(taxPercent) ? taxPercent : 0) / 100,
    SERVICE_RATE: firstPresent(answer.SERVICE_RATE, answer.service_rate) ?? 0,
  };
}

/** Local settings, overlaid key by key by the last accepted remote record. */
export function createAgentSettings(local: AgentSettings) {
  let remote: AgentSettings | undefined;
  return {
    effective: (): AgentSettings => (remote ? { ...local, ...remote } : local),
    replaceRemote(record: AgentSettings): void {
      remote = record;
    },
  };
}
