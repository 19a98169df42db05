/*
 * Drives the splash page in a headless window: progress records go in through the tray's
 * `sendSplash`, and the checks read the rows, the bar and the phase line back from the page's DOM.
 * One tray and one page serve the whole suite, and the page keeps what earlier records did to it.
 * The tests therefore lean on their order: the first needs an untouched page, and the table of
 * single records starts from what the Restart All records leave behind. The last test compares
 * what the splash and the dashboard may ask of the tray.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessWindow } from '../../src/platform/headless/headless-windows.js';
import type { ProgressRecord } from '../../src/base/tray-records.js';
import { COMPONENTS } from '../../src/base/components.js';
import { channelNotOffered } from '../../src/platform/page-api-builder.js';
import { healthyState } from './dashboard-states.js';
import { startPageTray, type PageTray } from './page-tray.js';
import { until } from '../../../test/support/until.js';

/**
 * One splash row as read from the DOM: `state` is 'none' when the row has no state class, and
 * `badge` holds the icon's class names. Missing elements read as empty strings.
 */
interface RowSeen {
  step: string;
  state: string;
  badge: string;
  msg: string;
}

describe('the splash page', () => {
  let station: PageTray;
  let splash: HeadlessWindow;
  let page: Page;

  const rows = (): Promise<RowSeen[]> =>
    page.$$eval('.step', (list) =>
      list.map((row) => ({
        step: (row as HTMLElement).dataset.step ?? '',
        state: ['active', 'done', 'fail'].find((name) => row.classList.contains(name)) ?? 'none',
        badge: row.querySelector('.badge i')?.className ?? '',
        msg: row.querySelector('.step-msg')?.textContent ?? '',
      })),
    );
  const row = async (step: string) => (await rows()).find((seen) => seen.step === step)!;
  // Sends the records in order and waits once, after the last, so a check sees only their combined
  // result.
  const send = async (...records: ProgressRecord[]) => {
    for (const record of records) station.tray.sendSplash(record);
    await splash.settled();
  };
  // This is the inline width, not the computed one, so it stays '' until a record sets a
  // percentage.
  const bar = () => page.$eval('#bar-fill', (fill) => (fill as HTMLElement).style.width);

  beforeAll(async () => {
    station = await startPageTray(healthyState());
    station.tray.createSplash();
    splash = station.windows.created.find((window) => window.options.height === 540)!;
    await splash.settled();
    page = await splash.page();
    await until(async () => (await page.$$('.step')).length === 8, 'the rows');
  });
  afterAll(() => station?.close());

  it('starts with the phase line, an empty bar and one row per component with its own icon', async () => {
    expect(await page.textContent('#phase')).toBe('Starting up...');
    expect(await bar()).toBe('');
    expect(await page.$$eval('.step-label', (list) => list.map((label) => label.textContent))).toEqual([
      'Update',
      'POS Printer',
      'Port Printers',
      'AI Agent',
      'WhatsApp Number',
      'Fingerprint Sync',
      'Scales Sync',
      'Encrypted Backup',
    ]);
    expect((await rows()).every((seen) => seen.state === 'none' && seen.msg === '')).toBe(true);
    expect(await row('whatsapp')).toMatchObject({ badge: 'fa-brands fa-whatsapp' });
    // naturalWidth stays 0 until the image has loaded, hence the wait; 256 shows that the picture
    // itself arrived, not just its element.
    await until(
      async () => (await page.$eval('.logo', (badge) => badge.querySelector('img')?.naturalWidth)) === 256,
      'the product logo',
    );
  });

  it('shows all eight rows at the window size, each with a message, without scrolling', async () => {
    const ids = COMPONENTS.map((component) => component.id);
    // Gives the component rows a message at once, since rows without text could fit where full
    // ones do not.
    await send(
      ...ids.map((step) => ({ step, state: 'done' as const, msg: 'Saved locally (Drive not connected)' })),
    );
    const fits = await page.evaluate(() => {
      const list = document.querySelector('.steps')!;
      const bottoms = Array.from(document.querySelectorAll('.step')).map(
        (row) => row.getBoundingClientRect().bottom,
      );
      return {
        size: [window.innerWidth, window.innerHeight],
        scrolls: list.scrollHeight > list.clientHeight,
        below: bottoms.filter((bottom) => bottom > list.getBoundingClientRect().bottom).length,
      };
    });
    expect(fits).toEqual({ size: [460, 540], scrolls: false, below: 0 });
    // Undoes the fill for the next test. A record without `msg` keeps the row's old text, so the
    // WhatsApp row there would still read 'Saved locally...' and fail its check for an empty
    // message.
    await send(...ids.map((step) => ({ step, msg: '' })));
  });

  it('follows the records of a Restart All', async () => {
    // Later records win field by field: the bar goes from 5 to 40 and the printer row from active
    // to done, while the failed server row stays as it was.
    await send(
      { phase: 'Stopping services...', pct: 5 },
      { step: 'printers', state: 'active', msg: 'Checking printer...' },
      { step: 'printers', state: 'done', msg: 'EPSON · ESC/POS' },
      { step: 'server', state: 'fail', msg: 'Not listening on :3001' },
      { step: 'whatsapp', state: 'active' },
      { pct: 40, phase: 'Starting WhatsApp...' },
    );
    expect(await page.textContent('#phase')).toBe('Starting WhatsApp...');
    expect(await bar()).toBe('40%');
    expect(await row('printers')).toEqual({
      step: 'printers',
      state: 'done',
      badge: 'fa-solid fa-check',
      msg: 'EPSON · ESC/POS',
    });
    expect(await row('server')).toMatchObject({
      state: 'fail',
      badge: 'fa-solid fa-xmark',
      msg: 'Not listening on :3001',
    });
    expect(await row('whatsapp')).toMatchObject({
      state: 'active',
      badge: 'fa-solid fa-spinner fa-spin',
      msg: '',
    });
  });

  // The cases run in order on the page that Restart All left: phase 'Starting WhatsApp...',
  // printers done, server failed, WhatsApp active. Each one also inherits the changes of those
  // before it, so a case moved or run alone can fail.
  it.each<[string, ProgressRecord[], (check: { bar: string; phase: string; rows: RowSeen[] }) => void]>([
    [
      'a record with only pct moves the bar and nothing else',
      [{ pct: 0 }],
      ({ bar, phase, rows }) => {
        // Zero counts as a given percentage: the bar drops from 40% to 0% instead of staying put.
        expect(bar).toBe('0%');
        expect(phase).toBe('Starting WhatsApp...');
        expect(rows.find((seen) => seen.step === 'printers')).toMatchObject({ state: 'done' });
      },
    ],
    [
      'an update record changes that row alone',
      [{ step: 'update', state: 'active', msg: 'Checking for updates...' }],
      ({ rows }) => {
        expect(rows.filter((seen) => seen.state === 'active').map((seen) => seen.step)).toEqual([
          'update',
          'whatsapp',
        ]);
        expect(rows.find((seen) => seen.step === 'server')).toMatchObject({ state: 'fail' });
      },
    ],
    [
      'a step without a state goes back to its icon and keeps its message',
      [{ step: 'printers' }],
      ({ rows }) => {
        expect(rows.find((seen) => seen.step === 'printers')).toEqual({
          step: 'printers',
          state: 'none',
          badge: 'fa-solid fa-print',
          msg: 'EPSON · ESC/POS',
        });
      },
    ],
    [
      'a null message clears the row; an empty phase keeps the line',
      [{ step: 'server', state: 'fail', msg: null as never, phase: '' }],
      ({ phase, rows }) => {
        expect(phase).toBe('Starting WhatsApp...');
        expect(rows.find((seen) => seen.step === 'server')).toMatchObject({ msg: '' });
      },
    ],
    [
      'a step without a row and markup in a message change nothing else',
      [
        { step: 'nope' as never, state: 'done' },
        { step: 'backup', msg: '<b>x</b>' },
      ],
      ({ rows }) => {
        // textContent gives back the tags only if the message was put in as text; parsed as HTML
        // it would read just 'x'.
        expect(rows.find((seen) => seen.step === 'backup')).toMatchObject({ msg: '<b>x</b>', state: 'none' });
      },
    ],
  ])('%s', async (_name, records, check) => {
    await send(...records);
    check({ bar: await bar(), phase: (await page.textContent('#phase')) ?? '', rows: await rows() });
  });

  it('gives the splash page only what it listens to, and refuses it the dashboard’s channels', async () => {
    expect(await page.evaluate(() => Object.keys((window as unknown as { api: object }).api))).toEqual([
      'onProgress',
    ]);
    // Calls the raw bridge function, past the `api` object, so the refusal cannot come merely from
    // a missing method.
    const ask = (channel: string) =>
      page.evaluate(
        (name) =>
          (
            window as unknown as { __zelvaronInvoke(channel: string, args: unknown[]): Promise<unknown> }
          ).__zelvaronInvoke(name, []),
        channel,
      );
    expect(await ask('restart-all')).toEqual({ ok: false, message: channelNotOffered('restart-all') });
    expect(await ask('close-splash')).toEqual({ ok: false, message: channelNotOffered('close-splash') });
    expect(station.callsOf('restart-all')).toEqual([]);
    expect(splash.isDestroyed()).toBe(false);
    const { page: dashboard } = await station.main();
    const fromDashboard = await dashboard.evaluate(() =>
      (window as unknown as { api: { restartAll(): Promise<unknown> } }).api.restartAll(),
    );
    // `[[]]` is one recorded call with an empty argument list: the channel itself works, and the
    // answer depends on the page that asks.
    expect([fromDashboard, station.callsOf('restart-all')]).toEqual([undefined, [[]]]);
  });
});
