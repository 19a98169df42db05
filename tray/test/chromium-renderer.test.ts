/*
 * Exercises the way from receipt HTML to printed dots: first the helpers that wrap a document,
 * check its height and wait for a complete frame, then a real Chromium. One Chromium suite shares
 * a single renderer and TCP printer between its tests, so a page left over from one test must not
 * disturb the next. The last suite starts the browser through a shell wrapper that logs each
 * launch, and reads that log for process ids, profile folders and the number of starts.
 */
import { existsSync } from 'node:fs';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback } from '@zelvaron/sandbox/loopback-server';
import { startTcpPrinter, type TcpPrinter } from '@zelvaron/sandbox/tcp-printer';
import { findChromium } from '@zelvaron/common/chromium';
import { CHROMIUM_SETTING, createChromiumRenderer } from '../src/platform/headless/chromium-renderer.js';
import { firstFullFrame, NO_FRAME_YET } from '../src/platform/headless/full-frame.js';
import { CAPTURE_TIMED_OUT, pageHeight, receiptDocument } from '../src/platform/renderer.js';
import { createPrinting } from '../src/printing/printing.js';
import { previewImage, raster } from '../src/printing/raster.js';
import { temporaryDataDir, testPlatform, unreachable } from './print-fixtures.js';
import { until } from '../../test/support/until.js';

const RECEIPT = `<html dir="rtl"><head><title>r</title></head><body style="font:24px Arial">
<h2 style="text-align:center">مطعم الزيتون — Olive House</h2>
<p>٢ × شاي بالنعناع<br>2 × Mint tea</p><p style="font-weight:bold">الإجمالي: 45.00</p></body></html>`;

describe('receipt document', () => {
  // A document with a head gets the policy as the first thing inside it, before anything the page
  // could load, whatever the tag's case and attributes. A bare fragment gets a doctype, a charset
  // and the policy in front.
  it.each([
    [
      '<html><HEAD lang="ar"><title>t</title></HEAD><p>x</p></html>',
      /^<html><HEAD lang="ar"><meta http-equiv="Content-Security-Policy"[^>]+><title>t<\/title>/,
    ],
    [
      '<p>x</p>',
      /^<!DOCTYPE html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy"[^>]+><p>x<\/p>/,
    ],
  ])('puts the policy into %j', (html, shape) => {
    expect(receiptDocument(html)).toMatch(shape);
    expect(receiptDocument(html)).toContain(
      "default-src 'none'; style-src 'unsafe-inline'; img-src data: https: http:; font-src data: https:",
    );
  });
});

describe('page height', () => {
  // 12000.5 is refused because it rounds up to 12001, one row over the limit. NaN needs its own
  // case, since it fails every comparison and would slip past a plain "greater than" check.
  it.each([[0], [12000.5], [NaN], [undefined], [-4]])('refuses %j', (measured) => {
    expect(() => pageHeight(measured)).toThrow('Receipt height is out of range');
  });

  it('rounds up to whole pixels', () => {
    expect(pageHeight(299.2)).toBe(300);
  });
});

describe('the first full frame', () => {
  afterEach(() => vi.useRealTimers());
  // The marker text sits inside a longer message, so firstFullFrame has to search for it rather
  // than compare the whole message.
  const noFrame = () => Promise.reject(new Error(`Page.captureScreenshot: ${NO_FRAME_YET}`));
  // Answers are functions, so a rejected promise comes into being only when the capture asks for
  // it and is never left unhandled.
  const frame = (height: number) => () => Promise.resolve({ height });

  it.each([
    ['a page with no frame yet, twice', [noFrame, noFrame, frame(120)], 120],
    ['a frame shorter than the page', [frame(80), frame(120)], 120],
    ['nothing: a taller frame at once', [frame(121)], 121],
  ])('is taken after %s', async (_case, answers, height) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // The mock records a call before running it, so the first call sees a length of 1 and takes
    // answer 0. One capture too many finds no answer and throws.
    const capture = vi.fn(() => answers[capture.mock.calls.length - 1]());
    const taken = firstFullFrame(capture, 120);
    // All retries of a case have to fit into these 100 ms of fake time; otherwise the next line
    // would wait for a promise that no timer settles.
    await vi.advanceTimersByTimeAsync(100);
    expect(await taken).toEqual({ height });
    expect(capture).toHaveBeenCalledTimes(answers.length);
  });

  it('gives up with the capture time-out when no full frame comes within 10 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let settled = false;
    const taken = firstFullFrame(noFrame, 120).finally(() => (settled = true));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes. At 9,900 ms nothing may have settled; the last 100 ms reach the 10 s limit.
    const failed = expect(taken).rejects.toThrow(CAPTURE_TIMED_OUT);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    await failed;
  });

  // Only the "no frame yet" failure is worth a retry. A single capture call shows that other
  // errors pass straight through.
  it('stops at once at any other failure', async () => {
    const capture = vi.fn(() => Promise.reject(new Error('the browser went away')));
    await expect(firstFullFrame(capture, 120)).rejects.toThrow('the browser went away');
    expect(capture).toHaveBeenCalledOnce();
  });
});

describe('Chromium renderer', () => {
  const renderer = createChromiumRenderer();
  let printer: TcpPrinter;
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  beforeAll(async () => {
    findChromium(CHROMIUM_SETTING);
    printer = await startTcpPrinter();
    data = await temporaryDataDir();
  });
  // When beforeAll fails part way, printer and data are still undefined, hence the optional calls.
  afterAll(async () => {
    await renderer.close();
    await printer?.close();
    await data?.remove();
  });

  it('prints an Arabic and English receipt over TCP with the same dots the preview reads back', async () => {
    const printing = createPrinting(
      data.dir,
      () => [],
      unreachable,
      () => undefined,
      testPlatform({ renderer }),
    );
    await printing.save('pos', { type: 'network', host: '127.0.0.1', port: printer.port });
    expect(await printing.receipt('html', RECEIPT)).toEqual({ ok: true });
    const [received] = await printer.waitForJobs(1);
    const picture = previewImage(received)!;
    expect(picture.width).toBe(576);
    expect(picture.height).toBeGreaterThan(100);
    // Encoding the decoded preview again must give the very bytes the printer received, so the
    // preview neither loses nor adds a dot.
    expect(Buffer.from(raster(picture, 576)).equals(received)).toBe(true);
    // Pixels take four bytes, and a first byte of 0 means black: column 300 of row 1 starts at
    // (576 + 300) * 4 = 3504. The scan begins just right of the middle, column 288, so a blank
    // right half fails.
    const blackInRightHalf = (() => {
      for (let y = 0; y < picture.height; y += 1) {
        for (let x = 300; x < 576; x += 1) if (picture.data[(y * 576 + x) * 4] === 0) return true;
      }
      return false;
    })();
    expect(blackInRightHalf).toBe(true);
  });

  // If the script ran, the body would be 5000 pixels high; one short paragraph stays far below
  // 200.
  it('never runs the page scripts', async () => {
    const picture = await renderer.render(
      '<p>x</p><script>document.body.style.height = "5000px"</script>',
      384,
    );
    expect(picture.width).toBe(384);
    expect(picture.height).toBeLessThan(200);
  });

  it('refuses a page taller than 12000 rows', async () => {
    await expect(renderer.render('<div style="height:12001px"></div>', 576)).rejects.toThrow(
      'Receipt height is out of range',
    );
  });

  // TALL and TINY leave very different page heights behind for the next drawing. STANDARDS has no
  // head, so it is given a doctype, while RECEIPT keeps its own head without one and is laid out
  // in quirks mode.
  const TALL = `<div style="font:24px Arial">${'<p>كشري / Koshary 12.50</p>'.repeat(40)}</div>`;
  const TINY = '<p style="margin:0">x</p>';
  const STANDARDS = '<h2 style="font:30px Arial">Olive House</h2><p>2 × Mint tea</p>';

  it.each([
    ['the receipt with its own head', RECEIPT, 576],
    ['a receipt without a head', STANDARDS, 576],
    ['a narrow receipt', STANDARDS, 384],
    ['a receipt shorter than the content area', TINY, 576],
  ])('draws %s the same whatever was drawn before it', async (_case, html, width) => {
    // The reference picture comes from a browser that has drawn nothing else, and that browser is
    // closed even if the drawing fails.
    const fresh = createChromiumRenderer();
    const alone = await fresh.render(html, width).finally(() => fresh.close());
    // Goes through a taller page, a narrower one, a shorter one and the receipt itself. After
    // each, both the size and every byte must match the reference, so no viewport or layout state
    // may carry over.
    for (const [before, beforeWidth] of [
      [TALL, 576],
      [TALL, 384],
      [TINY, 576],
      [html, width],
    ] as const) {
      await renderer.render(before, beforeWidth);
      const again = await renderer.render(html, width);
      expect([again.width, again.height]).toEqual([alone.width, alone.height]);
      expect(Buffer.from(again.data).equals(Buffer.from(alone.data))).toBe(true);
    }
  });

  it('waits for a data: logo before the capture', async () => {
    // Without the encoding, the quotes in the SVG would end the src attribute early.
    const logo = encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><rect width="120" height="60"/></svg>',
    );
    const picture = await renderer.render(
      `<img style="display:block" src="data:image/svg+xml,${logo}"><p>Olive House</p>`,
      576,
    );
    // Row 30, column 60 lies inside the 120 by 60 logo, at byte (30 * 576 + 60) * 4 = 69360.
    // Column 200 of the same row is right of the logo and must stay white.
    expect([...picture.data.subarray((30 * 576 + 60) * 4, (30 * 576 + 60) * 4 + 4)]).toEqual([0, 0, 0, 255]);
    expect(picture.data[(30 * 576 + 200) * 4]).toBe(255);
  });

  it('fails the navigations a page starts', async () => {
    const paths: string[] = [];
    const site = await listenOnLoopback((request, response) => {
      paths.push(request.url ?? '');
      // The path is noted before the late 404, so a request counts even if its answer is never
      // used. The missing logo must not fail the receipt.
      setTimeout(() => response.writeHead(404).end(), 300);
    });
    try {
      const picture = await renderer.render(
        `<meta http-equiv="refresh" content="0;url=http://127.0.0.1:${site.port}/elsewhere">` +
          `<img src="http://127.0.0.1:${site.port}/logo.png"><div style="height:80px;background:#000"></div>`,
        576,
      );
      // A navigation could still arrive after the picture is done, so the check for its absence
      // waits. The extra drawing shows that the renderer still works afterwards.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await renderer.render(TINY, 576);
      expect(paths).toContain('/logo.png');
      expect(paths).not.toContain('/elsewhere');
      // Ten rows above the bottom lies the black block, so the picture shows the receipt and not
      // another page.
      expect(picture.data[(picture.height - 10) * 576 * 4]).toBe(0);
    } finally {
      await site.close();
    }
  });

  // The exact height and the black first pixel together rule out a body margin and blank rows
  // below the content.
  it('lays out a page exactly as tall as its content', async () => {
    const picture = await renderer.render('<div style="height:300px;background:#000"></div>', 576);
    expect([picture.width, picture.height]).toEqual([576, 300]);
    expect([...picture.data.subarray(0, 4)]).toEqual([0, 0, 0, 255]);
  });
});

describe('Chromium renderer, browser start and restart', () => {
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  let launches: string;
  let browser: string;
  // Collects the renderers so that afterAll closes their browsers even when a test fails half way.
  const renderers: ReturnType<typeof createChromiumRenderer>[] = [];

  /** The browser's process ids, profile and temporary folders, one line per start, as the wrapper wrote them. */
  async function started(): Promise<{ pid: number; profile: string; temporary: string }[]> {
    // Before the first start there is no log. The empty text still splits into one empty line,
    // which the filter drops, so the result is an empty list.
    const text = await readFile(launches, 'utf8').catch(() => '');
    return text
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        // A line reads like "4711 --tmpdir=/p/tmp --user-data-dir=/p", so the first argument is
        // the temporary folder. Splitting at spaces means the logged folder paths must not contain
        // any.
        const [pid, ...args] = line.split(' ');
        const profile = args
          .find((arg) => arg.startsWith('--user-data-dir='))!
          .slice('--user-data-dir='.length);
        return { pid: Number(pid), profile, temporary: args[0].slice('--tmpdir='.length) };
      });
  }

  beforeAll(async () => {
    data = await temporaryDataDir();
    launches = join(data.dir, 'launches');
    browser = join(data.dir, 'browser');
    // The exec keeps the shell's process id, so the logged id belongs to the program that replaces
    // it, and a signal sent there does not just hit a leftover shell.
    await writeFile(
      browser,
      `#!/bin/sh\necho "$$ --tmpdir=$TMPDIR $*" >> '${launches}'\nexec '${findChromium(CHROMIUM_SETTING)}' "$@"\n`,
    );
    await chmod(browser, 0o755);
  });
  // Restores the real clock even when the time-out test fails while timers are still fake.
  afterEach(() => {
    vi.useRealTimers();
  });
  afterAll(async () => {
    await Promise.all(renderers.map((renderer) => renderer.close()));
    await data?.remove();
  });

  function rendererOf(executable: string) {
    const renderer = createChromiumRenderer(executable);
    renderers.push(renderer);
    return renderer;
  }

  it('starts the browser again after it went away, and removes each profile folder', async () => {
    const renderer = rendererOf(browser);
    await renderer.render('<p>one</p>', 576);
    const [first] = await started();
    // The browser's own temporary files live in its profile, so a killed browser leaves none behind.
    expect(first.temporary).toBe(join(first.profile, 'tmp'));
    process.kill(first.pid, 'SIGKILL');
    await until(() => {
      try {
        // Signal 0 delivers nothing; it only throws once the process no longer exists.
        process.kill(first.pid, 0);
        return false;
      } catch {
        return true;
      }
    }, 'the killed browser to end');
    // The next receipt, even one that comes before the ended browser's profile folder is removed,
    // starts a new browser.
    const picture = await renderer.render('<div style="height:120px;background:#000"></div>', 576);
    expect([picture.width, picture.height]).toEqual([576, 120]);
    // The new picture does not wait for the old profile's removal, so this has to poll.
    await vi.waitFor(() => expect(existsSync(first.profile)).toBe(false), { timeout: 10_000, interval: 10 });
    const launched = await started();
    // The log is shared by the whole suite, so the count of 2 holds only while this is the first
    // test to start the wrapper.
    expect(launched).toHaveLength(2);
    await renderer.close();
    expect(existsSync(launched[1].profile)).toBe(false);
  });

  it('gives up on a page that does not load within 12 s, and draws the next receipt in a new browser', async () => {
    let seen = () => undefined as void;
    const requested = new Promise<void>((resolve) => (seen = resolve));
    // The server never answers, which keeps the page loading. It reads seen at each call and so
    // reaches the resolver assigned above.
    const hung = await listenOnLoopback(() => seen());
    try {
      const renderer = rendererOf(browser);
      // Starts the browser on the real clock, so that only the stuck page runs under fake timers.
      await renderer.render('<p>warm</p>', 576);
      const before = (await started()).length;
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const stuck = renderer.render(`<img src="http://127.0.0.1:${hung.port}/logo.png">`, 576);
      let settled = false;
      const failed = expect(stuck.finally(() => (settled = true))).rejects.toThrow(
        'Receipt rendering timed out',
      );
      // Once the logo is requested, the page is known to be loading, and the clock can be moved to
      // 1 ms before the limit and then onto it.
      await requested;
      await vi.advanceTimersByTimeAsync(11_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      vi.useRealTimers();
      const picture = await renderer.render('<div style="height:90px;background:#000"></div>', 576);
      expect([picture.width, picture.height]).toEqual([576, 90]);
      // One more launch than before shows that the stuck browser was not used again.
      expect(await started()).toHaveLength(before + 1);
    } finally {
      await hung.close();
    }
  });

  // The first program cannot be started at all, while the second starts and ends without ever
  // serving. Both must give the same advice, with a cause in the brackets.
  it.each([
    ['a program that is not there', '/nonexistent/chromium'],
    ['a program that exits at once', '/bin/false'],
  ])('says what to do when the browser is %s', async (_case, executable) => {
    await expect(rendererOf(executable).render('<p>x</p>', 576)).rejects.toThrow(
      /^Chromium did not start \(.+\): check that the chromium package is installed and can run$/,
    );
  });
});
