/*
 * Drives the built dashboard page in a browser, on a real tray process whose feature channels are
 * scripted, and checks the hardware dialog and the Google account button. A test first sets the
 * state and the channel answers, then clicks, waits with `until` for a recorded call or a changed
 * element, and at last compares texts, message boxes and call arguments. One tray and one page
 * serve the whole suite, so `beforeEach` must close the dialog and empty the records before the
 * counts mean anything. Scripts for channels it does not reset stay in force for later tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { failingState, healthyState } from './dashboard-states.js';
import { startPageTray, type PageTray } from './page-tray.js';
import { until } from '../../../test/support/until.js';

describe('the device details dialog and the Google account menu', () => {
  let station: PageTray;
  let page: Page;
  // Reads once, in document order, and does not wait: call it after an `until` has seen the page
  // settle. An element without text gives an empty string.
  const texts = (selector: string) =>
    page.$$eval(selector, (list) => list.map((found) => (found.textContent ?? '').trim()));

  beforeAll(async () => {
    station = await startPageTray(healthyState());
    ({ page } = await station.main());
  });
  // `station` is still undefined when the start failed; `startPageTray` has then already closed
  // its own tray.
  afterAll(() => station?.close());
  beforeEach(async () => {
    // Several tests end with the dialog open, and the next one must start from the bare dashboard.
    if (await page.isVisible('#hardware')) await page.click('#hardware button:text-is("Close")');
    // Emptied in place: the channel handlers push into this very array and `callsOf` filters it,
    // so a new array here would stay empty for good.
    station.calls.length = 0;
    station.boxes.length = 0;
    station.confirmWith(true);
    // Opening the dialog calls this channel. An answer that comes at once replaces the pending
    // promise one test scripts, which would otherwise hold up later checks.
    station.answer('retry-component', () => undefined);
    await station.setState(healthyState());
  });

  it('checks the port printers on opening, once, and draws each row', async () => {
    const state = healthyState();
    // The first row is blank in each text field and not configured, to bring out the fallback
    // texts; the second is configured but not ok.
    state.portPrinters.rows = [
      {
        name: '',
        host: '',
        port: 0,
        address: '',
        model: '',
        type: 'tcp',
        configured: false,
        ok: false,
        msg: '',
      },
      {
        name: 'Bar',
        host: '10.0.0.22',
        port: 9100,
        address: '10.0.0.22:9100',
        model: 'TM-T88',
        type: 'queue',
        configured: true,
        ok: false,
        msg: '',
      },
    ];
    // Not pushed, so the page does not learn of these rows here. They can reach it through
    // `get-state`, which is why the rows below show that the page fetched a fresh state after the
    // check.
    await station.setState(state, false);
    let finish: () => void = () => undefined;
    // Holds the check open until `finish` is called. `finish` gets its real value when the channel
    // is called, so the test waits for that call first.
    station.answer('retry-component', () => new Promise<void>((resolve) => (finish = resolve)));
    await page.click('#cards [data-key="portPrinters"] .pill');
    await until(() => station.callsOf('retry-component').length === 1, 'the check');
    expect(await page.isDisabled('#hardware button:text-is("Check connection")')).toBe(true);
    // Closed and opened again by another way while the first check still runs. The single
    // `retry-component` call expected below means the second opening started no check of its own.
    await page.click('#hardware button:text-is("Close")');
    await page.click('#actions button:text-is("Network Port Printers")');
    finish();
    await until(() => station.callsOf('get-state').length === 1, 'the fresh state');
    await until(
      async () => !(await page.isDisabled('#hardware button:text-is("Check connection")')),
      'the end',
    );
    expect(station.callsOf('retry-component')).toEqual([['portPrinters']]);
    expect(await texts('#hardware .dialog-title')).toEqual(['Network Port Printers']);
    expect(await texts('#hardware .row-title')).toEqual(['Unnamed device', 'Bar']);
    // Empty parts are left out along with their separator: the first row has no model, so its
    // detail goes from the missing address straight to the type.
    expect(await texts('#hardware .row-detail')).toEqual([
      'Address missing · TCP',
      '10.0.0.22:9100 · TM-T88 · Windows queue',
    ]);
    // `configured: false` gives "Setup required" whatever `ok` says; a configured row with `ok:
    // false` gives "Offline".
    expect(await texts('#hardware .pill')).toEqual(['Setup required', 'Offline']);
    expect(await page.isVisible('#hardware button:text-is("Printer Settings")')).toBe(true);
  });

  it('lists the test result of each port printer, by name or else by address', async () => {
    // One result per way of naming a printer: the second has an empty name, so its address stands
    // in. A good result reads "Test sent", a failed one its own `msg`.
    station.answer('port-printer-test', () => ({
      results: [
        { name: 'kitchen', ok: true },
        { name: '', address: '10.0.0.22:9100', ok: false, msg: 'timeout' },
      ],
    }));
    await page.click('#actions button:text-is("Network Port Printers")');
    // The button is usable once the check made on opening has ended; a click before that would
    // meet a disabled button.
    await until(
      async () => !(await page.isDisabled('#hardware button:text-is("Test print all")')),
      'the check',
    );
    await page.click('#hardware button:text-is("Test print all")');
    await until(
      async () => (await page.textContent('#hardware .hw-result'))?.includes('timeout') ?? false,
      'the results',
    );
    expect(await page.textContent('#hardware .hw-result')).toBe(
      'kitchen · Test sent\n10.0.0.22:9100 · timeout',
    );
  });

  it('keeps an Arabic device name and model in their places, in the rows and the results', async () => {
    const state = healthyState();
    state.portPrinters.rows = [
      {
        name: 'طابعة المطبخ',
        host: '10.0.0.9',
        port: 9100,
        address: '10.0.0.9:9100',
        model: 'إبسون 2',
        type: 'tcp',
        configured: true,
        ok: false,
        msg: '',
      },
    ];
    await station.setState(state);
    station.answer('port-printer-test', () => ({
      results: [{ name: 'طابعة المطبخ', ok: false, msg: 'connect ECONNREFUSED 10.0.0.9:9100' }],
    }));
    await page.click('#actions button:text-is("Network Port Printers")');
    await until(
      async () => !(await page.isDisabled('#hardware button:text-is("Test print all")')),
      'the check',
    );
    expect(await texts('#hardware .row-detail')).toEqual(['10.0.0.9:9100 · إبسون 2 · TCP']);
    // `textContent` gives the order in the document, not on the screen, so the order seen is
    // measured. In a line laid out left to right the first `bdi` has the smaller left edge; an
    // Arabic part that turned the line round would reverse the two.
    const lefts = await page.$$eval('#hardware .row-detail bdi', (found) =>
      found.map((made) => made.getBoundingClientRect().left),
    );
    expect(lefts).toHaveLength(2);
    expect(lefts[0]).toBeLessThan(lefts[1]);
    const directions = (selector: string) =>
      page.$$eval(selector, (found) => found.map((made) => getComputedStyle(made).direction));
    expect(await directions('#hardware .row-title')).toEqual(['rtl']);

    await page.click('#hardware button:text-is("Test print all")');
    await until(
      async () => (await page.textContent('#hardware .hw-result'))?.includes('ECONNREFUSED') ?? false,
      'the results',
    );
    expect(await page.textContent('#hardware .hw-result')).toBe(
      'طابعة المطبخ · connect ECONNREFUSED 10.0.0.9:9100',
    );
    // Each `bdi` takes its direction from its own text: the Arabic name runs right to left, the
    // error message, which starts with Latin letters, left to right.
    expect(await directions('#hardware .hw-result bdi')).toEqual(['rtl', 'ltr']);
  });

  // The last value is the expected disabled state. A working USB scale does not enable the upload,
  // while a configured TCP scale does even with `ok: false`: the address counts, not the last
  // check.
  it.each([
    ['all on USB', [{ name: 'S', type: 'usb', configured: true, ok: true }], true],
    ['without an address', [{ name: 'S', type: 'tcp', configured: false, ok: false }], true],
    ['one TCP scale with an address', [{ name: 'S', type: 'tcp', configured: true, ok: false }], false],
  ])('leaves "Upload prices" off for scales %s', async (_name, rows, disabled) => {
    const state = healthyState();
    state.scales.rows = rows as never;
    await station.setState(state);
    await page.click('#cards [data-key="scales"] .pill');
    // Waits out the check, so that the disabled state read below cannot be that of a check still
    // running.
    await until(
      async () => !(await page.isDisabled('#hardware button:text-is("Check connection")')),
      'the check',
    );
    expect(await texts('#hardware .dialog-title')).toEqual(['Scales']);
    expect(await page.isVisible('#hardware button:text-is("Printer Settings")')).toBe(false);
    expect(await page.isDisabled('#hardware button:text-is("Upload prices")')).toBe(disabled);
  });

  it('signs in with Google, and shows why when the sign-in fails', async () => {
    // In this state a click on the button starts the sign-in instead of opening the menu.
    await station.setState(failingState());
    station.answer('gdrive-connect', () => ({ ok: false, msg: 'The sign-in window was closed' }));
    await page.click('#gauth');
    await until(() => station.boxes.length === 1, 'the message box');
    expect(station.boxes).toEqual(['Connection failed: The sign-in window was closed']);

    station.answer('gdrive-connect', () => ({ ok: true, email: 'owner@example.com' }));
    // Set without a push, so the new title must follow from the sign-in itself and not from a
    // state message sent by the test.
    await station.setState(healthyState(), false);
    await page.click('#gauth');
    await until(
      async () => (await page.getAttribute('#gauth', 'title')) === 'Google Drive - owner@example.com',
      'the signed-in look',
    );
  });

  it('opens the menu when signed in; sign-out asks first, and cancelling changes nothing', async () => {
    await page.click('#gauth');
    expect(await page.isVisible('.gauth-menu')).toBe(true);
    expect(await texts('.gauth-email')).toEqual(['owner@example.com']);
    // A click elsewhere on the page closes the menu.
    await page.click('#activity');
    expect(await page.isVisible('.gauth-menu')).toBe(false);

    // Makes the dialog handler dismiss the next confirm, which the page sees as a cancel. The
    // question is recorded in `boxes` either way.
    station.confirmWith(false);
    await page.click('#gauth');
    await page.click('.gauth-menu button:text-is("Sign out")');
    await until(() => station.boxes.length === 1, 'the question');
    expect(station.boxes).toEqual(['Sign out of Google? Uploaded backups will remain in Drive.']);
    expect(station.callsOf('gdrive-logout')).toEqual([]);

    station.confirmWith(true);
    await page.click('#gauth');
    await page.click('.gauth-menu button:text-is("Sign out")');
    // The page asks for the state again after signing out, so this call marks the end of the
    // sign-out. `beforeEach` emptied the records, hence a count of 1.
    await until(() => station.callsOf('get-state').length === 1, 'the fresh state');
    expect(station.callsOf('gdrive-logout')).toEqual([[]]);

    // The scripted state still says signed in, so the button opens the menu again even after the
    // sign-out.
    await page.click('#gauth');
    await page.click('.gauth-menu button:text-is("Open Google Drive")');
    // System pages go through the tray's own handler, which is not scripted and leaves nothing in
    // `calls`; the headless opener records them instead.
    await until(() => station.opener.opened.length > 0, 'the Drive page');
    expect(station.opener.opened.at(-1)).toMatchObject({ target: 'https://drive.google.com/' });
  });
});
