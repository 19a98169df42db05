/*
 * Checks which documents inside the POS window may reach the printing service and the location
 * service. One site is started for the whole suite. Each test opens a station whose printing
 * service only records its jobs, waits until the frame or pop-up in question is there, and lets it
 * try to print. The recorded jobs are then compared with the answers the page received. Iframes
 * and pop-ups with a POS receipt may print their own document but may not send raw bytes or open
 * the drawer, while foreign frames get nothing at all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { createFixedLocation } from '../src/platform/headless/fixed-location.js';
import type { PosPrinting } from '../src/pos/pos-kiosk.js';
import { OPEN_POS_FIRST } from '../src/pos/pos-print-bridge.js';
import { DRAWER_PULSE } from '../src/printing/print-job.js';
import {
  FOREIGN_PATTERNS,
  RECEIPT_PATTERNS,
  receiptText,
  startFramesSite,
  type FramesSite,
  type ForeignPattern,
} from './support/pos-frames-site.js';
import { bridged, usePosStations } from './support/pos-station.js';
import { until } from '../../test/support/until.js';

describe('the POS window with the receipt in an iframe, and frames that are not the POS', () => {
  const stations = usePosStations();
  let site: FramesSite;
  beforeAll(async () => {
    site = await startFramesSite();
  });
  // The optional call matters when the start in beforeAll has failed: site is then unset, and the
  // cleanup must not add a second error to the first.
  afterAll(() => site?.close());

  type Reached = { kind: unknown; value: unknown };
  /** A printing service that keeps what reaches it and answers ok. */
  async function recordingPrinting(name: string) {
    // One list takes receipts and drawer openings alike, so a test can check their order as well
    // as their number.
    const reached: Reached[] = [];
    const printing = await stations.printingIn(name);
    // The spread keeps the other operations as stations.printingIn made them. Only the two that
    // would reach a printer here are replaced.
    return {
      reached,
      printing: {
        ...printing,
        // The comma expression records the job first and then answers ok, so a job is already in
        // the list when the page sees its promise resolve.
        receipt: async (kind: unknown, value: unknown) => (reached.push({ kind, value }), { ok: true }),
        openCashDrawer: async () => (reached.push({ kind: 'drawer', value: null }), { ok: true }),
      } as PosPrinting,
    };
  }
  /** The body that a printed document wraps. */
  const printedBody = (reached: Reached) =>
    /<div id="zelvaron-receipt">([\s\S]*)<\/div><\/body>/.exec(String(reached.value))?.[1];
  // Waits until the body text of the iframe equals the wanted text exactly, then hands back its
  // frame. A document that is still on its way out has another text and is not taken for the new
  // one.
  const receiptFrame = async (page: Page, text: string) => {
    let frame: Frame | null = null;
    await until(async () => {
      // The element handle goes stale while the page or the iframe changes documents.
      frame = await page
        .$('#receipt')
        .then((element) => element?.contentFrame() ?? null)
        .catch(() => null);
      // Reading the text can fail in the middle of a navigation. That counts as not ready yet, and
      // the next round looks the element up again.
      return Boolean(frame && (await frame.textContent('body').catch(() => null)) === text);
    }, `the iframe showing ${text}`);
    // The assignment happens inside the callback, where the compiler does not follow it, so it
    // still takes the variable for null here. Hence the cast through unknown.
    return frame as unknown as Frame;
  };
  // Prints the same iframe twice, once by its own window.print and once by the page through
  // contentWindow, and returns a pair of kind and body for each job.
  const printBoth = async (page: Page, frame: Frame, reached: Reached[]) => {
    // Jobs are counted from here because the navigation test calls this more than once with the
    // same list.
    const before = reached.length;
    await frame.evaluate(() => window.print());
    // The second print starts only after the first has arrived. Otherwise the two jobs could
    // change places and nobody could tell which call made which.
    await until(() => reached.length === before + 1, 'the print from inside the iframe');
    await page.evaluate(() =>
      (document.getElementById('receipt') as HTMLIFrameElement).contentWindow!.print(),
    );
    await until(() => reached.length === before + 2, 'the print from the page');
    return reached.slice(before).map((job) => [job.kind, printedBody(job)]);
  };

  it.each(RECEIPT_PATTERNS)('prints the iframe made by %s with its own document', async (pattern) => {
    const { reached, printing } = await recordingPrinting(`frames-${pattern}`);
    const { openPos } = await stations.station({ printing, address: site.receiptPage(pattern) });
    const { page } = await openPos();
    const text = receiptText(pattern);
    const frame = await receiptFrame(page, text);
    // The expected body holds the iframe's paragraph and nothing else, so markup of the
    // surrounding page in the printout would fail the comparison.
    const body = `<body><p>${text}</p></body>`;
    expect(await printBoth(page, frame, reached)).toEqual([
      ['html', body],
      ['html', body],
    ]);
  });

  it('prints the document an iframe shows after each of its navigations', async () => {
    const { reached, printing } = await recordingPrinting('frames-navigated');
    const { openPos } = await stations.station({ printing, address: site.receiptPage('src') });
    const { page } = await openPos();
    await receiptFrame(page, receiptText('src'));
    // These functions run inside the page and cannot see variables of the test, which is why the
    // address comes in as an argument.
    const navigations: [string, (address: string) => void][] = [
      ['by its src', (address) => ((document.getElementById('receipt') as HTMLIFrameElement).src = address)],
      [
        'by its location',
        (address) =>
          ((document.getElementById('receipt') as HTMLIFrameElement).contentWindow!.location.href = address),
      ],
    ];
    // Both navigations run in one page, so the second one replaces the document that the first one
    // loaded.
    for (const [how, navigate] of navigations) {
      // Each navigation gets a text of its own. With the same text twice, receiptFrame could
      // accept the previous document.
      const text = `navigated ${how}`;
      await page.evaluate(navigate, site.receiptAddress(text));
      const frame = await receiptFrame(page, text);
      const body = `<body><p>${text}</p></body>`;
      expect(await printBoth(page, frame, reached)).toEqual([
        ['html', body],
        ['html', body],
      ]);
    }
  });

  // The raw action carries its bytes as a base64 string, since the message to the link is JSON
  // text.
  const PULSE = Buffer.from(DRAWER_PULSE).toString('base64');

  it('refuses raw bytes from a sub-frame of the POS, as it refuses the drawer', async () => {
    const { reached, printing } = await recordingPrinting('frames-raw');
    const { openPos } = await stations.station({ printing, address: site.receiptPage('src') });
    const { page } = await openPos();
    const frame = await receiptFrame(page, receiptText('src'));
    type Bridged = {
      ZelvaronPrinter: {
        printRawBase64(raw: string): Promise<unknown>;
        openCashDrawer(): Promise<unknown>;
      };
      __zelvaronNative: { post(text: string): Promise<unknown> };
    };
    // Runs unchanged in the iframe and in the POS page, so the two results differ only by where
    // the calls came from. The pulse is passed in because the function is executed in the browser.
    const attempts = (pulse: string) => {
      const { ZelvaronPrinter, __zelvaronNative } = window as unknown as Bridged;
      // Turns a rejection into a plain value. Without it the first refusal would end Promise.all,
      // and the other three answers would be lost.
      const settle = (job: Promise<unknown>) =>
        job.then(
          (answer) => answer,
          (error: Error) => ({ rejected: error.message }),
        );
      // The first two calls use the printer object, the last two post straight to the link beneath
      // it. The refusal therefore has to hold without the help of the printer object.
      return Promise.all([
        settle(ZelvaronPrinter.printRawBase64(pulse)),
        settle(ZelvaronPrinter.openCashDrawer()),
        settle(__zelvaronNative.post(JSON.stringify({ id: 9, action: 'raw', value: pulse }))),
        settle(__zelvaronNative.post(JSON.stringify({ id: 10, action: 'drawer', value: null }))),
      ]);
    };
    // The same refusal shows in two forms: the printer object rejects with the message, while the
    // link resolves with ok false and the message as its error.
    expect(await frame.evaluate(attempts, PULSE)).toEqual([
      { rejected: OPEN_POS_FIRST },
      { rejected: OPEN_POS_FIRST },
      { ok: false, error: OPEN_POS_FIRST },
      { ok: false, error: OPEN_POS_FIRST },
    ]);
    // Checked before the POS page makes its own attempts, because those do reach the service and
    // fill the list.
    expect(reached).toEqual([]);
    expect(await page.evaluate(attempts, PULSE)).toEqual([
      { ok: true },
      { ok: true },
      { ok: true },
      { ok: true },
    ]);
    // The four calls arrive in the order in which they were made, two by the printer object and
    // then two by the link.
    expect(reached.map((job) => job.kind)).toEqual(['raw', 'drawer', 'raw', 'drawer']);
  });

  it('prints a pop-up of the POS with its own document, and refuses it raw bytes and the drawer', async () => {
    const { reached, printing } = await recordingPrinting('frames-pop-up');
    const { openPos, windows } = await stations.station({ printing, address: site.receiptPage('src') });
    const { page } = await openPos();
    const text = 'pop-up receipt';
    // With void the function returns undefined instead of the new window object, which is of no
    // use outside the browser.
    await page.evaluate((address) => void window.open(address), site.receiptAddress(text));
    // The frame option tells the pop-up from the other windows the station has created.
    await until(() => windows.created.some((created) => created.options.frame), 'the pop-up');
    const popup = await windows.created.find((created) => created.options.frame)!.page();
    await until(
      async () => (await popup.textContent('body').catch(() => null)) === text,
      'the pop-up document',
    );
    await bridged(popup);
    await popup.evaluate(() => window.print());
    await until(() => reached.length === 1, 'the pop-up print');
    expect(printedBody(reached[0])).toBe(`<body><p>${text}</p></body>`);
    const refused = await popup.evaluate((pulse) => {
      const native = (window as unknown as { __zelvaronNative: { post(text: string): Promise<unknown> } })
        .__zelvaronNative;
      return Promise.all([
        native.post(JSON.stringify({ id: 1, action: 'raw', value: pulse })),
        native.post(JSON.stringify({ id: 2, action: 'drawer', value: null })),
      ]);
    }, PULSE);
    expect(refused).toEqual([
      { ok: false, error: OPEN_POS_FIRST },
      { ok: false, error: OPEN_POS_FIRST },
    ]);
    // The single job is the print made before. Neither refused call has added one.
    expect(reached).toHaveLength(1);
  });

  // Recognises the frame of each pattern by its address. These are functions because site is set
  // only in beforeAll, after this table has been built.
  const foreignUrl: Record<ForeignPattern, (url: string) => boolean> = {
    'third-party': (url) => url.startsWith(`${site.foreignOrigin}/`),
    'about:blank': (url) => url === 'about:blank',
    'data:': (url) => url.startsWith('data:'),
    'blob:': (url) => url.startsWith('blob:'),
    sandboxed: (url) => url === 'about:srcdoc',
  };

  it.each(FOREIGN_PATTERNS)(
    'gives a frame that is %s no print, no drawer, no raw bytes and no location',
    async (pattern) => {
      const { reached, printing } = await recordingPrinting(`foreign-${pattern}`);
      const location = createFixedLocation({ latitude: 30.0444, longitude: 31.2357, accuracy: 12 });
      const { openPos } = await stations.station({ printing, location, address: site.foreignPage(pattern) });
      const { page } = await openPos();
      // The main frame is left out, so that only a sub-frame can match.
      await until(
        () => page.frames().some((frame) => frame !== page.mainFrame() && foreignUrl[pattern](frame.url())),
        `the ${pattern} frame`,
      );
      const frame = page
        .frames()
        .find((each) => each !== page.mainFrame() && foreignUrl[pattern](each.url()))!;
      // The attempts should run in the finished document and not in one that is about to be
      // replaced.
      await frame.waitForLoadState('load');
      const outcome = await frame.evaluate(async (pulse) => {
        const page = window as unknown as Record<string, unknown>;
        const native = page.__zelvaronNative as
          { post(text: string): Promise<unknown>; location(): Promise<unknown> } | undefined;
        // A frame without the link (the browser keeps it in a process of its own) has nothing to try.
        const attempt = (job: () => Promise<unknown>) =>
          native
            ? Promise.resolve()
                .then(job)
                .then(
                  (answer) => ((answer as { ok?: unknown } | undefined)?.ok === true ? 'done' : 'refused'),
                  () => 'refused',
                )
            : 'refused';
        // Returns a function, so nothing is sent until attempt has made sure that the link exists.
        const post = (action: string, value: unknown) => () =>
          native!.post(JSON.stringify({ id: 1, action, value }));
        return {
          printer: typeof page.ZelvaronPrinter,
          html: await attempt(post('html', '<p>not the POS</p>')),
          drawer: await attempt(post('drawer', null)),
          raw: await attempt(post('raw', pulse)),
          location: native
            ? await native.location().then(
                (fix) => fix ?? null,
                () => null,
              )
            : null,
        };
      }, PULSE);
      expect(outcome).toEqual({
        printer: 'undefined',
        html: 'refused',
        drawer: 'refused',
        raw: 'refused',
        location: null,
      });
      expect(reached).toEqual([]);
      // Read before the POS page asks for its own location below, so any read counted here could
      // only come from the time of the foreign frame's attempts.
      expect(location.reads).toBe(0);
      // The POS page itself is served all the same.
      expect(
        await page.evaluate(() =>
          (
            window as unknown as { __zelvaronNative: { location(): Promise<unknown> } }
          ).__zelvaronNative.location(),
        ),
      ).toEqual({ latitude: 30.0444, longitude: 31.2357, accuracy: 12 });
    },
  );
});
