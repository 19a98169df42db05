/*
 * Checks the rules of the POS without a browser: the address built from the configuration, the
 * pages that end a session, the routing of print actions, and the reading and reuse of a location.
 * Most cases are tables of an input and its expected result. The printing service is a set of
 * mocks, and the five-minute test sets the clock by hand, so nothing here waits for real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFixedLocation } from '../src/platform/headless/fixed-location.js';
import { posPrintRouting, type PosPrinting } from '../src/pos/pos-kiosk.js';
import { createWindowsLocation, FIX_MAX_AGE_MS, parseLocation } from '../src/pos/pos-location.js';
import { isDemoExit, isLogout, posAddress } from '../src/pos/pos-rules.js';
import { INVALID_REQUEST } from '../src/pos/pos-window.js';

describe('the POS address', () => {
  // The scheme becomes https, host and port are kept, and the path gives way to /Dev/. CO is
  // percent-encoded, so A&B 1 becomes A%26B%201. The address with three slashes has no host; a
  // standard URL parser would take Dev for one, yet the result must be undefined.
  it.each([
    [{ CO: 'ACME', POS_BASE_URL: 'http://host.example/Dev/pos' }, 'https://host.example/Dev/?CO=ACME'],
    [
      { CO: 'A&B 1', POS_BASE_URL: 'HTTPS://pos.example:8443/x/y/' },
      'https://pos.example:8443/Dev/?CO=A%26B%201',
    ],
    [{ CO: 'ACME', POS_BASE_URL: 'ftp://host/Dev/pos' }, undefined],
    [{ CO: 'ACME', POS_BASE_URL: 'https:///Dev/pos' }, undefined],
    [{ CO: '', POS_BASE_URL: 'http://host/Dev/pos' }, undefined],
    [{ POS_BASE_URL: 'http://host/Dev/pos' }, undefined],
    [{ CO: 'ACME' }, undefined],
    [null, undefined],
  ])('%j gives %s', (config, address) => {
    expect(posAddress(config)).toBe(address);
  });
});

describe('the pages that leave the POS', () => {
  const origin = 'https://pos.example';
  // Letter case and one closing slash make no difference. Another origin or a longer file name
  // such as logout.php.bak does not match.
  it.each([
    ['https://pos.example/Dev/logout.php', true, false],
    ['https://pos.example/Dev/Logout.php/', true, false],
    ['https://other.example/Dev/logout.php', false, false],
    ['https://pos.example/Dev/logout.php.bak', false, false],
    ['https://pos.example/Dev/demo/exit.php', false, true],
    ['https://pos.example/Dev/Demo/Exit.php/', false, true],
  ])('%s: logout %s, demo exit %s', (address, logout, demoExit) => {
    expect([isLogout(address, origin), isDemoExit(address, origin)]).toEqual([logout, demoExit]);
  });
});

describe('the print routing', () => {
  // The cast gives the mocks two views: the typed service that the routing expects, and a record
  // in which a test finds an operation by its name.
  const printing = {
    openCashDrawer: vi.fn(async () => ({ ok: true as const })),
    order: vi.fn(async () => ({ ok: true, printed: [], failed: [] })),
    labelSettings: vi.fn(async () => ({
      configured: false,
      test: false,
      size: '40x30',
      logo: false,
      sizes: [],
    })),
    printLabels: vi.fn(async () => ({ ok: true as const, printed: 1, preview: false })),
    receipt: vi.fn(async () => ({ ok: true as const })),
  } as unknown as PosPrinting & Record<string, ReturnType<typeof vi.fn>>;
  const route = posPrintRouting(printing);

  // The last column lists the arguments expected. For a receipt the action itself comes first, as
  // the kind; the drawer and the label settings take no argument, so their null value is dropped.
  it.each([
    ['drawer', null, 'openCashDrawer', []],
    ['ports', { order: {}, items: [1] }, 'order', [{ order: {}, items: [1] }]],
    ['labelSettings', null, 'labelSettings', []],
    ['labels', [{ name: 'x' }], 'printLabels', [[{ name: 'x' }]]],
    ['html', '<p>x</p>', 'receipt', ['html', '<p>x</p>']],
    ['text', 'x', 'receipt', ['text', 'x']],
    ['raster', 'data:image/png;base64,', 'receipt', ['raster', 'data:image/png;base64,']],
    ['raw', 'G0A=', 'receipt', ['raw', 'G0A=']],
  ])('%s goes to %s', async (action, value, operation, args) => {
    // The mocks are shared by all rows. A call left over from an earlier row could satisfy the
    // check below. Clearing drops the calls but keeps the answers.
    vi.clearAllMocks();
    await route(action, value);
    expect(printing[operation]).toHaveBeenCalledWith(...args);
  });

  // The rows cover an action that does not exist, an object and a null where a string is needed,
  // and an action that is undefined.
  it.each([
    ['print', 'x'],
    ['html', { html: 'x' }],
    ['raw', null],
    [undefined, 'x'],
  ])('%s with %j fails as an invalid request', async (action, value) => {
    vi.clearAllMocks();
    await expect(route(action, value)).rejects.toThrow(INVALID_REQUEST);
    expect(printing.receipt).not.toHaveBeenCalled();
  });
});

describe('the location', () => {
  // Blanks around the text and a plus sign are accepted. An accuracy with decimals, only two
  // numbers, or any other text gives undefined instead of an error.
  it.each([
    ['30.0444,31.2357,12', { latitude: 30.0444, longitude: 31.2357, accuracy: 12 }],
    ['  -33.5,+151,5\r\n', { latitude: -33.5, longitude: 151, accuracy: 5 }],
    ['null', undefined],
    ['30,31,12.5', undefined],
    ['30,31', undefined],
    ['Access is denied', undefined],
  ])('reads %j as %j', (output, fix) => {
    expect(parseLocation(output)).toEqual(fix);
  });

  it('asks the service once for requests under way and for five minutes after a fix', async () => {
    let now = 1_000_000;
    const service = createFixedLocation({ latitude: 1.5, longitude: 2.5, accuracy: 9 });
    const locate = createWindowsLocation(service, () => now);
    // Both calls start before the first read has ended, so they have to share it.
    const [first, second] = await Promise.all([locate(), locate()]);
    expect(first).toEqual(second);
    // The position dates from 1,000,000. At an age of FIX_MAX_AGE_MS - 1 it is still used; one
    // millisecond later the age equals the limit and the service is asked again.
    now += FIX_MAX_AGE_MS - 1;
    await locate();
    expect(service.reads).toBe(1);
    now += 1;
    await locate();
    expect(service.reads).toBe(2);
  });

  it('remembers nothing when the service has no position or fails', async () => {
    let reads = 0;
    const answers = [
      async () => 'null',
      async () => Promise.reject(new Error('timed out')),
      async () => '1,2,3',
    ];
    // Each read takes the next answer from the list, so the count also shows that no call was
    // served from memory.
    const locate = createWindowsLocation({ read: () => answers[reads++]() });
    expect(await locate()).toBeUndefined();
    // The service rejects this time. The caller gets undefined, as it does for no position, and
    // never sees the error.
    expect(await locate()).toBeUndefined();
    expect(await locate()).toEqual({ latitude: 1, longitude: 2, accuracy: 3 });
    expect(reads).toBe(3);
  });
});
