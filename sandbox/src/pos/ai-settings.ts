import type { PosHandler } from '../pos-backend.js';
import { SAMPLE_SHOP_NAME } from './agent-shop.js';

/**
 * The sample shop's AI settings as `GetAISettings.php` gives them (key order as the endpoint writes
 * them; `branch_id` added by this sample shop).
 */
export const sampleAiSettings = {
  ok: true,
  AI: 'sandbox-gemini-key',
  gemini_key: 'sandbox-gemini-key',
  name_ar: SAMPLE_SHOP_NAME.ar,
  name_en: SAMPLE_SHOP_NAME.en,
  restaurant_name: SAMPLE_SHOP_NAME.ar,
  Country: 'EGY',
  country: 'EGY',
  tax: 14,
  tax_percent: 14,
  vat_rate: 0.14,
  delivery: 15,
  delivery_fee: 15,
  void: '',
  exit_void: '',
  exit_password: '',
  branch_id: 1,
};

export const aiSettingsEndpoints: Record<string, PosHandler> = {
  'GetAISettings.php': () => ({ body: sampleAiSettings }),
};
