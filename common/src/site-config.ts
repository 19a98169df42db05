import { readFileSync } from 'node:fs';
import { stripBom } from './json-file.js';

/** The station's site configuration, `bot-config.json`. Agent keys ride along untyped. */
export interface SiteConfig {
  CO?: string;
  POS_BASE_URL?: string;
  branch_id?: number | string;
  [key: string]: unknown;
}

export class SiteConfigError extends Error {}

/** No usable `bot-config.json`. */
export const BOT_CONFIG_MISSING = 'bot-config missing';
/** No `bot-config.json` naming the site's POS backend and company. */
export const SITE_CONFIG_MISSING = `${BOT_CONFIG_MISSING} (POS_BASE_URL or CO)`;

/**
 * Reads `bot-config.json`: UTF-8 JSON with an optional byte-order mark. Fails with a message that
 * names the file and what is wrong with it.
 */
export function readSiteConfig(file: string): SiteConfig {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'the file does not exist' : String(error);
    throw new SiteConfigError(`Cannot read the site configuration ${file}: ${reason}`);
  }
  let value: unknown;
  try {
    value = JSON.parse(stripBom(text));
  } catch (error) {
    throw new SiteConfigError(
      `The site configuration ${file} is not valid JSON: ${(error as Error).message}`,
    );
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new SiteConfigError(`The site configuration ${file} must hold a JSON object`);
  }
  return value as SiteConfig;
}

/** `branch_id` alone, as a number; 0 when absent or not a finite number. */
export function siteBranch(config: SiteConfig): number {
  const branch = Number(config.branch_id ?? 0);
  return Number.isFinite(branch) ? branch : 0;
}

/** `POS_BASE_URL` with one trailing "/" removed: endpoint paths are appended to it. */
export function posBase(config: SiteConfig): string {
  return String(config.POS_BASE_URL ?? '').replace(/\/$/, '');
}
