import type { PosHandler } from '../pos-backend.js';
import { MISSING_CO } from './company-code.js';

/** Windows-1256 bytes of an Arabic item name: the file is passed on byte for byte, never decoded. */
const TOMATOES_1256 = Buffer.from([0xd8, 0xc8, 0xc7, 0xd8, 0xe3]);

/**
 * The sample shop's price file as `scales.php` makes it: tab-separated, a header line, one line per
 * item sold by weight.
 */
export const SAMPLE_SCALE_PRICES = Buffer.concat([
  Buffer.from('ECS\tVER\t2.1\tshop42\r\nPLU\t1\t2001\t'),
  TOMATOES_1256,
  Buffer.from('\t12.50\tKG\r\nPLU\t2\t2002\tCucumbers\t9.75\tKG\r\n'),
]);

export const scalePriceEndpoints: Record<string, PosHandler> = {
  'scales.php': (request) =>
    request.query.get('CO')
      ? { body: SAMPLE_SCALE_PRICES, headers: { 'Content-Type': 'text/plain; charset=windows-1256' } }
      : { body: { error: MISSING_CO } },
};
