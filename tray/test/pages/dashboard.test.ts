/*
 * Drives the dashboard in a real browser page and compares what it draws with the state that was
 * pushed to it. One tray and one page serve the whole suite: a test pushes a snapshot with
 * `setState`, reads the DOM back through small helpers, or clicks and then waits for the recorded
 * calls and message boxes. Because the page is shared, the hook before each test empties those
 * records, answers questions with yes again and restores the healthy state. Clicks reach the tray
 * asynchronously, so their effects are awaited with `until` before they are compared.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_AT, failingState, healthyState, QR } from './dashboard-states.js';
import { startPageTray, type PageTray } from './page-tray.js';
import { until } from '../../../test/support/until.js';
import { RESTART_ALL } from '../../src/base/components.js';
import { NO_UPDATE } from '../../src/base/tray-records.js';

/**
 * Plain data copied out of a card, because DOM elements cannot be returned from the browser to the
 * test. The pill fields are null when the card has no pill, which differs from a pill with empty
 * text.
 */
interface CardSeen {
  key: string;
  look: string;
  title: string;
  msg: string;
  pill: string | null;
  pillTip: string | null;
  pillTone: string | null;
  switches: { on: string | null; disabled: boolean; tip: string }[];
}

/**
 * The callback is sent to the browser as source text, so it can use nothing from this module, only
 * its argument and browser globals. The cards come back in document order, which lets a test check
 * their order too.
 */
const cards = (page: Page): Promise<CardSeen[]> =>
  page.$$eval('#cards .comp', (list) =>
    list.map((card) => {
      // A card may have no pill at all, as the neutral ones do, so each read from it below has to
      // allow null.
      const pill = card.querySelector<HTMLElement>('.pill');
      // `look` is filtered from a fixed list of names, so its order does not depend on the class
      // attribute: a card with the classes "waiting fail" still reads "fail waiting".
      return {
        key: (card as HTMLElement).dataset.key ?? '',
        look: ['ok', 'fail', 'off', 'waiting'].filter((name) => card.classList.contains(name)).join(' '),
        title: card.querySelector('.card-title')?.textContent ?? '',
        msg: card.querySelector('.card-msg')?.textContent ?? '',
        pill: pill?.textContent ?? null,
        pillTip: pill?.getAttribute('title') ?? null,
        pillTone: pill ? (Array.from(pill.classList).find((name) => name.startsWith('pill-')) ?? null) : null,
        switches: Array.from(card.querySelectorAll<HTMLButtonElement>('.switch')).map((made) => ({
          on: made.getAttribute('aria-checked'),
          disabled: made.disabled,
          tip: made.title,
        })),
      };
    }),
  );
/**
 * Reads the cards again on each call, so the result reflects the latest render. The assertion
 * hides a missing key from the compiler; an unknown key gives undefined and the expectation on it
 * fails.
 */
const card = async (page: Page, key: string) => (await cards(page)).find((seen) => seen.key === key)!;
/**
 * Returns the trimmed texts in document order, and an empty list when nothing matches. It reads
 * textContent, so hidden elements count as well; visibility needs its own check.
 */
const texts = (page: Page, selector: string) =>
  page.$$eval(selector, (list) => list.map((found) => (found.textContent ?? '').trim()));

// The tests share one page and run in order, so anything they change outside the state, such as
// the window size, carries over to the next one.
describe('the dashboard page', () => {
  let station: PageTray;
  let page: Page;

  beforeAll(async () => {
    station = await startPageTray(healthyState());
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block instead of a destructuring assignment.
    ({ page } = await station.main());
  });
  // The optional call covers a failed start, where `station` is still undefined and a plain call
  // would add a second error on top of the real one.
  afterAll(() => station?.close());
  // Setting the length to zero empties the same array objects instead of replacing them. The
  // confirm answer is set back to yes because some tests switch it to no, and the healthy state
  // comes last so that a test starts from a known picture.
  beforeEach(async () => {
    station.calls.length = 0;
    station.boxes.length = 0;
    station.confirmWith(true);
    await station.setState(healthyState());
  });

  it('draws a healthy station: every card green in its order, with its pill and switches', async () => {
    // The outer array is compared exactly, so a missing, extra or moved card fails, while
    // `objectContaining` ignores the fields that are not listed for a card.
    expect(await cards(page)).toEqual([
      expect.objectContaining({
        key: 'update',
        look: 'ok',
        title: 'Update',
        pill: 'Updated OK',
        pillTip: 'Check again',
      }),
      expect.objectContaining({
        key: 'printers',
        look: 'ok',
        title: 'POS Printer',
        msg: 'EPSON TM-T20 · ESC/POS',
        pill: 'Settings',
        switches: [
          {
            on: 'false',
            disabled: false,
            tip: 'Turn the test printer on: prints show on screen instead of paper',
          },
        ],
      }),
      expect.objectContaining({ key: 'portPrinters', look: 'ok', title: 'Port Printers', pill: 'Details' }),
      expect.objectContaining({
        key: 'labelPrinter',
        look: 'ok',
        title: 'Sticker Printer',
        pill: 'Settings',
      }),
      expect.objectContaining({
        key: 'server',
        title: 'AI Agent',
        pill: 'Running OK',
        pillTip: 'Restart',
        switches: [{ on: 'true', disabled: false, tip: 'Turn AI replies off' }],
      }),
      expect.objectContaining({
        key: 'whatsapp',
        title: 'WhatsApp Connection',
        pill: 'Running OK',
        switches: [{ on: 'true', disabled: false, tip: 'Turn WhatsApp off' }],
      }),
      expect.objectContaining({ key: 'fingerprint', title: 'Fingerprint Sync', pill: 'Running OK' }),
      expect.objectContaining({ key: 'scales', title: 'Scales Sync', pill: 'Details' }),
      expect.objectContaining({ key: 'backup', title: 'Encrypted Backup', pill: 'Running OK' }),
    ]);
    // A selector with a comma returns matches in document order, not in the order written, so this
    // also checks that the heading stands before the number.
    expect(await texts(page, '#wa-panel .wa-heading, #wa-panel .wa-phone')).toEqual([
      'WhatsApp Connected',
      '+201001234567',
    ]);
    // Orders, sales, WhatsApp messages and AI replies in that order; sales of 4812.6 are shown as
    // the whole number 4813.
    expect(await texts(page, '#activity .tile-value')).toEqual(['37', '4813', '214', '190']);
    expect(await texts(page, '#health .card-msg')).toEqual([
      'C: 120.5GB free',
      'Online',
      'Reachable (HTTP 200)',
      '182 MB',
    ]);
    // The size is 524288 / 1024 = 512 KB. The dates depend on the browser's locale and time zone,
    // so they are matched by pattern.
    expect(await texts(page, '#backup .card-msg')).toEqual([
      expect.stringMatching(/^Last: .+ - 512 KB$/),
      expect.stringMatching(/^Drive: owner@example\.com - Last upload: .*2026/),
    ]);
    // Absent parts are left out: the second session has neither branch nor last_seen, so its line
    // is just the dash and the IP, with no trailing separator.
    expect(await texts(page, '#sessions .row-detail')).toEqual(['Branch 1 - 10.0.0.5 - 14:02', '- 10.0.0.6']);
    // The first session carries `user` and the second only `name`, so the title has to fall back
    // from one to the other.
    expect(await texts(page, '#sessions .row-title')).toEqual(['mona', 'Karim']);
    expect(await texts(page, '#failed-orders')).toEqual(['No failed orders']);
    // The clock must be in 12-hour form with AM or PM, so this pattern depends on the browser's
    // locale.
    expect(await texts(page, '#last-check')).toEqual([
      expect.stringMatching(/^Last check: \d{1,2}:\d\d:\d\d [AP]M$/),
    ]);
    expect(await page.getAttribute('#gauth', 'title')).toBe('Google Drive - owner@example.com');
  });

  it('draws each terminal with the icon the shop named, from the brand or the solid set', async () => {
    // `clickable` is judged by the tag: a pill that can be pressed is a BUTTON, and one that only
    // reports a status is another element.
    const terminals = await page.$$eval('#terminals .terminal', (rows) =>
      rows.map((row) => ({
        tile: row.querySelector('.terminal-tile')?.className,
        icon: row.querySelector('.terminal-tile i')?.className,
        name: row.querySelector('.row-title')?.textContent,
        detail: row.querySelector('.row-detail')?.textContent,
        pill: row.querySelector('.pill')?.textContent,
        clickable: row.querySelector('.pill')?.tagName === 'BUTTON',
      })),
    );
    // A tcp terminal gets the network tile and a usb one the serial tile. The icon "cc-visa" comes
    // from the brand set and "plug" from the solid set, while an empty name falls back to the
    // network icon. The third terminal also has an empty message, so its detail ends after the
    // address without a dash.
    expect(terminals).toEqual([
      {
        tile: 'terminal-tile network',
        icon: 'fa-brands fa-cc-visa',
        name: 'Visa',
        detail: '10.0.0.50:8888 - reachable',
        pill: 'Connected OK',
        clickable: false,
      },
      {
        tile: 'terminal-tile serial',
        icon: 'fa-solid fa-plug',
        name: 'Meeza',
        detail: 'USB COM3 - COM3 connected',
        pill: 'Connected OK',
        clickable: false,
      },
      {
        tile: 'terminal-tile network',
        icon: 'fa-solid fa-network-wired',
        name: 'Cash card',
        detail: '10.0.0.51:8888',
        pill: 'Connected OK',
        clickable: false,
      },
    ]);
  });

  it('draws a failing station: red cards, the waiting release first, the QR panel, failed orders and terminals', async () => {
    await station.setState(failingState());
    const seen = await cards(page);
    // This update is marked both up to date and needing a restart; the waiting release must win,
    // and the card keeps its red look next to the waiting one.
    expect(seen.find((entry) => entry.key === 'update')).toMatchObject({
      look: 'fail waiting',
      pill: '⚠ Restart Required',
      pillTip: 'Click to apply updates and restart',
      pillTone: 'pill-warn',
    });
    expect(seen.find((entry) => entry.key === 'labelPrinter')).toMatchObject({
      look: 'fail',
      pill: 'Set up',
    });
    // These four cards share one failing form, so a loop checks them; the Update and Sticker
    // Printer cards above have pills of their own.
    for (const key of ['server', 'whatsapp', 'fingerprint', 'backup'])
      expect(seen.find((entry) => entry.key === key)).toMatchObject({
        look: 'fail',
        pill: '↻ Restart',
        pillTone: 'pill-fail',
      });
    expect(await texts(page, '#wa-panel .wa-heading')).toEqual(['Scan to Link WhatsApp']);
    expect(await page.getAttribute('#wa-panel .wa-qr img', 'src')).toBe(QR);
    expect(await texts(page, '#wa-panel .wa-steps li')).toEqual([
      'Tap Menu or Settings',
      'Tap Linked Devices',
      'Tap Link a Device',
      'Point your phone at this screen',
    ]);
    // The step texts above are read without their emphasis, so the bold parts are checked
    // separately; the first step holds two of them.
    expect(await texts(page, '#wa-panel .wa-steps b')).toEqual([
      'Menu',
      'Settings',
      'Linked Devices',
      'Link a Device',
    ]);
    // The last message comes from the server process: with ramMB 0 the card reads "Not running"
    // instead of a size.
    expect(await texts(page, '#health .card.fail .card-msg')).toEqual([
      'D: 1.9GB free (low!)',
      'No internet',
      'Unreachable',
      'Not running',
    ]);
    // A lastSize of 0 drops the size together with its dash, which is why the pattern allows no
    // dash. The list has a single entry because the Drive line disappears once the account is
    // disconnected.
    expect(await texts(page, '#backup .card-msg')).toEqual([expect.stringMatching(/^Last: [^-]*2026[^-]*$/)]);
    // The second order has no title, so its row falls back to the plain word "Order".
    expect(await texts(page, '#failed-orders .row-title')).toEqual(['Order #1742 - Ahmed', 'Order']);
    expect(await texts(page, '#failed-orders .row-detail')).toEqual([
      expect.stringMatching(/^POS error 500: busy - .*2026/),
      expect.stringMatching(/^timeout - /),
    ]);
    expect(await texts(page, '#terminals .pill')).toEqual(['Retry', 'Retry', 'Retry']);
    expect(await page.getAttribute('#gauth', 'title')).toBe('Sign in with Google');

    await page.click('#cards [data-key="update"] .pill');
    // The second row is the usb terminal with id 8, and that id, not the row's position, must
    // reach `retry-ecr`, still as a number.
    await page.click('#terminals .terminal:nth-child(2) .pill');
    // The clicks return before the tray has recorded their calls, so the exact comparison has to
    // wait for both.
    await until(() => station.calls.length >= 2, 'the calls');
    expect(station.calls).toEqual([
      { channel: 'restart-tray', args: [] },
      { channel: 'retry-ecr', args: [8] },
    ]);
  });

  it('retries a failed order with its id as text, then starts the page over', async () => {
    await station.setState(failingState());
    // The retry is answered with a failure, so this shows that the page starts over even when the
    // order was not accepted.
    station.answer('failed-orders-retry', () => ({ ok: false, error: 'POS error 500: busy' }));
    await page.click('#failed-orders .row:first-child .pill');
    // The call records were emptied before the test, so a get-state found here comes from the page
    // loading again.
    await until(() => station.callsOf('get-state').length > 0, 'the reloaded page to ask for the state');
    expect(station.callsOf('failed-orders-retry')).toEqual([['1742']]);
    // Waits for the reloaded page to render, because the next test uses the same page and would
    // otherwise meet it half loaded.
    await until(
      async () => (await page.textContent('#last-check'))?.startsWith('Last check') ?? false,
      'a render',
    );
  });

  // Each row gives a name, an update, and the look, pill and tone it must produce. Two rows set
  // flags that disagree, so they fix the precedence: upToDate beats ok being false, and
  // needsRestart beats upToDate even when ok is true.
  it.each([
    [
      'the general rule, up to date but not ok',
      { ok: false, msg: 'x', version: '1', upToDate: true },
      'ok',
      NO_UPDATE,
      'pill-info',
    ],
    ['a failed check', { ok: false, msg: 'Check failed', version: '1' }, 'fail', '↻ Restart', 'pill-fail'],
    [
      'a waiting release over up to date',
      { ok: true, msg: 'x', version: '1', upToDate: true, needsRestart: true },
      'fail waiting',
      '⚠ Restart Required',
      'pill-warn',
    ],
  ])('the Update card follows its first matching rule: %s', async (_name, update, look, pill, tone) => {
    // The healthy update is replaced as a whole, not merged, so a flag that a row leaves out is
    // really absent.
    await station.setState({ ...healthyState(), update });
    expect(await card(page, 'update')).toMatchObject({ look, pill, pillTone: tone });
  });

  it('with WhatsApp off: both cards neutral without a pill, the AI switch disabled and off', async () => {
    // `ic.ai` stays true here on purpose of the check below: the AI switch must read off because
    // WhatsApp is off, not because its own setting is.
    await station.setState({
      ...healthyState(),
      whatsapp: { ok: true, msg: 'Off', off: true, phone: null, qr: null },
      server: { ok: true, msg: 'Off', off: true },
      ic: { whatsapp: false, ai: true, testPrinter: true },
    });
    expect(await card(page, 'whatsapp')).toMatchObject({
      look: 'off',
      pill: null,
      switches: [{ on: 'false', disabled: false, tip: 'Turn WhatsApp on' }],
    });
    // A disabled switch explains itself through its tip, which names the condition for using it.
    expect(await card(page, 'server')).toMatchObject({
      look: 'off',
      pill: null,
      switches: [{ on: 'false', disabled: true, tip: 'Needs WhatsApp on' }],
    });
    expect(await card(page, 'printers')).toMatchObject({
      switches: [
        {
          on: 'true',
          disabled: false,
          tip: 'Test printer on: prints show on screen. Turn off to print on paper',
        },
      ],
    });
    expect(await page.isHidden('#wa-panel')).toBe(true);
  });

  it('without `ic`, WhatsApp and AI read on and the test printer off; a state of nothing still renders', async () => {
    // Takes the key out of the object altogether, which is not the same as passing `ic` with its
    // switches set to false.
    const { ic: _ic, ...withoutSwitches } = healthyState();
    await station.setState(withoutSwitches);
    // The switches are flattened in card order: test printer, AI, WhatsApp. Missing settings
    // therefore default to false, true, true.
    expect((await cards(page)).flatMap((seen) => seen.switches.map((made) => made.on))).toEqual([
      'false',
      'true',
      'true',
    ]);

    // The lists arrive as a string, an object and null, and all other parts are absent. The page
    // must treat each wrong type as an empty list; one exception while rendering would leave the
    // later sections undrawn.
    await station.setState({ ecr: 'not a list', sessions: {}, failedOrders: null });
    expect(await card(page, 'update')).toMatchObject({ look: 'fail', msg: '...', pill: '↻ Restart' });
    expect(await card(page, 'labelPrinter')).toMatchObject({ look: 'fail', pill: 'Set up' });
    // The first three cards show the placeholder for a missing message, while the process card
    // derives its text from the memory figure and so reads "Not running".
    expect(await texts(page, '#health .card-msg')).toEqual(['...', '...', '...', 'Not running']);
    expect(await texts(page, '#activity .tile-value')).toEqual(['0', '0', '0', '0']);
    expect(await texts(page, '#backup .card-msg')).toEqual(['Last: No backup yet']);
    expect(await texts(page, '.empty')).toEqual([
      'No active cashier sessions',
      'No failed orders',
      'No payment terminals configured - add them from gm.php',
    ]);
  });

  // Connected is not enough to show the panel: with neither a number nor a code there is nothing
  // to put in it.
  it('hides the WhatsApp panel when connected without a number and without a QR code', async () => {
    await station.setState({
      ...healthyState(),
      whatsapp: { ok: true, msg: 'Connected', phone: null, qr: null },
    });
    expect(await page.isHidden('#wa-panel')).toBe(true);
  });

  it('shows every outside value as text, never as markup', async () => {
    // Parsed as HTML, this would create an image whose failed load runs a script, so both an extra
    // element and a changed title would follow.
    const markup = '<img src=x onerror="document.title=1">';
    const state = healthyState();
    state.printers.msg = markup;
    state.sessions = [{ user: markup }];
    // The space in the icon name would add a second class if the name were copied into the
    // attribute. The page must reject the whole name and use the default icon, even though it
    // begins with a valid one.
    state.ecr[0] = { ...state.ecr[0], pay_method: markup, icon: 'cc-visa extra-class' };
    await station.setState(state);
    expect((await card(page, 'printers')).msg).toBe(markup);
    expect(await texts(page, '#sessions .row-title')).toEqual([markup]);
    // The QR picture and the logo are the images the page draws itself, so they are excluded; any
    // other image would have come from the markup.
    expect(await page.$$('#body img:not(.wa-qr img):not(#logo img)')).toHaveLength(0);
    expect(await page.getAttribute('#terminals .terminal-tile i', 'class')).toBe('fa-solid fa-network-wired');
  });

  describe('with Arabic values', () => {
    const BRANCH = 'المعادي';
    const ARABIC_ERROR = 'خطأ في الخادم: الفرع مغلق';
    // `repeat` binds tighter than the plus signs, so the middle literal is repeated 40 times while
    // the document's head and closing tags appear once. The result is far wider than a row.
    const LONG_ERROR =
      '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body>' +
      '<h1>Internal Server Error</h1><p>The server encountered an internal error. '.repeat(40) +
      '</p><address>Apache/2.4.58 Server at pos.example.com Port 443</address></body></html>';

    /** Where each piece of a line's text starts on screen, from left to right as laid out. */
    const leftEdges = (selector: string, pieces: string[]) =>
      page.$eval(
        selector,
        (line, wanted) => {
          // The pieces of a line can lie in separate elements, so the walker collects the text
          // nodes at any depth.
          const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
          const nodes: Text[] = [];
          while (walker.nextNode()) nodes.push(walker.currentNode as Text);
          return wanted.map((piece) => {
            const node = nodes.find((found) => found.data.includes(piece));
            // A piece that is missing, or split over two text nodes, gives NaN. Comparisons with
            // NaN are false, so `increasing` then fails for a list of two or more instead of
            // passing by accident.
            if (!node) return Number.NaN;
            // A range measures just the piece, not its whole element. For Arabic text the left
            // edge is where the piece ends in reading order, but it still tells where the piece
            // stands on the line.
            const range = document.createRange();
            range.setStart(node, node.data.indexOf(piece));
            range.setEnd(node, node.data.indexOf(piece) + piece.length);
            return range.getBoundingClientRect().left;
          });
        },
        pieces,
      );
    // Strictly increasing: 10, 40, 90 passes, while 10, 90, 40 fails at the last step because 40
    // is not greater than 90.
    const increasing = (edges: number[]) => edges.every((edge, at) => at === 0 || edge > edges[at - 1]);
    // Reads the computed direction, so the result is the same whether it comes from an attribute,
    // a style or the parent.
    const directions = (selector: string) =>
      page.$$eval(selector, (found) => found.map((made) => getComputedStyle(made).direction));

    // Runs after the outer hook, so this state replaces the healthy one. It mixes Arabic and Latin
    // rows, which lets a test compare both directions in a single render.
    beforeEach(async () => {
      const state = failingState();
      state.sessions = [
        { user: 'منى', branch: BRANCH, ip: '192.168.1.6', last_seen: '14-03-2026 14:05:00' },
        { user: 'Karim', branch: 2, ip: '10.0.0.6' },
      ];
      state.failedOrders = [
        { id: '1801', title: 'طلب #1801 - أحمد', error: ARABIC_ERROR, at: BACKUP_AT, body: 'a=1' },
        { id: '1802', title: 'Order #1802', error: LONG_ERROR, at: BACKUP_AT, body: 'a=2' },
      ];
      state.printers.msg = 'طابعة الكاشير غير متصلة';
      await station.setState(state);
    });

    it('keeps each value of a cashier session line in its place', async () => {
      // textContent gives the logical order and looks right even when the browser has reordered
      // the line on screen, so the positions are measured as well.
      expect(await texts(page, '#sessions .row-detail')).toEqual([
        `Branch ${BRANCH} - 192.168.1.6 - 14-03-2026 14:05:00`,
        'Branch 2 - 10.0.0.6',
      ]);
      const edges = await leftEdges('#sessions .row:first-child .row-detail', [
        'Branch',
        BRANCH,
        '192.168.1.6',
        '14-03-2026',
        '14:05:00',
      ]);
      // The second argument is the failure message, so a failing run prints the measured edges.
      expect(edges, String(edges)).toSatisfy(increasing);
      expect(await directions('#sessions .row-title')).toEqual(['rtl', 'ltr']);
    });

    it('keeps the date of a failed order after its Arabic error, in its own order', async () => {
      // Formatted inside the browser, because Node may use another locale or time zone and would
      // then produce a different text.
      const date = await page.evaluate((at) => new Date(at).toLocaleString(), BACKUP_AT);
      // Splits the text at its first comma: the day is what stands before it, and the time starts
      // two characters later, after the comma and the space.
      const [day, time] = [date.slice(0, date.indexOf(',')), date.slice(date.indexOf(',') + 2)];
      expect(await texts(page, '#failed-orders .row:first-child .row-detail')).toEqual([
        `${ARABIC_ERROR} - ${date}`,
      ]);
      const edges = await leftEdges('#failed-orders .row:first-child .row-detail', [ARABIC_ERROR, day, time]);
      expect(edges, String(edges)).toSatisfy(increasing);
      // Matches come in document order, so this reads title and error of the Arabic order, then
      // title and error of the English one.
      expect(await directions('#failed-orders .row-title, #failed-orders .failed-error')).toEqual([
        'rtl',
        'rtl',
        'ltr',
        'ltr',
      ]);
      expect(await directions('#cards [data-key="printers"] .card-msg')).toEqual(['rtl']);
      // The Arabic values must turn only their own elements; the page around them keeps its
      // left-to-right layout.
      expect(await directions('#body')).toEqual(['ltr']);
    });

    it('keeps the time of a long error in view and lets the whole error be read, as text', async () => {
      const row = page.locator('#failed-orders .row:nth-child(2)');
      // Asks the browser which element lies at the centre of the box. A part that is covered, cut
      // away or outside the window is not hit, and `contains` gives false for null, so it counts
      // as not visible.
      const visible = (selector: string) =>
        row.locator(selector).evaluate((made) => {
          const box = made.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return box.width > 0 && made.contains(hit);
        });
      // elementFromPoint works only inside the window, so the row has to be scrolled into view
      // before `visible` is used.
      await row.scrollIntoViewIfNeeded();
      expect(await visible('.failed-at')).toBe(true);
      expect(await visible('.pill')).toBe(true);
      const summary = row.locator('.failed-error > summary');
      // Content wider than its box means the text is cut off; the height shows whether the text
      // has wrapped onto more lines.
      const sizes = () =>
        summary.evaluate((made) => ({ height: made.clientHeight, cut: made.scrollWidth > made.clientWidth }));
      const closed = await sizes();
      expect(closed.cut).toBe(true);

      await summary.click();
      // The click opens the details element, and waiting for its `open` attribute keeps the second
      // measurement from reading the closed size.
      await row.locator('.failed-error[open]').waitFor();
      const opened = await sizes();
      expect(opened.cut).toBe(false);
      // Opening must wrap the text over several lines, so the height has to grow to more than
      // three times the single closed line.
      expect(opened.height).toBeGreaterThan(closed.height * 3);
      expect(await summary.textContent()).toBe(LONG_ERROR);
      // The error holds many tags, so zero child elements shows that it was inserted as one piece
      // of text.
      expect(await summary.evaluate((made) => made.childElementCount)).toBe(0);
      expect(await visible('.failed-at')).toBe(true);
    });
  });

  it('draws the emoji of its own texts in colour, with the emoji font a station has', async () => {
    const session = await page.context().newCDPSession(page);
    try {
      // The CSS domain of the DevTools protocol depends on the DOM domain, so DOM has to be
      // enabled first.
      await session.send('DOM.enable');
      await session.send('CSS.enable');
      const { root } = await session.send('DOM.getDocument');
      const { nodeId } = await session.send('DOM.querySelector', {
        nodeId: root.nodeId,
        selector: '.test-caption',
      });
      // Reports the fonts actually used to draw the node, not the family list in the style sheet,
      // so the machine running the test needs this emoji font installed.
      const { fonts } = await session.send('CSS.getPlatformFontsForNode', { nodeId });
      expect(await texts(page, '.test-caption')).toEqual(['🧪 Test']);
      expect(fonts.map((font) => font.familyName)).toContain('Noto Color Emoji');
    } finally {
      // Detached even when an expectation fails, because the page lives on for the tests that
      // follow.
      await session.detach();
    }
  });

  it('keeps the scroll position when a state arrives', async () => {
    // A low window makes the content taller than the view; without that there would be no offset
    // of 400 to keep.
    await page.setViewportSize({ width: 780, height: 420 });
    // The frame after the last render puts that render's offset back: the user scrolls after it.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    await page.evaluate(() => (document.getElementById('body')!.scrollTop = 400));
    await station.setState(failingState());
    // The offset is put back in the frame after a render, so reading it earlier could miss that
    // step.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.evaluate(() => document.getElementById('body')!.scrollTop)).toBe(400);

    // Two states in one frame: the second render comes while the first one's content moves the view.
    await page.evaluate(
      (states) => {
        // Calls the page's own receiver directly, so both states are delivered within one task;
        // two separate `setState` calls could fall into different frames.
        const receive = (window as unknown as Record<string, (name: string, payload: unknown) => void>)
          .__zelvaronReceive;
        for (const state of states) receive('state', state);
      },
      [healthyState(), failingState()],
    );
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await page.evaluate(() => document.getElementById('body')!.scrollTop)).toBe(400);
    // The page is shared, so the low window must not carry over to the tests that follow.
    await page.setViewportSize({ width: 780, height: 600 });
  });

  it('asks before turning WhatsApp off and does nothing when cancelled; turning on asks nothing', async () => {
    station.confirmWith(false);
    await page.click('#cards [data-key="whatsapp"] .switch');
    // The question is recorded as a box even when the answer is no, so its arrival shows that the
    // first click has been handled.
    await until(() => station.boxes.length === 1, 'the question');
    expect(station.boxes).toEqual([
      'Turn WhatsApp off?\nإيقاف الواتساب؟ الرسائل والرد الآلي سيتوقفان حتى تعيد تشغيله.',
    ]);
    station.confirmWith(true);
    await page.click('#cards [data-key="whatsapp"] .switch');
    await until(() => station.callsOf('whatsapp-toggle').length === 1, 'the switch');
    // Two clicks but a single call: the cancelled one sent nothing, and the confirmed one sent the
    // new value, false.
    expect(station.callsOf('whatsapp-toggle')).toEqual([[false]]);

    // The same switch now starts from off, so a click asks for true. The boxes are emptied first
    // so that any new question would show up.
    await station.setState({ ...healthyState(), ic: { whatsapp: false, ai: false, testPrinter: false } });
    station.boxes.length = 0;
    await page.click('#cards [data-key="whatsapp"] .switch');
    await until(() => station.callsOf('whatsapp-toggle').length === 2, 'the switch');
    expect(station.callsOf('whatsapp-toggle')[1]).toEqual([true]);
    expect(station.boxes).toEqual([]);
  });

  it('switches the AI replies and then refreshes; switches the test printer', async () => {
    await page.click('#cards [data-key="server"] .switch');
    await page.click('#cards [data-key="printers"] .switch');
    await until(() => station.calls.length === 3, 'the calls');
    // The two clicks run independently, so their calls may interleave; this checks that the three
    // are present without fixing their order.
    expect(station.calls.map((call) => [call.channel, ...call.args])).toEqual(
      expect.arrayContaining([['ai-toggle', false], ['refresh'], ['test-printer', true]]),
    );
    // The one order that matters: refreshing before the toggle was sent could bring back the old
    // setting.
    const order = station.calls.map((call) => call.channel);
    expect(order.indexOf('ai-toggle')).toBeLessThan(order.indexOf('refresh'));
  });

  // Both AI buttons use the same channel, so the box text must follow the button pressed, not the
  // answer. An empty error becomes "unknown" so that the message never ends after the colon.
  it.each([
    ['Enable AI', 'ai-toggle', { ok: true, body: {} }, 'AI enabled'],
    ['Disable AI', 'ai-toggle', { ok: true, body: {} }, 'AI disabled'],
    ['Enable AI', 'ai-toggle', { ok: false, error: '' }, 'Failed: unknown'],
    [
      'Test Print',
      'test-print',
      { ok: false, error: 'Select a printer first' },
      'Failed: Select a printer first',
    ],
    ['Test Print', 'test-print', { ok: true }, 'Test print sent'],
    [
      'Export Scales',
      'create-scales-folder',
      { ok: true, path: '/d', file: 'f' },
      'Scales folder created on Desktop!',
    ],
    ['Open Cash Drawer', 'open-cash-drawer', { ok: true }, 'Cash drawer command sent'],
  ] as const)('quick action "%s" answers with a message box', async (label, channel, answer, box) => {
    station.answer(channel, () => answer);
    // `text-is` matches the whole label, so a button whose text merely contains these words is not
    // clicked.
    await page.click(`#actions button:text-is("${label}")`);
    await until(() => station.boxes.length === 1, 'the message box');
    expect(station.boxes).toEqual([box]);
  });

  it('a failing cash drawer shows its message; the button is off while its call runs', async () => {
    let release: () => void = () => undefined;
    // The answer stays pending until `release` is called, which holds the button in its busy state
    // for as long as the checks need.
    station.answer(
      'open-cash-drawer',
      () => new Promise<never>((_, reject) => (release = () => reject(new Error('Select a printer first')))),
    );
    await page.click('#actions button:text-is("Open Cash Drawer")');
    // `release` gets its real function when the tray handles the call; calling it earlier would
    // run the empty default and leave the promise pending.
    await until(() => station.callsOf('open-cash-drawer').length === 1, 'the drawer call');
    expect(await page.isDisabled('#actions button:text-is("Open Cash Drawer")')).toBe(true);
    // `force` skips Playwright's wait for an enabled button, so the click really lands on the
    // disabled one. The count at the end shows that it sent no second call.
    await page.click('#actions button:text-is("Open Cash Drawer")', { force: true });
    release();
    await until(() => station.boxes.length === 1, 'the message box');
    expect(station.boxes).toEqual(['Select a printer first']);
    expect(station.callsOf('open-cash-drawer')).toHaveLength(1);
  });

  it('opens the Wi-Fi settings through the tray', async () => {
    await page.click('#actions button:text-is("Wi-Fi")');
    await until(() => station.opener.opened.length > 0, 'the settings page');
    // The hook before each test does not empty this list, so the last entry is the one to look at.
    expect(station.opener.opened.at(-1)).toMatchObject({ target: 'ms-settings:network-wifi' });
  });

  it('shows "Exit Demo" in the demo and asks before leaving it', async () => {
    await station.setState({ ...healthyState(), demo: true });
    expect(await page.textContent('#restart-all')).toBe('Exit Demo');
    station.confirmWith(false);
    await page.click('#restart-all');
    await until(() => station.boxes.length === 1, 'the question');
    expect(station.boxes).toEqual(['Exit Demo?\nالخروج من النسخة التجريبية؟']);
    station.confirmWith(true);
    await page.click('#restart-all');
    await until(() => station.callsOf('exit-demo').length === 1, 'exit-demo');
    // The same button serves both modes, so this makes sure that leaving the demo did not also
    // restart the station.
    expect(station.callsOf('restart-all')).toEqual([]);

    await station.setState(healthyState());
    // Pushing a normal state must bring back both the label and the action of the button, without
    // a reload.
    expect(await page.textContent('#restart-all')).toBe(RESTART_ALL);
    await page.click('#restart-all');
    await until(() => station.callsOf('restart-all').length === 1, 'restart-all');
  });

  it('shows the product logo, and the letters ZV when its picture cannot be loaded', async () => {
    // naturalWidth is 0 until a picture has loaded, and the fallback covers a badge without an
    // image, so waiting for 256 proves that the real file arrived.
    const logoWidth = () => page.$eval('#logo', (badge) => badge.querySelector('img')?.naturalWidth ?? 0);
    await until(async () => (await logoWidth()) === 256, 'the logo');
    // Pointing the image at a file that does not exist triggers its error event, which must
    // replace the picture with the letters.
    await page.$eval('#logo img', (picture) => ((picture as HTMLImageElement).src = 'missing-logo.png'));
    await until(async () => (await page.textContent('#logo')) === 'ZV', 'the logo fallback');
  });
});
