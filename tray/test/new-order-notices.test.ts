/*
 * Drives the polling that turns the service's list of recent orders into desktop notices. Each
 * test sets the answer of a fake getJson, polls, and looks at what the headless dialogs recorded.
 * The outcome depends on state kept between polls, the highest order id seen so far, so the order
 * of the polls matters: the first list with orders sets that mark silently, and later ones give a
 * notice for ids above it.
 */
import { describe, expect, it } from 'vitest';
import { createHeadlessDialogs } from '../src/platform/headless/headless-dialogs.js';
import type { Notice } from '../src/platform/dialogs.js';
import type { AppWindow } from '../src/platform/page-windows.js';
import { createNewOrderNotices, orderNoticeBody, type RecentOrder } from '../src/health/new-order-notices.js';

/**
 * Both ends are included: orders(1, 40) gives 40 orders with ids 1 to 40, and orders(100, 120)
 * gives 21.
 */
const orders = (from: number, to: number): RecentOrder[] =>
  Array.from({ length: to - from + 1 }, (_, index) => ({
    id: from + index,
    source: 'whatsapp',
    name: 'أحمد',
    total: '100.50',
  }));

/**
 * Builds the notices on fakes and returns the records they leave. Without options there is a main
 * window and notices can be shown.
 */
function makeNotices(options: { window?: boolean; notifyFails?: boolean } = {}) {
  // Held in a variable that getJson reads at each poll, so a test can change the service's answer
  // between polls.
  let answer: unknown = null;
  const asked: [string, number][] = [];
  const dialogs = createHeadlessDialogs();
  const flashes: boolean[] = [];
  // An object, because a plain number would be copied on return and the test would go on reading
  // 0.
  const shows = { count: 0 };
  const logged: string[] = [];
  const window = { flashFrame: (on: boolean) => flashes.push(on) } as unknown as AppWindow;
  const notices = createNewOrderNotices({
    getJson: async (url, timeoutMs) => {
      asked.push([url, timeoutMs]);
      return answer;
    },
    dialogs: options.notifyFails
      ? {
          notify: () => {
            throw new Error('notifications are switched off');
          },
        }
      : dialogs,
    iconFile: 'C:\\Program Files\\Zelvaron\\Vyn.ico',
    showMainWindow: () => (shows.count += 1),
    mainWindow: () => (options.window === false ? undefined : window),
    log: (level, component, message) => logged.push(`${level} ${component} ${message}`),
  });
  // Reads the dialog records afresh at each call, so it includes notices shown since the last one.
  const shown = () =>
    dialogs.records.flatMap((record) => (record.kind === 'notice' ? [record.notice] : [])) as Notice[];
  return {
    notices,
    answer: (value: unknown) => (answer = value),
    asked,
    shown,
    flashes,
    shows,
    logged,
  };
}

describe('the new-order notices', () => {
  it('after a start with 40 orders, no notice; one more order gives one "New order" notice', async () => {
    const station = makeNotices();
    station.answer({ orders: orders(1, 40) });
    await station.notices.pollNewOrders();
    expect(station.shown()).toEqual([]);
    // The URL and the 3000 ms limit are fixed by the module; nothing in the set-up passes them in.
    expect(station.asked).toEqual([['http://localhost:3001/api/orders/recent', 3000]]);

    station.answer({ orders: orders(1, 41) });
    await station.notices.pollNewOrders();
    expect(station.shown()).toEqual([
      {
        title: 'New order',
        body: 'whatsapp - أحمد - 100.50',
        sound: true,
        icon: 'C:\\Program Files\\Zelvaron\\Vyn.ico',
        onClick: expect.any(Function),
      },
    ]);
    // The notice also makes the main window flash, and clicking it brings that window up.
    expect(station.flashes).toEqual([true]);
    station.shown()[0].onClick?.();
    expect(station.shows.count).toBe(1);

    // The answer is unchanged, so id 41 is now the mark itself and does not pass it again.
    await station.notices.pollNewOrders();
    expect(station.shown()).toHaveLength(1);
  });

  it('three new orders at once give one "3 new orders" notice', async () => {
    const station = makeNotices();
    station.answer({ orders: orders(1, 5) });
    await station.notices.pollNewOrders();
    // The mark stands at 5, so ids 6, 7 and 8 are new. They share one notice with a general text
    // and, unlike a single order's notice, no click handler.
    station.answer({ orders: orders(1, 8) });
    await station.notices.pollNewOrders();
    expect(station.shown()).toEqual([
      {
        title: '3 new orders',
        body: 'Open the dashboard to view details',
        sound: true,
        icon: 'C:\\Program Files\\Zelvaron\\Vyn.ico',
      },
    ]);
  });

  it('after the backend restarted its numbering, nothing until an id passes the old highest', async () => {
    const station = makeNotices();
    station.answer({ orders: orders(100, 120) });
    await station.notices.pollNewOrders();
    // The mark stays at 120 when lower ids arrive. Had it dropped to 3, the next answer with ids
    // up to 120 would announce 117 orders.
    station.answer({ orders: orders(1, 3) });
    await station.notices.pollNewOrders();
    station.answer({ orders: orders(1, 120) });
    await station.notices.pollNewOrders();
    expect(station.shown()).toEqual([]);
    // The id is the text '121' here and is still compared with 120 as a number.
    station.answer({ orders: [...orders(1, 3), { id: '121', source: 'qr', name: 'طاولة 4', total: 42 }] });
    await station.notices.pollNewOrders();
    expect(station.shown().map((notice) => [notice.title, notice.body])).toEqual([
      ['New order', 'qr - طاولة 4 - 42'],
    ]);
  });

  it('a service that is down or answers without a list changes nothing: the orders come at the next poll', async () => {
    const station = makeNotices();
    station.answer({ orders: orders(1, 2) });
    await station.notices.pollNewOrders();
    // None of these answers has a list of orders. The mark must stay at 2 through them, so that
    // order 3 is announced once the service is back.
    for (const answer of [null, { error: 'ECONNREFUSED' }, { orders: 'none' }]) {
      station.answer(answer);
      await station.notices.pollNewOrders();
    }
    station.answer({ orders: orders(1, 3) });
    await station.notices.pollNewOrders();
    expect(station.shown().map((notice) => notice.title)).toEqual(['New order']);
  });

  it('a first poll with an empty list learns nothing, so the first order after it is notified', async () => {
    const station = makeNotices({ window: false });
    station.answer({ orders: [] });
    await station.notices.pollNewOrders();
    // An empty list sets no mark, so order 1 arrives in the first list that has an id and sets it
    // without a notice. Order 2 then gives the one notice.
    station.answer({ orders: orders(1, 1) });
    await station.notices.pollNewOrders();
    expect(station.shown()).toEqual([]);
    station.answer({ orders: orders(1, 2) });
    await station.notices.pollNewOrders();
    expect(station.shown()).toHaveLength(1);
    // Without a main window the flash is skipped and the notice still appears.
    expect(station.flashes).toEqual([]);
  });

  // A missing source becomes the word order and a missing name leaves its place empty, hence the
  // two spaces. A total that is absent or zero, even as the text 0.00, drops its dash and leaves
  // one space at the end.
  it.each<[string, RecentOrder, string]>([
    ['every field', { id: 1, source: 'whatsapp', name: 'Mona', total: 55 }, 'whatsapp - Mona - 55'],
    ['no source', { id: 1, name: 'Mona', total: '12.00' }, 'order - Mona - 12.00'],
    ['no name', { id: 1, source: 'qr', total: 7 }, 'qr -  - 7'],
    ['a zero total', { id: 1, source: 'qr', name: 'Mona', total: '0.00' }, 'qr - Mona '],
    ['no total', { id: 1, source: 'qr', name: 'Mona' }, 'qr - Mona '],
  ])('the notice text with %s', (_case, order, body) => {
    expect(orderNoticeBody(order)).toBe(body);
  });

  it('a notice that cannot be shown logs WARN notify', async () => {
    const station = makeNotices({ notifyFails: true });
    station.answer({ orders: orders(1, 1) });
    await station.notices.pollNewOrders();
    station.answer({ orders: orders(1, 2) });
    // The poll must resolve although notify throws; the error ends up as a warning in the log.
    await station.notices.pollNewOrders();
    expect(station.logged).toEqual(['WARN notify notifications are switched off']);
  });
});
