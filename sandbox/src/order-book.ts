/*
 * Books posted orders in memory and answers each with its id. A post takes the next number, has
 * its JSON form fields parsed leniently, goes to the front of the list, and is announced through
 * the callback after trimming. List and counter live in one closure, so every book created counts
 * on its own.
 */
import type { PosHandler } from './pos-backend.js';
import { FIRST_ORDER_ID, sampleFoodRows } from './pos/agent-shop.js';
import type { BookedOrder } from './sandbox-state.js';

/** The POS page keeps this many orders, newest first. */
const ORDERS_KEPT = 200;

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * Missing, malformed, non-array or empty JSON gives an empty record, so the order is still booked,
 * with blank texts.
 */
function firstRecord(json: string | null): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(json ?? '');
    const first: unknown = Array.isArray(parsed) ? parsed[0] : undefined;
    return first && typeof first === 'object' ? (first as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function records(json: string | null): Array<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse(json ?? '');
    // Entries that are null or not objects are dropped, so reading a row's fields cannot throw.
    return Array.isArray(parsed)
      ? parsed.filter((row): row is Record<string, unknown> => Boolean(row) && typeof row === 'object')
      : [];
  } catch {
    return [];
  }
}

/**
 * The sandbox POS backend's order book: `CallCenterNewData.php` accepts every order with the next
 * order id, as the sample shop does, and keeps what was posted for the POS page.
 */
export function createOrderBook(onChange: () => void) {
  const orders: BookedOrder[] = [];
  let nextId = FIRST_ORDER_ID;

  const newOrder: PosHandler = (request) => {
    const id = String(nextId++);
    const header = firstRecord(request.form.get('HData'));
    // Quantities and prices that are not numeric become 0. An itemID of "13" is compared as 13 and
    // takes that food row's port; an unknown id gets ''.
    orders.unshift({
      id,
      receivedAt: Date.now(),
      name: text(header.name),
      phone: text(header.phone),
      address: text(header.address),
      note: text(header.note),
      subtotal: text(header.subtotal),
      vat: text(header.vat),
      delivery: text(header.delivery),
      total: text(header.total),
      type: text(header.type),
      pickupTime:
        header.pickup_time === null || header.pickup_time === undefined ? null : text(header.pickup_time),
      items: records(request.form.get('ITData')).map((row) => ({
        name: text(row.items),
        quantity: Number(row.qty) || 0,
        price: Number(row.price) || 0,
        port: sampleFoodRows.find((food) => food.id === Number(row.itemID))?.port ?? '',
      })),
    });
    // Cuts in place from index 200, which removes the oldest because new orders enter at the
    // front.
    orders.splice(ORDERS_KEPT);
    onChange();
    return { body: { headerStatus: 'success', orderId: Number(id) } };
  };

  // The reader returns the live array, not a copy, so callers see later orders and must not modify
  // it.
  return { orders: (): BookedOrder[] => orders, handlers: { 'CallCenterNewData.php': newOrder } };
}
