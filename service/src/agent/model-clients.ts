import type { ModelClient, ModelPort } from './model-port.js';
import type { AgentSettings } from './settings.js';

/**
 * One model client per API key and base address, made on first use and made again when the
 * effective settings name another key or address.
 */
export function createModelClients(port: ModelPort, settings: () => AgentSettings) {
  let current: { key: string; baseUrl: string; client: ModelClient } | undefined;

  return function modelClient(): ModelClient {
    const effective = settings();
    const key = String(effective.GEMINI_API_KEY ?? '');
    if (!key) throw new Error('GEMINI_API_KEY is not configured');
    const baseUrl = String(effective.GEMINI_BASE_URL ?? '');
    if (!current || current.key !== key || current.baseUrl !== baseUrl) {
      current = { key, baseUrl, client: port.connect(key, baseUrl) };
    }
    return current.client;
  };
}
