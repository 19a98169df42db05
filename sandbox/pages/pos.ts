/**
 * The sandbox POS page: the orders that reached the sample shop's POS backend, newest first, and
 * the sample card terminals, which approve or decline the sales run through the payment bridge.
 */
import type { BookedOrder, SandboxState } from '../src/sandbox-state.js';
import { byId, clock, element, followState, postJson } from './page-tools.js';
import * as T from './texts.js';

const orders = byId('orders');
const terminals = byId('terminals');
const saleMethod = byId<HTMLSelectElement>('sale-method');
const saleResult = byId('sale-result');
const notice = byId('notice');

function orderCard(order: BookedOrder): HTMLElement {
  const card = element('article', 'order');
  card.dataset.id = order.id;
  const head = element('header', 'order-head');
  head.append(
    element('strong', 'order-number', `${T.ORDER_NUMBER}${order.id}`),
    element('span', 'order-time', clock(order.receivedAt)),
  );
  card.append(
    head,
    element('div', 'order-customer', `${order.name} · ${order.phone}`),
    element('div', 'order-address', order.address),
  );
  if (order.pickupTime) card.append(element('div', 'order-pickup', T.RESERVATION + order.pickupTime));
  if (order.note) card.append(element('div', 'order-note', order.note));
  const list = element('ul', 'order-items');
  for (const item of order.items)
    list.append(element('li', '', `${item.quantity} × ${item.name} (${item.price})`));
  card.append(list, element('div', 'order-total', T.TOTAL + order.total));
  return card;
}

function renderTerminals(state: SandboxState): void {
  terminals.replaceChildren();
  const chosen = saleMethod.value;
  saleMethod.replaceChildren();
  for (const terminal of state.terminals) {
    const row = element('div', 'terminal');
    row.append(element('span', 'terminal-name', `${terminal.method} (${terminal.protocol})`));
    for (const [behaviour, label] of [
      ['approve', T.APPROVE],
      ['decline', T.DECLINE],
    ] as const) {
      const button = element('button', terminal.behaviour === behaviour ? 'choice chosen' : 'choice', label);
      button.type = 'button';
      button.dataset.behaviour = behaviour;
      button.addEventListener(
        'click',
        () => void postJson('/api/terminals', { method: terminal.method, behaviour }).catch(showError),
      );
      row.append(button);
    }
    terminals.append(row);
    const option = element('option', '', terminal.method);
    option.value = terminal.method;
    saleMethod.append(option);
  }
  if (chosen) saleMethod.value = chosen;
  const sale = state.lastSale;
  saleResult.textContent = sale
    ? `${T.LAST_SALE}${sale.method} ${sale.amount} → ${String(sale.result.status ?? '')} ${String(sale.result.authCode ?? sale.result.message ?? '')}`
    : '';
}

function showError(error: unknown): void {
  notice.textContent = error instanceof Error ? error.message : String(error);
  notice.hidden = false;
}

function setUp(): void {
  document.title = `${T.POS_TITLE} — ${T.SANDBOX_BADGE}`;
  byId('badge').textContent = T.SANDBOX_BADGE;
  byId('title').textContent = T.POS_TITLE;
  byId('orders-title').textContent = T.ORDERS;
  byId('terminals-title').textContent = T.TERMINALS;
  byId('amount-label').textContent = T.AMOUNT;
  byId('sale').textContent = T.CARD_SALE;
  byId('simulator-link').textContent = T.OPEN_SIMULATOR;
  byId('sale').addEventListener('click', () => {
    notice.hidden = true;
    const amount = Number(byId<HTMLInputElement>('amount').value);
    void postJson('/api/card-sale', { method: saleMethod.value, amount }).catch(showError);
  });
  followState(
    (state) => {
      notice.hidden = true;
      orders.replaceChildren(
        ...(state.orders.length ? state.orders.map(orderCard) : [element('p', 'empty', T.NO_ORDERS)]),
      );
      renderTerminals(state);
    },
    (lost) => {
      if (lost) showError(T.CONNECTION_LOST);
    },
    'pos',
  );
}

setUp();
