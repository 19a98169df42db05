import { SERVICE_ROUTES } from '@zelvaron/common/service-routes';
import { errorText } from '@zelvaron/common/error-text';
import type { DialogsPort } from '../platform/dialogs.js';
import type { AppWindow } from '../platform/page-windows.js';
import type { TrayLog } from '../base/tray-log.js';

const NEW_ORDER = 'New order';
const newOrders = (count: number) => `${count} new orders`;
const OPEN_DASHBOARD_FOR_DETAILS = 'Open the dashboard to view details';
const DEFAULT_ORDER_SOURCE = 'order';

const RECENT_ORDERS_LIMIT_MS = 3000;
/** The ordering service, as the tray reaches it. */
const SERVICE_ORIGIN = 'http://localhost:3001';

/** One open order as `/api/orders/recent` lists it. */
export interface RecentOrder {
  id?: unknown;
  source?: unknown;
  name?: unknown;
  total?: unknown;
}

interface NewOrderNoticeDeps {
  /** One GET parsed as JSON; null when nothing usable came within the limit. */
  getJson(url: string, timeoutMs: number): Promise<unknown>;
  dialogs: Pick<DialogsPort, 'notify'>;
  /** `Vyn.ico`. */
  iconFile: string;
  showMainWindow(): void;
  mainWindow(): AppWindow | undefined;
  log: TrayLog;
  /** Where the ordering service listens (the station's own unless a test moves it). */
  serviceOrigin?: string;
}

/** An order's id as a number; 0 when it is not one. */
function orderNumber(order: RecentOrder): number {
  const id = typeof order.id === 'string' && order.id.trim() === '' ? Number.NaN : Number(order.id);
  return Number.isFinite(id) ? id : 0;
}

const filled = (value: unknown) => value !== undefined && value !== null && value !== '';

/** "{source} - {name} " and, when the order has a total other than zero, "- {total}". */
export function orderNoticeBody(order: RecentOrder): string {
  const source = filled(order.source) ? String(order.source) : DEFAULT_ORDER_SOURCE;
  const name = filled(order.name) ? String(order.name) : '';
  const total = filled(order.total) && Number(order.total) !== 0 ? `- ${String(order.total)}` : '';
  return `${source} - ${name} ${total}`;
}

/**
 * The new-order notices: each poll of the service's open orders notifies those above the highest id
 * seen so far. The first poll that sees any order only learns the highest id.
 */
export function createNewOrderNotices(deps: NewOrderNoticeDeps) {
  const origin = deps.serviceOrigin ?? SERVICE_ORIGIN;
  let lastOrderId = 0;

  function notifyNewOrders(orders: readonly RecentOrder[]): void {
    try {
      if (orders.length === 1)
        deps.dialogs.notify({
          title: NEW_ORDER,
          body: orderNoticeBody(orders[0]),
          sound: true,
          icon: deps.iconFile,
          onClick: deps.showMainWindow,
        });
      else
        deps.dialogs.notify({
          title: newOrders(orders.length),
          body: OPEN_DASHBOARD_FOR_DETAILS,
          sound: true,
          icon: deps.iconFile,
        });
      deps.mainWindow()?.flashFrame(true);
    } catch (error) {
      deps.log('WARN', 'notify', errorText(error));
    }
  }

  async function pollNewOrders(): Promise<void> {
    const answer = await deps
      .getJson(`${origin}${SERVICE_ROUTES.recentOrders.path}`, RECENT_ORDERS_LIMIT_MS)
      .catch(() => null);
    const list = (answer as { orders?: unknown } | null)?.orders;
    if (!Array.isArray(list)) return;
    const orders = list.filter((order): order is RecentOrder => Boolean(order) && typeof order === 'object');
    const fresh = orders.filter((order) => orderNumber(order) > lastOrderId);
    if (fresh.length > 0 && lastOrderId > 0) notifyNewOrders(fresh);
    lastOrderId = Math.max(lastOrderId, ...orders.map(orderNumber));
  }

  return { pollNewOrders, notifyNewOrders };
}
