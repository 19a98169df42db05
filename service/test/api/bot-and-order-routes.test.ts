import { afterEach, describe, expect, it } from 'vitest';
import { io as connectPage, type Socket } from 'socket.io-client';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { QR_LIST_MARKER } from '@zelvaron/sandbox/pos/qr-list';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { recentOrdersUrl } from '@zelvaron/service/api/recent-orders';
import { standInAgent, startTestService } from '../support/start-test-service.js';
import { until } from '../../../test/support/until.js';

type TestService = Awaited<ReturnType<typeof startTestService>>;
let service: TestService | undefined;
let pos: PosBackend | undefined;
const pages: Socket[] = [];

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test does not
  // find them again.
  for (const page of pages.splice(0)) page.disconnect();
  await service?.close();
  await pos?.close();
  service = undefined;
  pos = undefined;
});

const CHAT = '201001112222@s.whatsapp.net';
/**
 * Without a body no Content-Type is sent either, so a route meets a truly bare POST. Only the
 * parsed body is returned; tests that need the status call fetch themselves.
 */
const post = (url: string, body?: unknown) =>
  fetch(url, {
    method: 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((answer) => answer.json());
const get = (url: string) => fetch(url).then((answer) => answer.json());

/**
 * Resolves once the page is connected. The listeners are attached before that wait, so an event
 * sent right after connecting is not missed. The returned array keeps filling afterwards, which
 * lets a test wait on its length.
 */
async function pageOf(port: number, events: string[]) {
  const page = connectPage(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
  pages.push(page);
  const seen: Array<[string, unknown]> = [];
  for (const event of events) page.on(event, (payload) => seen.push([event, payload]));
  await new Promise<void>((resolve) => page.on('connect', () => resolve()));
  return seen;
}

describe('bot routes (WhatsApp need not be connected)', () => {
  it('switches a chat off and on, forgetting its conversation, and tells pages', async () => {
    const agent = standInAgent();
    // The four turns planted here must be gone after disabling, which the status list shows as
    // turns: 0.
    agent.conversations.set(CHAT, 4);
    service = await startTestService({ agent });
    const seen = await pageOf(service.port, ['bot_status']);
    // The id contains an @ and is encoded for the path; the answers must hold it decoded.
    const chat = encodeURIComponent(CHAT);

    expect(await post(`${service.url}/api/bot/disable/${chat}`)).toEqual({
      success: true,
      chatId: CHAT,
      enabled: false,
    });
    expect(await get(`${service.url}/api/bot/status`)).toEqual([{ chatId: CHAT, enabled: false, turns: 0 }]);
    expect(await get(`${service.url}/api/bot/status/${chat}`)).toEqual({ chatId: CHAT, enabled: false });
    expect(await post(`${service.url}/api/bot/enable/${chat}`)).toEqual({
      success: true,
      chatId: CHAT,
      enabled: true,
    });
    expect(await get(`${service.url}/api/bot/status/${chat}`)).toEqual({ chatId: CHAT, enabled: true });
    // Live events travel on another connection than the HTTP answers and may arrive later, so the
    // test waits before comparing.
    await until(() => seen.length >= 2, 'two live events');
    expect(seen).toEqual([
      ['bot_status', { chatId: CHAT, enabled: false }],
      ['bot_status', { chatId: CHAT, enabled: true }],
    ]);
  });

  it('clears a conversation', async () => {
    const agent = standInAgent();
    agent.conversations.set(CHAT, 2);
    service = await startTestService({ agent });
    expect(await post(`${service.url}/api/bot/clear/${encodeURIComponent(CHAT)}`)).toEqual({
      success: true,
      chatId: CHAT,
    });
    expect(agent.conversations.has(CHAT)).toBe(false);
  });

  it('flips the global switch without a body, sets it with one, and always tells pages', async () => {
    service = await startTestService();
    const seen = await pageOf(service.port, ['bot_global_status']);
    const toggle = `${service.url}/api/bot/global-toggle`;

    // The switch starts on, so a bare POST turns it off. The second call sends false and must
    // leave it off, where a flip would turn it on. It still causes an event, hence three events
    // for two real changes.
    expect(await post(toggle)).toEqual({ success: true, enabled: false });
    expect(await post(toggle, { enabled: false })).toEqual({ success: true, enabled: false });
    expect(await get(`${service.url}/api/bot/global-status`)).toEqual({ enabled: false });
    expect(await post(toggle)).toEqual({ success: true, enabled: true });
    await until(() => seen.length >= 3, 'three live events');
    expect(seen.map(([, payload]) => payload)).toEqual([
      { enabled: false },
      { enabled: false },
      { enabled: true },
    ]);
  });

  it('refreshes the menu and answers its item count, or 500 when it cannot be fetched', async () => {
    // getMenu reads this flag when called, so one running service can first succeed and then fail.
    let fails = false;
    const invalidated: number[] = [];
    service = await startTestService({
      agent: {
        invalidateMenuCache: () => invalidated.push(1),
        getMenu: async () => {
          if (fails) throw new Error('Menu fetch failed: 502');
          return [{}, {}, {}];
        },
      },
    });
    const refresh = () => fetch(`${service!.url}/api/bot/refresh-menu`, { method: 'POST' });
    expect(await (await refresh()).json()).toEqual({ success: true, itemCount: 3 });
    fails = true;
    const failed = await refresh();
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ error: 'Menu fetch failed: 502' });
    // The failed refresh emptied the cache too, so emptying it does not depend on a successful
    // fetch.
    expect(invalidated).toHaveLength(2);
  });
});

describe('recent orders', () => {
  async function withBackend(site: Record<string, unknown> = {}) {
    pos = await startPosBackend();
    service = await startTestService({ site: { CO: 'OASIS 1', POS_BASE_URL: `${pos.baseUrl}/`, ...site } });
    return get(`${service.url}/api/orders/recent`);
  }

  it('reads the open orders between the markers, with the source or type, and asks with branch 0', async () => {
    // Totals pass through as they came: '100.50' stays text and 42 stays a number.
    expect(await withBackend()).toEqual({
      orders: [
        { id: 5001, source: 'whatsapp', name: 'أحمد', total: '100.50' },
        { id: 5002, source: 'qr', name: 'طاولة 4', total: 42 },
      ],
    });
    const [request] = pos!.requestsTo('QrLIST.php');
    expect(request.path).toBe('/Dev/pos/QrLIST.php');
    // No branch_id is set here, so the query asks for branch 0.
    expect(Object.fromEntries(request.query)).toEqual({ CO: 'OASIS 1', Branch: '0', peek: '1' });
  });

  // What stands before the marker is not part of the list. A missing marker or unreadable JSON
  // counts as no open orders, without an error. JSON that parses into something other than an
  // array does add one. An order without source or type becomes 'qr', and a missing name is left
  // out.
  it.each([
    ['no marker', 'nothing open', { orders: [] }],
    ['an unreadable list', `1${QR_LIST_MARKER}{oops`, { orders: [] }],
    [
      'a header without source, type or name',
      `1${QR_LIST_MARKER}[{"id":7,"total":5}]`,
      { orders: [{ id: 7, source: 'qr', total: 5 }] },
    ],
    [
      'a list that is not an array',
      `1${QR_LIST_MARKER}{"id":7}`,
      { orders: [], error: 'the open-order list is not an array' },
    ],
  ])('%s', async (_case, text, expected) => {
    pos = await startPosBackend({ handlers: { 'QrLIST.php': () => ({ body: text }) } });
    service = await startTestService({ site: { CO: 'c1', POS_BASE_URL: pos.baseUrl, branch_id: 3 } });
    const answer = await fetch(`${service.url}/api/orders/recent`);
    // Trouble with the list is told in the body, while the status stays 200.
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual(expected);
    expect(pos.requestsTo('QrLIST.php')[0].query.get('Branch')).toBe('3');
  });

  // In 'OASIS 1&2' the space becomes %20 and the ampersand %26; left as it is, the ampersand would
  // end CO and begin another parameter. A branch that is null, empty or absent is sent as 0.
  it.each([
    [{ CO: 'OASIS 1&2', branch_id: 3 }, 'CO=OASIS%201%262&Branch=3&peek=1'],
    [{ CO: 'c1', branch_id: null }, 'CO=c1&Branch=0&peek=1'],
    [{ CO: 'c1', branch_id: '' }, 'CO=c1&Branch=0&peek=1'],
    [{}, 'CO=&Branch=0&peek=1'],
  ])('asks for %j with the query %s', (site, query) => {
    // A configuration as read from the file, where `branch_id` may be null.
    const url = recentOrdersUrl({ POS_BASE_URL: 'http://127.0.0.1:9/Dev/pos/', ...site } as SiteConfig);
    expect(url).toBe(`http://127.0.0.1:9/Dev/pos/QrLIST.php?${query}`);
  });

  it('answers 200 with no orders and the error when the backend cannot be reached', async () => {
    pos = await startPosBackend();
    const site = { CO: 'c1', POS_BASE_URL: pos.baseUrl };
    await pos.close();
    // The backend is already closed, so clearing the variable keeps afterEach from closing it a
    // second time.
    pos = undefined;
    service = await startTestService({ site });
    const answer = await fetch(`${service.url}/api/orders/recent`);
    expect(answer.status).toBe(200);
    // The wording of a connection error depends on the runtime, so only its being text is checked.
    expect(await answer.json()).toEqual({ orders: [], error: expect.any(String) });
  });
});
