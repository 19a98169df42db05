/*
 * Checks the tickets for order ports in two stages. The first looks at the HTML `departmentHtml`
 * makes, mostly as text and once laid out in Chromium. The second runs the printing service as a
 * whole: items are sorted into ports, each port's printer is looked up, a recording renderer draws
 * the ticket and the bytes go to a local TCP printer. With the test printer on, jobs land in
 * `previews` instead. Those tests get new printers and a new data folder each time, so saved
 * printers do not carry over.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, HEADLESS_CHROMIUM_FLAGS } from '@zelvaron/common/chromium';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import { CHROMIUM_SETTING } from '../src/platform/headless/chromium-renderer.js';
import { departmentHtml } from '../src/printing/department-ticket.js';
import { createPrinting, type PreviewJob } from '../src/printing/printing.js';
import { recordingRenderer, temporaryDataDir, testPlatform, unreachable } from './print-fixtures.js';

/**
 * Local time with single-digit parts, month 0 being January, so the expected '2026-01-05 09:04:03'
 * also checks the zero padding, in whatever time zone.
 */
const at = new Date(2026, 0, 5, 9, 4, 3);

describe('departmentHtml', () => {
  it('escapes every value and shows the head, the note, the cashier and the time', () => {
    const html = departmentHtml(
      'bar',
      { number: 17, type: 'd', table: '<T1>', notes: 'a & b', user: "O'Neil" },
      [{ qty: 2, name: ' ↳<b>Tea</b>', comment: '"hot"' }],
      false,
      at,
    );
    expect(html).toContain('#17');
    expect(html).toContain('Delivery');
    expect(html).toContain('&lt;T1&gt;');
    expect(html).toContain('2 × &lt;b&gt;Tea&lt;/b&gt;');
    expect(html).toContain('&quot;hot&quot;');
    expect(html).toContain('a &amp; b');
    expect(html).toContain('O&#39;Neil');
    expect(html).toContain('2026-01-05 09:04:03');
    expect(html).toContain('By Zelvaron');
    expect(html).not.toMatch(/<b>|<T1>/);
  });

  // Codes come in lower and upper case, and from `type` or `Type`. A missing one means dine-in, an
  // unknown one prints as it stands, and `typeLabel` wins over the code.
  it.each([
    [{ type: 't' }, 'Take Away'],
    [{ Type: 'I' }, 'Dine In'],
    [{}, 'Dine In'],
    [{ type: 'O' }, 'Online'],
    [{ type: 'c' }, 'Call Center'],
    [{ type: 'X9' }, 'X9'],
    [{ type: 'D', typeLabel: 'توصيل' }, 'توصيل'],
  ])('names the order type of %j', (order, text) => {
    expect(departmentHtml('k', order, [], false, at)).toContain(`<span dir="auto">${text}</span>`);
  });

  // Burger, Fries and Pie share the key m1, so they meet in one box at Burger's place, and Cola,
  // which stood between them, prints after it. The 2 from `comboQty` goes on the Meal line; the
  // parts have no quantity of their own and print as 1.
  it('gathers combo parts into one box where the first part was', () => {
    const html = departmentHtml(
      'k',
      {},
      [
        { name: 'Soup' },
        { name: 'Burger', combo: 'Meal', comboKey: 'm1', comboQty: 2, comboPart: 'main' },
        { name: 'Cola' },
        { name: 'Fries', combo: 'Meal', comboKey: 'm1' },
        { name: 'Pie', combo: 'Meal', comboKey: 'm1' },
      ],
      false,
      at,
    );
    const order = ['Soup', '2 × Meal', '• 1 × Burger', '(main)', '• 1 × Fries', '• 1 × Pie', '1 × Cola'].map(
      (text) => html.indexOf(text),
    );
    // indexOf gives -1 for a missing text, and a missing Soup would still sort first, so presence
    // is checked apart from order.
    expect(order.every((position) => position >= 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(html).toContain('• 1 × Burger</span> <span style="font-size:19px">(main)</span></div>');
  });

  it('spaces a combo part line as a plain item line, only indented', async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(CHROMIUM_SETTING),
      args: HEADLESS_CHROMIUM_FLAGS,
    });
    try {
      const page = await browser.newPage({ viewport: { width: 576, height: 800 } });
      await page.setContent(
        departmentHtml(
          'k',
          {},
          [
            { name: 'Soup' },
            { name: 'Tea' },
            { name: 'Burger', combo: 'Meal', comboKey: 'm1' },
            { name: 'Fries', combo: 'Meal', comboKey: 'm1' },
          ],
          false,
          at,
        ),
      );
      // The pattern allows an optional bullet before the quantity, so it fits both plain and combo
      // lines. An enclosing div with the same text would match too; last() takes the one latest in
      // the document, which is the innermost.
      const box = (text: string) =>
        page
          .locator('div[dir="auto"]', { hasText: new RegExp(`^\\S* ?1 × ${text}$`) })
          .last()
          .evaluate((line) => {
            const { top, bottom, left } = line.getBoundingClientRect();
            return { top, bottom, left };
          });
      const [soup, tea, burger, fries] = await Promise.all(['Soup', 'Tea', 'Burger', 'Fries'].map(box));
      expect(fries.top - burger.bottom).toBe(tea.top - soup.bottom);
      expect(burger.left - soup.left).toBeGreaterThanOrEqual(22);
    } finally {
      await browser.close();
    }
  });

  // The pickup ticket shows `customerNotes` but leaves out the order's `notes`, which the first
  // test expects on a port ticket.
  it('shows the customer on the pickup ticket, and the item ports', () => {
    const html = departmentHtml(
      'pickup',
      { client: 'Sara', phone: '0100', customerNotes: 'ring', notes: 'hidden' },
      [{ name: 'Tea', port: 'Bar' }],
      true,
      at,
    );
    expect(html).toContain('Sara');
    expect(html).toContain('0100');
    expect(html).toContain('ring');
    expect(html).toContain('<div>Bar</div>');
    expect(html).not.toContain('hidden');
  });
});

describe('order and port test', () => {
  let bar: TcpPrinter;
  let pickup: TcpPrinter;
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  const previews: PreviewJob[] = [];
  beforeEach(async () => {
    bar = await startTcpPrinter();
    pickup = await startTcpPrinter();
    data = await temporaryDataDir();
    // Emptied in place, because the service's callback pushes into this very array.
    previews.length = 0;
  });
  afterEach(async () => {
    await Promise.all([bar.close(), pickup.close(), data.remove()]);
  });

  // Builds a service on the current data folder. `rows` holds port printers supplied from outside,
  // next to those stored with `save`.
  const service = (rows: object[] = []) => {
    const renderer = recordingRenderer();
    return {
      renderer,
      printing: createPrinting(
        data.dir,
        () => rows,
        unreachable,
        (job) => previews.push(job),
        testPlatform({ renderer }),
      ),
    };
  };

  it('prints the ports that have printers plus pickup, and reports the port without one', async () => {
    const { printing, renderer } = service([
      { name: 'Pickup', host: '127.0.0.1', port: pickup.port, configured: true },
    ]);
    await printing.save('bar', { type: 'network', host: '127.0.0.1', port: bar.port });
    // Tea and Juice go to bar, the latter through `printer` with its space trimmed, Steak goes to
    // grill through `department`, and 'junk' is dropped as it is no item. Pickup gets all four
    // real items, not just Cake. Grill has no printer, which makes `ok` false but does not hold up
    // the others.
    const answer = await printing.order({
      order: { number: 5 },
      items: [
        { name: 'Tea', port: 'Bar' },
        { name: 'Steak', department: 'grill' },
        { name: 'Cake', port: 'pickup' },
        'junk',
        { name: 'Juice', printer: 'bar ' },
      ],
    });
    expect(answer).toEqual({
      ok: false,
      printed: [
        { port: 'bar', items: 2 },
        { port: 'pickup', items: 4 },
      ],
      failed: [{ port: 'grill', error: 'Select a printer first' }],
    });
    expect(renderer.pages.map((page) => page.html.includes('Cake'))).toEqual([false, true]);
    expect(await bar.waitForJobs(1)).toHaveLength(1);
    expect(await pickup.waitForJobs(1)).toHaveLength(1);
  });

  it('answers ok when every ticket printed, and refuses an order without items', async () => {
    // No pickup printer is known here, and that gives neither a ticket nor a failure, unlike a
    // named port without one.
    const { printing } = service();
    await printing.save('kitchen', { type: 'network', host: '127.0.0.1', port: bar.port });
    expect(
      await printing.order({
        items: [
          { name: 'A', port: 'Kitchen' },
          { name: 'B', port: 'kitchen ' },
        ],
      }),
    ).toEqual({
      ok: true,
      printed: [{ port: 'kitchen', items: 2 }],
      failed: [],
    });
    await expect(printing.order({ items: [] })).rejects.toThrow('Order contains no items');
    await expect(printing.order({})).rejects.toThrow('Order contains no items');
  });

  it('makes each ticket target again from the saved entry, as the print target rules say', async () => {
    // The entries go straight into the file, past `save`: bar without `dots`, grill with a space
    // in its host.
    await writeFile(
      join(data.dir, 'escpos-printers.json'),
      JSON.stringify({
        pos: null,
        ports: {
          bar: { type: 'network', host: '127.0.0.1', port: bar.port },
          grill: { type: 'network', host: 'bad host', port: bar.port, dots: 576 },
        },
      }),
    );
    const { printing, renderer } = service();
    expect(
      await printing.order({
        items: [
          { name: 'Tea', port: 'bar' },
          { name: 'Steak', port: 'grill' },
        ],
      }),
    ).toEqual({
      ok: false,
      printed: [{ port: 'bar', items: 1 }],
      failed: [{ port: 'grill', error: 'Enter a valid printer address and port' }],
    });
    // One page, so the bad grill address was refused before drawing; bar fell back to 576 dots, as
    // its entry gives none.
    expect(renderer.pages.map((page) => page.width)).toEqual([576]);
    expect(await bar.waitForJobs(1)).toHaveLength(1);
  });

  it('draws every named port and the pickup ticket last on the test printer', async () => {
    const { printing } = service();
    printing.setVirtual(true);
    const answer = await printing.order({
      items: [
        { name: 'A', port: 'Grill' },
        { name: 'B', port: 'bar' },
      ],
    });
    // With the test printer on, no port needs a printer. Ports keep the order in which the items
    // name them, and pickup follows at the end even though no item asked for it.
    expect(answer.printed.map((entry) => entry.port)).toEqual(['grill', 'bar', 'pickup']);
    expect(previews.map((job) => job.label)).toEqual(['grill', 'bar', 'pickup']);
    expect(previews[0].image).toMatch(/^data:image\/png;base64,/);
  });

  it('tests every port printer and goes on after a failure', async () => {
    const { printing, renderer } = service([
      { name: 'Bar', host: '127.0.0.1', port: bar.port, configured: true },
    ]);
    await printing.save('cold', { type: 'network', host: '127.0.0.1', port: 1 });
    const { results } = await printing.portTest();
    expect(results[0]).toMatchObject({ name: 'cold', ok: false });
    expect(results[0].msg).toMatch(/ECONNREFUSED/);
    expect(results[1]).toEqual({ name: 'bar', ok: true });
    // Index 1, because the ticket for cold was drawn as well before its connection was refused.
    expect(renderer.pages[1].html).toContain('Zelvaron ESC/POS test — bar');
  });

  it('draws one kitchen ticket on the test printer when there are no port printers', async () => {
    const { printing } = service();
    printing.setVirtual(true);
    expect(await printing.portTest()).toEqual({ results: [{ name: 'kitchen', ok: true }] });
    expect(previews.map((job) => job.label)).toEqual(['kitchen']);
  });

  it('draws the drawer pulse and receipts while the test printer is on', async () => {
    const { printing } = service();
    printing.setVirtual(true);
    expect(await printing.openCashDrawer()).toEqual({ ok: true, preview: true });
    expect(await printing.receipt('raw', 'G3AAGfo=')).toEqual({ ok: true, preview: true });
    expect(previews).toEqual([{ label: 'drawer' }, { label: '' }]);
  });
});
