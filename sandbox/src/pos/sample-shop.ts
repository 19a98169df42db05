import type { PosHandler } from '../pos-backend.js';
import { aiSettingsEndpoints } from './ai-settings.js';
import { agentShopEndpoints } from './agent-shop.js';
import { backupDbEndpoints } from './backup-db.js';
import { deviceListEndpoints } from './device-lists.js';
import { ecrSettingsEndpoints } from './ecr-settings.js';
import { fingerprintDeviceEndpoints } from './fingerprint-devices.js';
import { qrListEndpoints } from './qr-list.js';
import { scalePriceEndpoints } from './scale-prices.js';
import { stationFigureEndpoints } from './station-figures.js';

/**
 * The sample shop's answers, by endpoint file name. Each area of the station adds the endpoints it
 * calls from a module of its own. Each backend gets its own answers (its own order ids).
 */
export const sampleShop = (): Record<string, PosHandler> => ({
  ...aiSettingsEndpoints,
  ...agentShopEndpoints(),
  ...backupDbEndpoints,
  ...deviceListEndpoints,
  ...ecrSettingsEndpoints,
  ...fingerprintDeviceEndpoints,
  ...qrListEndpoints,
  ...scalePriceEndpoints,
  ...stationFigureEndpoints,
});
