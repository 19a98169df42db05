import type { PosHandler } from '../pos-backend.js';

/** The marker between the pieces of the open-order list's answer. */
export const QR_LIST_MARKER = '<}@#$%{>';

/** The sample shop's open orders: one from the WhatsApp agent (marked by `type`), one from a table QR. */
const sampleOpenOrders = [
  { id: 5001, type: 'whatsapp', name: 'أحمد', total: '100.50', table: '' },
  { id: 5002, source: 'qr', name: 'طاولة 4', total: 42, table: '4' },
];

/** `QrLIST.php`: the count, then the open-order headers as JSON, then the rows, between markers. */
export const qrListEndpoints: Record<string, PosHandler> = {
  'QrLIST.php': () => ({
    body: [String(sampleOpenOrders.length), JSON.stringify(sampleOpenOrders), '[]'].join(QR_LIST_MARKER),
  }),
};
