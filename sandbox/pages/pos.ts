/**
 * The sandbox web POS: the orders the agent posted to the sample shop's POS backend, newest first,
 * each with its receipt, kitchen tickets, cash drawer and a card sale of its total through the payment
 * bridge. In the station's POS window its printing goes through the page bridge, by each of the ways
 * a hosted web POS prints: the printer object, the page's print function, a receipt in a frame, and
 * the port-print request for kitchen tickets.
 */
import type { BookedOrder, SandboxState } from '../src/sandbox-state.js';
import { byId, clock, element, followState, postJson } from './page-tools.js';
import { receiptOf } from './receipt-view.js';
import * as T from './texts.js';

/** What the station's page bridge gives the page; absent in an ordinary browser. */
interface Printer {
  /**
   * `target` is a CSS selector on this page; the receipt button passes '#receipt'.
   */
  printElement(target: string): Promise<unknown>;
  openCashDrawer(): Promise<unknown>;
}
/**
 * Looked up again at each call, so a bridge that appears after this script has started is still
 * found.
 */
const printer = () => (window as unknown as { ZelvaronPrinter?: Printer }).ZelvaronPrinter;

/** The port-print request of a hosted web POS, which the page bridge turns into kitchen tickets. */
const PORT_PRINT_ADDRESS = 'http://127.0.0.1:8080/New.php';
/**
 * Goes out as the `user` field of the port-print request.
 */
const CASHIER = 'Sandbox';

const orders = byId('orders');
const receipt = byId('receipt');
const frame = byId<HTMLIFrameElement>('receipt-frame');
const actionResult = byId('action-result');
const terminals = byId('terminals');
const saleResult = byId('sale-result');
const notice = byId('notice');
/**
 * The last state received, undefined until the first one arrives; showReceipt takes the shop's
 * name from it.
 */
let latest: SandboxState | undefined;
/**
 * The id of the order in the receipt pane. It outlives the order cards, which are rebuilt with
 * each state, so the choice is kept across updates.
 */
let shownId: string | undefined;

const report = (text: string) => {
  actionResult.textContent = text;
};
/**
 * Takes an Error or plain text: a rejected bridge call passes the first, the port-print request
 * passes its response text.
 */
const failed = (error: unknown) =>
  report(T.FAILED + (error instanceof Error ? error.message : String(error)));

/**
 * Runs synchronously, so a print started right after it finds the new receipt already in the page.
 */
function showReceipt(order: BookedOrder): void {
  shownId = order.id;
  receipt.replaceChildren(...receiptOf(order, latest?.shop ?? ''));
}

/**
 * Runs `work` only when the bridge is there, and reports `done` after its promise resolves; a
 * rejection goes to `failed`.
 */
function withPrinter(work: (bridge: Printer) => Promise<unknown>, done: string): void {
  const bridge = printer();
  if (!bridge) {
    report(T.NO_PRINTER);
    return;
  }
  work(bridge).then(() => report(done), failed);
}

/**
 * This way of printing does not call the bridge itself, but it needs one in the page to catch the
 * request, so it stops early without it.
 */
function kitchenTickets(order: BookedOrder): void {
  if (!printer()) {
    report(T.NO_PRINTER);
    return;
  }
  // One entry for each order line, tied together by the order's id in `sn`. A section with a known
  // printer is translated and another passes through unchanged: 'البار' becomes 'Bar', while
  // 'Grill' would stay 'Grill'.
  const items = order.items.map((item) => ({
    name: item.name,
    qty: item.quantity,
    port: T.SECTION_PRINTERS[item.port] ?? item.port,
    sn: order.id,
    Type: 'Delivery',
  }));
  const request = new XMLHttpRequest();
  request.open('POST', PORT_PRINT_ADDRESS);
  request.setRequestHeader('Content-Type', 'application/x-www-form-urlencoded');
  // `loadend` follows success, network error and abort alike, so one handler covers them; a
  // request that got no answer has status 0 and counts as failed.
  request.onloadend = () => (request.status === 200 ? report(T.SENT) : failed(request.responseText));
  // The form encoding keeps an "&" or "=" inside an item's name from splitting the Data field.
  request.send(new URLSearchParams({ Data: JSON.stringify(items), snData: '[]', user: CASHIER }).toString());
}

function printFromFrame(order: BookedOrder): void {
  if (!printer()) {
    report(T.NO_PRINTER);
    return;
  }
  // Set before `src`, so the load is not missed. Being a property, it replaces the handler of an
  // earlier click, and one load prints one order.
  frame.onload = () => {
    // The frame's receipt arrives with its first state; print once it is drawn.
    setTimeout(() => {
      frame.contentWindow?.print();
      report(T.SENT);
    }, 300);
  };
  frame.src = `/receipt.html?id=${encodeURIComponent(order.id)}`;
}

function cardSale(order: BookedOrder, method: string): void {
  // Shows only that the sale has begun. A failed request is written below; the outcome itself
  // comes with a later state, through renderTerminals.
  saleResult.textContent = `${T.SALE_STARTED}${method} — ${order.total}`;
  postJson('/api/card-sale', { method, amount: Number(order.total) }).catch((error: unknown) => {
    saleResult.textContent = T.FAILED + (error instanceof Error ? error.message : String(error));
  });
}

function button(label: string, action: () => void, className = 'action'): HTMLButtonElement {
  const made = element('button', className, label);
  // A button without a type submits the form it stands in.
  made.type = 'button';
  made.addEventListener('click', action);
  return made;
}

/**
 * Builds a fresh card for one state; its handlers keep the order object of that state.
 */
function orderCard(order: BookedOrder, state: SandboxState): HTMLElement {
  const card = element('article', order.id === shownId ? 'order shown' : 'order');
  card.dataset.id = order.id;
  const head = element('header', 'order-head');
  head.append(
    element('strong', 'order-number', `${T.ORDER_NUMBER}${order.id}`),
    element('span', 'order-time', clock(order.receivedAt)),
  );
  const customer = element('div', 'order-customer');
  // Text from outside goes into `bdi` elements, so a Latin name or a phone number does not reorder
  // the Arabic around it.
  customer.append(element('bdi', '', order.name), ' · ', element('bdi', '', order.phone));
  const address = element('div', 'order-address');
  address.append(element('bdi', '', order.address));
  card.append(head, customer, address);
  if (order.pickupTime) card.append(element('div', 'order-pickup', T.RESERVATION + order.pickupTime));
  if (order.note) {
    const note = element('div', 'order-note');
    note.append(element('bdi', '', order.note));
    card.append(note);
  }
  const list = element('ul', 'order-items');
  for (const item of order.items) {
    const line = element('li');
    // The price is per unit: 3 pieces at 25 read "3 × … (25)" here, while the receipt's line shows
    // 75.00.
    line.append(`${item.quantity} × `, element('bdi', '', item.name), ` (${item.price})`);
    list.append(line);
  }
  card.append(list, element('div', 'order-total', T.TOTAL + order.total));

  const actions = element('div', 'order-actions');
  actions.append(
    button(T.PRINT_RECEIPT, () => {
      showReceipt(order);
      withPrinter((bridge) => bridge.printElement('#receipt'), T.SENT);
    }),
    button(T.PRINT_PAGE, () => {
      // In an ordinary browser this is the browser's own print, of the receipt alone.
      showReceipt(order);
      window.print();
      // print() returns nothing to tell whether the user cancelled the browser's dialog, so
      // success is reported only with the bridge.
      if (printer()) report(T.SENT);
    }),
    button(T.PRINT_FRAME, () => printFromFrame(order)),
    button(T.KITCHEN_TICKETS, () => kitchenTickets(order)),
    button(T.OPEN_DRAWER, () => withPrinter((bridge) => bridge.openCashDrawer(), T.DRAWER_OPENED)),
  );
  const pay = element('div', 'order-pay');
  for (const terminal of state.terminals) {
    const sale = button(`${T.PAY_BY_CARD} · `, () => cardSale(order, terminal.method), 'pay');
    sale.append(element('bdi', '', terminal.method));
    pay.append(sale);
  }
  card.append(actions, pay);
  card.addEventListener('click', (event) => {
    if (!(event.target instanceof HTMLButtonElement)) showReceipt(order);
  });
  return card;
}

function renderTerminals(state: SandboxState): void {
  terminals.replaceChildren();
  for (const terminal of state.terminals) {
    const row = element('div', 'terminal');
    const name = element('span', 'terminal-name');
    name.append(element('bdi', '', `${terminal.method} (${terminal.protocol})`));
    row.append(name);
    for (const [behaviour, label] of [
      ['approve', T.APPROVE],
      ['decline', T.DECLINE],
    ] as const) {
      // The highlight follows the terminal's behaviour in the state, not the click, so it moves
      // when the next state arrives.
      const choice = button(
        label,
        () => void postJson('/api/terminals', { method: terminal.method, behaviour }).catch(showError),
        terminal.behaviour === behaviour ? 'choice chosen' : 'choice',
      );
      choice.dataset.behaviour = behaviour;
      row.append(choice);
    }
    terminals.append(row);
  }
  // A state without a last sale leaves the line as it is. With one, the authorisation code is
  // shown, or the message when there is no code.
  const sale = state.lastSale;
  if (sale)
    saleResult.textContent = `${T.LAST_SALE}${sale.method} ${sale.amount} → ${String(sale.result.status ?? '')} ${String(sale.result.authCode ?? sale.result.message ?? '')}`;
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
  byId('receipt-title').textContent = T.RECEIPT;
  byId('terminals-title').textContent = T.TERMINALS;
  byId('simulator-link').textContent = T.OPEN_SIMULATOR;
  receipt.textContent = T.PICK_ORDER;
  followState(
    (state) => {
      // Must come before showReceipt below, which reads the shop's name from it.
      latest = state;
      notice.hidden = true;
      orders.replaceChildren(
        ...(state.orders.length
          ? state.orders.map((order) => orderCard(order, state))
          : [element('p', 'empty', T.NO_ORDERS)]),
      );
      // Keeps the order being shown, else takes the first. With 12 shown and orders 14, 13, 12 the
      // receipt stays on 12; if 12 is gone, 14 is shown and becomes the kept one.
      const shown = state.orders.find((order) => order.id === shownId) ?? state.orders[0];
      if (shown) showReceipt(shown);
      renderTerminals(state);
    },
    (lost) => {
      // The return of the connection needs no action here, since the next state hides the notice.
      if (lost) showError(T.CONNECTION_LOST);
    },
    'pos',
  );
}

setUp();
