/** A receipt of one order as the sandbox web POS prints it: Arabic first, 80 mm wide. */
import type { BookedOrder } from '../src/sandbox-state.js';
import { clock, element } from './page-tools.js';
import * as T from './texts.js';

const money = (value: string | number) => (Number(value) || 0).toFixed(2);

/** A row of a label and a value that came from outside, the value in its own direction. */
function row(label: string, value: string, className = 'receipt-row'): HTMLElement {
  const line = element('div', className);
  const shown = element('bdi', '', value);
  line.append(element('span', '', label), shown);
  return line;
}

export function receiptOf(order: BookedOrder, shop: string): HTMLElement[] {
  const lines = element('table', 'receipt-lines');
  for (const item of order.items) {
    const line = element('tr');
    const name = element('td', 'receipt-item');
    name.append(element('bdi', '', item.name));
    line.append(
      element('td', '', String(item.quantity)),
      name,
      element('td', 'receipt-amount', money(item.quantity * item.price)),
    );
    lines.append(line);
  }
  const head = element('div', 'receipt-head');
  head.append(element('strong', 'receipt-shop', shop), element('div', '', `${T.ORDER_NUMBER}${order.id}`));
  head.append(element('div', '', clock(order.receivedAt)));
  const parts = [head, row(T.CUSTOMER, order.name), row(T.PHONE, order.phone), row(T.ADDRESS, order.address)];
  if (order.pickupTime) parts.push(row(T.RESERVATION, order.pickupTime));
  if (order.note) parts.push(row(T.NOTE, order.note));
  parts.push(
    lines,
    row(T.SUBTOTAL, money(order.subtotal)),
    row(T.VAT, money(order.vat)),
    row(T.DELIVERY, money(order.delivery)),
    row(T.TOTAL, money(order.total), 'receipt-row receipt-total'),
    element('div', 'receipt-thanks', T.THANKS),
  );
  return parts;
}
