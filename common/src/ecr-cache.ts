/** One card terminal as the POS backend's `GetECRSettings.php` lists it; other members ride along. */
export interface TerminalSettings {
  id?: number | string;
  pay_method: string;
  enabled?: number | string | boolean | null;
  protocol?: string;
  terminal_ip?: string;
  terminal_port?: number | string;
  currency?: string;
  connection_type?: string;
  serial_port?: string;
  icon?: string;
  [member: string]: unknown;
}

/** The terminal cache file in the service's runtime directory. */
export const ECR_CACHE_FILE = 'ecr_cache.json';

/**
 * `ecr_cache.json` as the payment bridge writes it: one compact JSON object, keys the `pay_method`
 * values, values the enabled records with all their members as received, in the backend's order.
 */
export type EcrCache = Record<string, TerminalSettings>;
