import type { PosHandler } from '../pos-backend.js';

/** The sample shop's food list as `GetAllFood.php` gives it: online and offline rows, both price columns. */
export const sampleFoodRows = [
  { id: 11, name: 'كشري كبير', info: '', manu: '45', P1: 40, port: 'المطبخ', online: 'X' },
  { id: 12, name: 'فول بالزيت', info: '', manu: null, P1: '25.50', port: 'المطبخ', online: 1 },
  { id: 13, name: '', info: 'عصير مانجو', manu: 0, P1: 30, port: 'البار', online: '1' },
  { id: 14, name: 'طاجن بامية', info: '', manu: '60', P1: 60, port: 'المطبخ', online: '0' },
  { id: 15, name: 'شاي', info: '', manu: '10 ج', P1: '', port: 'البار', online: 'X' },
];

/** The sample shop's name in Arabic and in English. */
export const SAMPLE_SHOP_NAME = { ar: 'مطعم الواحة', en: 'Oasis Restaurant' };

/** The shop's general settings as `GetSettings.php` gives them. */
const sampleGeneralSettings = { Country: 'egy', name_ar: SAMPLE_SHOP_NAME.ar, name_en: SAMPLE_SHOP_NAME.en };

/** Order ids handed out by `CallCenterNewData.php`, counting up from here. */
export const FIRST_ORDER_ID = 5001;

function orderEndpoint(): PosHandler {
  let nextId = FIRST_ORDER_ID;
  return () => ({ body: { headerStatus: 'success', orderId: nextId++ } });
}

/**
 * The endpoints the AI ordering agent calls: menu, general settings, new orders and usage records.
 * Each backend counts its order ids from the first.
 */
export const agentShopEndpoints = (): Record<string, PosHandler> => ({
  'GetAllFood.php': () => ({ body: sampleFoodRows }),
  'GetSettings.php': () => ({ body: sampleGeneralSettings }),
  'CallCenterNewData.php': orderEndpoint(),
  'SaveGeminiUsage.php': () => ({ body: { success: true } }),
});
