/*
 * Checks what `submitOrderToPOS` posts and how it reads the answer. One backend serves all the
 * tests, and before each one its recorded requests are cleared and its handler and the settings
 * are restored. The form and pickup tests go through `submit`, which decodes the posted form into
 * header and item records. The answer tests call the function directly, because they look at the
 * outcome itself, rejections included.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startPosBackend, type PosBackend, type PosHandler } from '@zelvaron/sandbox/pos-backend';
import { submitOrderToPOS } from '@zelvaron/service/agent/order-submission';
import type { AgentSettings } from '@zelvaron/service/agent/settings';

/**
 * Months count from zero, so this is 7 March 2025 in local time. The single-digit minute and
 * second make padding visible.
 */
const NOW = new Date(2025, 2, 7, 9, 5, 1);
/**
 * The order key is "Call1", the date without padding, the time with padded minutes and seconds,
 * and the epoch milliseconds, with nothing between the time and the milliseconds.
 */
const KEY = `Call12025-3-7 9:05:01${NOW.getTime()}`;

const item = (total: unknown, extra: Record<string, unknown> = {}) => ({
  itemID: '11',
  item: 'كشري كبير',
  qun: 2,
  cost: 25,
  total,
  port: 'المطبخ',
  ...extra,
});
const ARGS = {
  customerName: 'أحمد علي',
  customerPhone: '01012345678',
  address: 'شارع النيل 5',
  items: [item(50)],
};

let pos: PosBackend;
let settings: AgentSettings;

beforeAll(async () => {
  pos = await startPosBackend();
});
afterAll(() => pos.close());
beforeEach(() => {
  // The backend outlives the single test, so old requests must go: `submit` takes the first one
  // recorded.
  pos.requests.length = 0;
  pos.handle('CallCenterNewData.php', () => ({ body: { headerStatus: 'success', orderId: 1234 } }));
  // The slash added to the base URL must not appear doubled in the posted path. Rebuilding the
  // object keeps one test's settings from reaching the next.
  settings = {
    CO: 'OASIS 1',
    POS_BASE_URL: `${pos.baseUrl}/`,
    branch_id: 2,
    delivery_fee: 15,
    vat_rate: 0.14,
  };
});

/**
 * Works only for orders that are accepted, since a rejection leaves before the form is decoded.
 * Overrides are spread last, so an override of `undefined` blanks the default setting.
 */
async function submit(args: unknown, senderPhone = '201001112222', overrides: AgentSettings = {}) {
  const result = await submitOrderToPOS({ ...settings, ...overrides }, senderPhone, args, { now: NOW });
  const [request] = pos.requestsTo('CallCenterNewData.php');
  return {
    result,
    request,
    header: JSON.parse(request.form.get('HData') ?? '') as Record<string, unknown>[],
    records: JSON.parse(request.form.get('ITData') ?? '') as Record<string, unknown>[],
  };
}

describe('the order form', () => {
  test('is posted as a pending delivery order, fields in order, each value percent-encoded', async () => {
    const { result, request, header, records } = await submit({
      ...ARGS,
      items: [item(50), item(25, { itemID: '13', item: 'عصير مانجو', qun: 1 })],
    });
    // The items come to 50 + 25 = 75, VAT is 75 × 0.14 = 10.50 and delivery is 15, which makes
    // 100.50. VAT is taken on the items alone, not on the delivery fee.
    expect(result).toEqual({ orderId: '1234', total: '100.50' });
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/Dev/pos/CallCenterNewData.php');
    expect(request.query.get('CO')).toBe('OASIS 1');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([...request.form.keys()]).toEqual(['C', 'T', 'Phone', 'V', 'B', 'status', 'HData', 'ITData']);
    expect(request.body.startsWith('C=OASIS%201&T=D&Phone=01012345678&V=0&B=0&status=0&HData=%5B%7B')).toBe(
      true,
    );
    // Form encoders such as `URLSearchParams` write a space as a plus sign; here spaces must go
    // out as %20.
    expect(request.body).not.toContain('+');
    expect(header).toHaveLength(1);
    // Comparing entries rather than objects pins the order of the fields as well as their types:
    // `subtotal` is a number, while the fees and the total are text.
    expect(Object.entries(header[0])).toEqual([
      ['name', 'أحمد علي'],
      ['phone', '01012345678'],
      ['address', 'شارع النيل 5'],
      ['note', ''],
      ['car', ''],
      ['gps', ''],
      ['Tables', 0],
      ['Type', 'D'],
      ['subtotal', 75],
      ['service', '0.00'],
      ['delivery', '15'],
      ['vat', '10.50'],
      ['total', '100.50'],
      ['Payment', ''],
      ['CallStatus', 1],
      ['Branch', '2'],
      ['UN', KEY],
      ['type', 'whatsapp'],
      ['source', 'whatsapp'],
      ['pickup_time', null],
    ]);
    // The item's `qun` goes out as `qty` and its `cost` as `price`, and the text id '11' becomes
    // the number 11. `IUN` is the order key followed by 101 for the first item, 102 for the
    // second.
    expect(records.map((record) => Object.entries(record))).toEqual([
      [
        ['items', 'كشري كبير'],
        ['itemID', 11],
        ['qty', 2],
        ['price', 25],
        ['service', 0],
        ['vat', 0],
        ['subtotal', 0],
        ['un', KEY],
        ['IUN', `${KEY}101`],
      ],
      [
        ['items', 'عصير مانجو'],
        ['itemID', 13],
        ['qty', 1],
        ['price', 25],
        ['service', 0],
        ['vat', 0],
        ['subtotal', 0],
        ['un', KEY],
        ['IUN', `${KEY}102`],
      ],
    ]);
  });

  test('three items get IUN 101 to 103; an item id that is not a number is sent as null; notes are kept', async () => {
    const { header, records } = await submit({
      ...ARGS,
      note: 'من غير بصل',
      items: [item(10), item(10, { itemID: 'x-7' }), item(10)],
    });
    expect(records.map((record) => record.IUN)).toEqual([`${KEY}101`, `${KEY}102`, `${KEY}103`]);
    // `JSON.stringify` writes NaN as null, so an id that cannot be read as a number shows up as
    // null. The item itself keeps its place in the list.
    expect(records.map((record) => record.itemID)).toEqual([11, null, 11]);
    expect(header[0].note).toBe('من غير بصل');
  });

  test('a field the model left out is left out of the header', async () => {
    const { header } = await submit({ customerPhone: '0100', items: [item(10)] });
    // Name and address were not given and disappear, whereas `note` stays, because it is filled
    // with an empty text when absent.
    expect(Object.keys(header[0]).slice(0, 3)).toEqual(['phone', 'note', 'car']);
  });

  // The typed number keeps its digits and leading plus: "+20 100-111 2222" becomes
  // "+201001112222". If nothing is left, as with letters only, the sender's number is used, and if
  // that is empty too the phone is sent empty.
  test.each([
    ['spaces and hyphens', '+20 100-111 2222', '201001112222', '+201001112222'],
    ['an empty typed number', '', '201001112222', '201001112222'],
    ['a typed number of letters only', 'مش عارف', '201001112222', '201001112222'],
    ['both empty', '', '', ''],
    ['a number given as a number', 1012345678, '', '1012345678'],
  ])('the phone with %s is %j', async (_case, typed, sender, expected) => {
    const { request, header } = await submit({ ...ARGS, customerPhone: typed }, sender);
    expect(request.form.get('Phone')).toBe(expected);
    expect(header[0].phone).toBe(expected);
  });

  // The text "0" is truthy and so needs its own case next to the number 0. The branch is sent as
  // text whatever type the setting has.
  test.each([
    ['no branch', { branch_id: undefined }, '1'],
    ['branch 0', { branch_id: 0 }, '1'],
    ['branch "0"', { branch_id: '0' }, '1'],
    ['an empty branch', { branch_id: '' }, '1'],
    ['branch 3', { branch_id: 3 }, '3'],
  ])('with %s the header names Branch %j', async (_case, overrides, branch) => {
    const { header } = await submit(ARGS, '', overrides);
    expect(header[0].Branch).toBe(branch);
  });

  // In the first row 50 + 12.5 delivery + 5.00 VAT + 6.00 service gives 73.50. A lower-case key
  // wins even when it is 0, so 0 is not taken as unset. Text that is no number counts as 0, but
  // '0.1' is read as a rate: 50 × 0.1 = 5.00. Delivery is sent unrounded, unlike the amounts with
  // two decimals.
  test.each([
    [
      'upper-case keys',
      { delivery_fee: undefined, vat_rate: undefined, DELIVERY_FEE: 12.5, VAT_RATE: 0.1, SERVICE_RATE: 0.12 },
      ['12.5', '5.00', '6.00', '73.50'],
    ],
    [
      'lower-case keys winning, 0 taken',
      { delivery_fee: 0, DELIVERY_FEE: 20, vat_rate: 0, VAT_RATE: 0.14 },
      ['0', '0.00', '0.00', '50.00'],
    ],
    ['no fees at all', { delivery_fee: undefined, vat_rate: undefined }, ['0', '0.00', '0.00', '50.00']],
    [
      'fees as non-numeric text',
      { delivery_fee: 'free', vat_rate: 'n/a', service_rate: '0.1' },
      ['0', '0.00', '5.00', '55.00'],
    ],
  ])('totals with %s', async (_case, overrides, [delivery, vat, service, total]) => {
    const { header, result } = await submit(ARGS, '', overrides);
    expect([header[0].delivery, header[0].vat, header[0].service, header[0].total]).toEqual([
      delivery,
      vat,
      service,
      total,
    ]);
    expect(result.total).toBe(total);
  });
});

describe('pickup times', () => {
  // A bare time takes its date from `NOW`. Hour 25 and 30 February give null instead of rolling
  // over to another day, as a `Date` would do. A bare date means local midnight, although
  // JavaScript parses such a text as UTC.
  test.each([
    ['14:30', '2025-03-07 14:30:00'],
    ['9:05', '2025-03-07 09:05:00'],
    ['21:15:30', '2025-03-07 21:15:30'],
    ['2025-03-08 13:00:00', '2025-03-08 13:00:00'],
    ['2025-03-08T13:00', '2025-03-08 13:00:00'],
    ['2025-03-08', '2025-03-08 00:00:00'],
    ['25:00', null],
    ['2025-02-30 10:00:00', null],
    ['بعد ساعة', null],
    ['', null],
  ])('%j gives pickup_time %j', async (pickupTime, expected) => {
    const { header } = await submit({ ...ARGS, pickupTime });
    expect(header[0].pickup_time).toBe(expected);
    // A readable pickup time changes only the lower-case `type`; the upper-case `Type` stays a
    // delivery.
    expect(header[0].type).toBe(expected ? 'reservation' : 'whatsapp');
    expect(header[0].Type).toBe('D');
    expect(header[0].Tables).toBe(0);
  });

  test('a time with a zone is shown in the station’s local time', async () => {
    const { header } = await submit({ ...ARGS, pickupTime: '2025-03-08T13:00:00Z' });
    // The expected date and hour come from local getters on the same instant, so they follow the
    // zone of the machine that runs the test.
    const local = new Date(Date.UTC(2025, 2, 8, 13, 0, 0));
    const pad = (value: number) => String(value).padStart(2, '0');
    expect(header[0].pickup_time).toBe(
      `${local.getFullYear()}-${pad(local.getMonth() + 1)}-${pad(local.getDate())} ${pad(local.getHours())}:00:00`,
    );
  });
});

describe('the POS answer', () => {
  // A string stands for an accepted order with that id, a pattern for a rejection with a matching
  // message. Text that is not JSON is trimmed and taken whole as the id, even a sentence, unless
  // it is a page or empty. Text that parses as JSON must be an object with a success status, so
  // the bare 1234 is refused while "ORD1234x" is accepted.
  const answers: [string, PosHandler, string | RegExp][] = [
    ['an accepted order with orderId', () => ({ body: { headerStatus: 'success', orderId: 1234 } }), '1234'],
    ['an accepted order with id only', () => ({ body: { headerStatus: 'success', id: 'A-77' } }), 'A-77'],
    ['an accepted order without any id', () => ({ body: { headerStatus: 'success' } }), 'OK'],
    ['a bare id as text', () => ({ body: '  ORD1234x \n' }), 'ORD1234x'],
    ['an Arabic acknowledgement', () => ({ body: 'تم الحفظ' }), 'تم الحفظ'],
    ['a sentence with the number', () => ({ body: 'Order saved 1234\r\n' }), 'Order saved 1234'],
    ['a hash-marked number', () => ({ body: 'OK #77' }), 'OK #77'],
    [
      'another header status',
      () => ({ body: { headerStatus: 'failed', orderId: 9 } }),
      /^POS rejected: \{"headerStatus":"failed"/,
    ],
    ['a bare JSON number', () => ({ body: '1234' }), /^POS rejected: 1234$/],
    ['a JSON null', () => ({ body: 'null' }), /^POS rejected: null$/],
    [
      'an HTML page with status 200',
      () => ({ body: '\n<b>Warning</b>: mysqli failed' }),
      /^Order NOT confirmed: the POS backend answered without an order number \(a page instead of an order number: <b>Warning/,
    ],
    [
      'an empty body',
      () => ({ body: ' \r\n' }),
      /^Order NOT confirmed: the POS backend answered without an order number \(an empty answer\)/,
    ],
    ['a refusal', () => ({ status: 404, body: 'Not Found' }), /^POS error 404: Not Found$/],
    [
      'a server error, which may have made the order',
      () => ({ status: 502, body: 'Bad Gateway' }),
      /^Order NOT confirmed: the POS backend failed \(POS error 502: Bad Gateway\)/,
    ],
  ];
  test.each(answers)('%s', async (_case, handler, expected) => {
    pos.handle('CallCenterNewData.php', handler);
    const submission = submitOrderToPOS(settings, '', ARGS, { now: NOW });
    // The total does not depend on the answer: 50 + 15 delivery + 7 VAT = 72.00.
    if (typeof expected === 'string')
      await expect(submission).resolves.toEqual({ orderId: expected, total: '72.00' });
    else await expect(submission).rejects.toThrow(expected);
  });

  test('an item total that is not a number refuses the order before anything is sent', async () => {
    // `Number('')` is 0, so an empty total could slip through as a free item; it has to be refused
    // instead. The message counts items from 1.
    const submission = submitOrderToPOS(settings, '', { ...ARGS, items: [item(50), item('')] }, { now: NOW });
    await expect(submission).rejects.toThrow('the total of item 2 (كشري كبير) is not a number');
    expect(pos.requestsTo('CallCenterNewData.php')).toHaveLength(0);
  });
});
