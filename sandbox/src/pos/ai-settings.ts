import type { PosHandler } from '../pos-backend.js';

/** The sample shop's AI settings as `GetAISettings.php` gives them. */
export const sampleAiSettings = {
  ok: true,
  gemini_key: 'sandbox-gemini-key',
  branch_id: 1,
  restaurant_name: 'مطعم الواحة',
};

export const aiSettingsEndpoints: Record<string, PosHandler> = {
  'GetAISettings.php': () => ({ body: sampleAiSettings }),
};
