import { readFileSync } from 'node:fs';
import { stripBom } from './json-file.js';

/** The name of the site configuration's file, in each program's folder. */
export const BOT_CONFIG_FILE = 'bot-config.json';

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

// The branch is read by one rule per kind of use, as each peer expects it.

/** A branch value as a number; 0 when absent, empty or not a finite number. */
function branchNumber(value: unknown): number {
  const branch = Number(value ?? 0);
  return Number.isFinite(branch) ? branch : 0;
}

/** The branch of the look-ups (terminals, fingerprint devices): `branch_id` alone as a number, else 0. */
export function siteBranch(config: SiteConfig): number {
  return branchNumber(config.branch_id);
}

/**
 * The branch of the tray's device lists: `branch_id`, else `branchId`, else `branch`, read as
 * `siteBranch` reads it. The tray also takes the key under the other names station configurations use.
 */
export function branchIdFromConfig(config: SiteConfig | null): number {
  return branchNumber(config?.branch_id ?? config?.branchId ?? config?.branch);
}

/**
 * `branch_id` as written, "0" when absent or empty: the usage reports and the open-order list hand the
 * branch on to the POS backend as the site configuration gives it.
 */
export function siteBranchText(config: SiteConfig): string {
  const branch = config.branch_id;
  return branch === undefined || branch === null || branch === '' ? '0' : String(branch);
}

/**
 * The branch an order is posted under: `branch_id` as written, "1" when absent, empty or 0, as every
 * order names a branch (the first when the site names none).
 */
export function orderBranch(config: SiteConfig): string {
  const branch = siteBranchText(config);
  return branch === '0' ? '1' : branch;
}

/** `POS_BASE_URL` with one trailing "/" removed: endpoint paths are appended to it. */
export function posBase(config: SiteConfig): string {
  return String(config.POS_BASE_URL ?? '').replace(/\/$/, '');
}
