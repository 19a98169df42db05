import { errorText } from '@zelvaron/common/error-text';
import { posErrorText, type FailedOrder } from '@zelvaron/common/failed-orders';
import { orderBranch } from '@zelvaron/common/site-config';
import { parsePickupTime } from './pickup-time.js';
import { ORDER_POST_TIMEOUT_MS, postForm, posEndpoint } from './pos-http.js';
import {
  deliveryFee,
  firstNonEmpty,
  numberOrZero,
  readNumber,
  serviceRate,
  vatRate,
  type AgentSettings,
} from './settings.js';

interface SubmittedOrder {
  /** The POS backend's id of the new order. */
  orderId: string;
  /** The order total, with two decimals. */
  total: string;
}

export type { FailedOrder } from '@zelvaron/common/failed-orders';

/** What happened to a post that did not get the order confirmed, as the model is told. */
const NO_ANSWER = 'gave no answer';
const SERVER_FAILED = 'failed';
const NO_ORDER_NUMBER = 'answered without an order number';

/**
 * The post of an order got no answer (time limit, connection failure) or a server error (5xx): the
 * order may or may not have been made, so it is not confirmed and is kept for the staff.
 */
export class OrderNotConfirmedError extends Error {
  readonly order: FailedOrder;

  constructor(order: Omit<FailedOrder, 'error'>, cause: unknown, what: string = NO_ANSWER) {
    super(
      `Order NOT confirmed: the POS backend ${what} (${errorText(cause)}). Do not call place_order ` +
        'again for this order; tell the customer it could not be registered and to contact the restaurant directly.',
      { cause },
    );
    this.name = 'OrderNotConfirmedError';
    this.order = { ...order, error: errorText(cause) };
  }
}

const isServerError = (status: number) => status >= 500 && status <= 599;

interface OrderItem {
  itemID?: unknown;
  item?: unknown;
  qun?: unknown;
  cost?: unknown;
  total?: unknown;
}

interface PlaceOrderArgs {
  customerName?: unknown;
  customerPhone?: unknown;
  address?: unknown;
  note?: unknown;
  pickupTime?: unknown;
  items?: unknown;
}

/**
 * A plain-text answer is the order id ("1234", "تم الحفظ", "OK #77"), but an empty one names no order
 * and one in markup is a page (a PHP warning, a proxy's error page) that tells nothing either way.
 */
function silentAnswer(text: string): string | undefined {
  if (text === '') return 'an empty answer';
  if (text.startsWith('<')) return `a page instead of an order number: ${text.slice(0, 200)}`;
  return undefined;
}

const round2 = (value: number) => Math.round((value + Number.EPSILON) * 100) / 100;

/** The number the customer typed wins; the WhatsApp number stands in when there is none. */
function effectivePhone(customerPhone: unknown, senderPhone: string): string {
  const typed = String(customerPhone ?? '').replace(/[^\d+]/g, '');
  return typed || senderPhone || '';
}

/** The order key: "Call1", the local date and time, then the time in milliseconds. */
function orderKey(now: Date): string {
  const date = `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`;
  const time = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}:${String(now.getSeconds()).padStart(2, '0')}`;
  return `Call1${date} ${time}${now.getTime()}`;
}

/** The ordered items, or a refusal the model can act on before anything reaches the POS backend. */
function checkedItems(args: PlaceOrderArgs): OrderItem[] {
  const { items } = args;
  if (items === undefined || items === null) {
    throw new Error(
      'Order not sent: place_order was called without items. Call it again with the ordered items.',
    );
  }
  if (!Array.isArray(items) || items.length === 0) {
    throw new Error(
      'Order not sent: items must be a non-empty list of the ordered items. Call place_order again.',
    );
  }
  items.forEach((item: unknown, index) => {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      throw new Error(`Order not sent: item ${index + 1} is not an item object. Call place_order again.`);
    }
    if (!Number.isFinite(readNumber((item as OrderItem).total))) {
      const name = String((item as OrderItem).item ?? '');
      throw new Error(
        `Order not sent: the total of item ${index + 1} (${name}) is not a number. ` +
          'Give each item total as qun * cost and call place_order again.',
      );
    }
  });
  return items as OrderItem[];
}

/** The form body of `CallCenterNewData.php` for one order, the order's total and its key. */
function buildOrderForm(
  settings: AgentSettings,
  senderPhone: string,
  rawArgs: unknown,
  now: Date,
): { body: string; total: string; key: string } {
  if (!rawArgs || typeof rawArgs !== 'object' || Array.isArray(rawArgs)) {
    throw new Error('Order not sent: place_order needs its arguments as an object. Call it again.');
  }
  const args = rawArgs as PlaceOrderArgs;
  const items = checkedItems(args);
  const phone = effectivePhone(args.customerPhone, senderPhone);
  const subtotal = items.reduce((sum, item) => sum + readNumber(item.total), 0);
  const delivery = numberOrZero(deliveryFee(settings));
  const vat = round2(subtotal * numberOrZero(vatRate(settings)));
  const service = round2(subtotal * numberOrZero(serviceRate(settings)));
  const total = round2(subtotal + delivery + vat + service).toFixed(2);
  const key = orderKey(now);
  const pickupTime = parsePickupTime(args.pickupTime, now);

  const header = {
    name: args.customerName,
    phone,
    address: args.address,
    note: args.note ?? '',
    car: '',
    gps: '',
    Tables: 0,
    Type: 'D',
    subtotal,
    service: service.toFixed(2),
    delivery: String(delivery),
    vat: vat.toFixed(2),
    total,
    Payment: '',
    CallStatus: 1,
    Branch: orderBranch(settings),
    UN: key,
    type: pickupTime ? 'reservation' : 'whatsapp',
    source: 'whatsapp',
    pickup_time: pickupTime,
  };
  const records = items.map((item, index) => {
    const itemId = readNumber(item.itemID);
    return {
      items: item.item,
      itemID: Number.isFinite(itemId) ? itemId : null,
      qty: item.qun,
      price: item.cost,
      service: 0,
      vat: 0,
      subtotal: 0,
      un: key,
      IUN: `${key}${101 + index}`,
    };
  });
  const fields: [string, string][] = [
    ['C', String(settings.CO ?? '')],
    ['T', 'D'],
    ['Phone', phone],
    ['V', '0'],
    ['B', '0'],
    ['status', '0'],
    ['HData', JSON.stringify([header])],
    ['ITData', JSON.stringify(records)],
  ];
  return {
    body: fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&'),
    total,
    key,
  };
}

/**
 * The order id in the POS backend's 2xx answer, or the rejection; an answer that names no order fails
 * with `OrderNotConfirmedError`, since the backend may have stored it.
 */
function readOrderAnswer(order: Omit<FailedOrder, 'error'>, body: string): string {
  let answer: unknown;
  try {
    answer = JSON.parse(body);
  } catch {
    const plain = body.trim();
    const silent = silentAnswer(plain);
    if (silent) throw new OrderNotConfirmedError(order, new Error(silent), NO_ORDER_NUMBER);
    return plain;
  }
  if (
    !answer ||
    typeof answer !== 'object' ||
    (answer as { headerStatus?: unknown }).headerStatus !== 'success'
  ) {
    throw new Error(`POS rejected: ${body}`);
  }
  const { orderId, id } = answer as { orderId?: unknown; id?: unknown };
  return String(firstNonEmpty(orderId, id) ?? 'OK');
}

interface SubmitOptions {
  now?: Date;
  timeoutMs?: number;
}

/**
 * Posts a confirmed order to the POS backend, where it waits as a pending delivery order. Never
 * posts it twice: a post without an answer, answered with a server error, or answered with nothing
 * that names the order, fails with `OrderNotConfirmedError`, carrying the order.
 */
export async function submitOrderToPOS(
  settings: AgentSettings,
  senderPhone: string,
  args: unknown,
  { now = new Date(), timeoutMs = ORDER_POST_TIMEOUT_MS }: SubmitOptions = {},
): Promise<SubmittedOrder> {
  const { body, total, key } = buildOrderForm(settings, senderPhone, args, now);
  let answer;
  try {
    answer = await postForm(posEndpoint(settings, 'CallCenterNewData.php'), body, timeoutMs);
  } catch (error) {
    throw new OrderNotConfirmedError({ id: key, body }, error);
  }
  if (!answer.ok) {
    const refused = new Error(posErrorText(answer.status, answer.text));
    if (isServerError(answer.status))
      throw new OrderNotConfirmedError({ id: key, body }, refused, SERVER_FAILED);
    throw refused;
  }
  return { orderId: readOrderAnswer({ id: key, body }, answer.text), total };
}
