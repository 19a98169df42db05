/*
 * Drives the Printer Settings dialog of the built dashboard through its roles, tabs, scans, saving
 * and test prints, with scripted answers in place of real printers. Opening the dialog asks for
 * `printer-settings`, which fills the roles; showing a tab asks `printer-discover` for its kind; a
 * chosen or typed printer then goes out with the save or test call, whose arguments the tests
 * compare. All tests share one page, so `beforeEach` closes the dialog, clears the recorded calls
 * and puts the two standard answers back. Scan counts therefore start from zero in each test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { healthyState } from './dashboard-states.js';
import { startPageTray, type PageTray } from './page-tray.js';
import { until } from '../../../test/support/until.js';

/**
 * The port names cover the cases for the role list: "POS" is left out, " Bar " is trimmed and the
 * blank one is dropped, which leaves Kitchen and Bar. The saved entry has the key `kitchen` while
 * the port is called "Kitchen", so finding the saved printer must not depend on case.
 */
const SETTINGS = {
  config: {
    pos: null,
    ports: { kitchen: { type: 'network', host: '10.0.0.31', port: 9100, dots: 576, name: 'Kitchen local' } },
  },
  ports: [{ name: 'Kitchen' }, { name: 'POS' }, { name: ' Bar ' }, { name: '  ' }],
};
/**
 * The same three printers answer both the Bluetooth and the USB scan. The page has to sort them by
 * `connection`: one belongs on the Bluetooth tab and two, the serial one included, on the USB tab.
 */
const WINDOWS_PRINTERS = [
  { type: 'queue', name: 'BT Printer', connection: 'Bluetooth', address: 'BTHENUM_1' },
  { type: 'queue', name: 'EPSON USB', connection: 'USB', address: 'USB001' },
  { type: 'serial', name: 'USB-SERIAL (COM4)', connection: 'Serial / USB', address: 'COM4', com: 'COM4' },
];
const NETWORK_PRINTERS = [
  { type: 'network', host: '10.0.0.9', port: 9100, name: '10.0.0.9', connection: 'Network' },
];

describe('the Printer Settings dialog', () => {
  let station: PageTray;
  let page: Page;
  const dialog = '#printer-settings';
  const texts = (selector: string) =>
    page.$$eval(selector, (list) => list.map((found) => (found.textContent ?? '').trim()));
  const visible = (selector: string) => page.isVisible(`${dialog} ${selector}`);
  // The kind asked for in each scan since the last reset, in call order.
  const discoveries = () => station.callsOf('printer-discover').map(([kind]) => kind);
  // The dialog shows before its settings have arrived, and the role list stays disabled until
  // then. Both waits are needed before a test reads or picks a role.
  const opened = async () => {
    await until(() => page.isVisible(dialog), 'the dialog');
    await until(async () => !(await page.isDisabled('#printer-role')), 'the settings');
  };
  // Waits for the exact number of calls, not for their results; the list on the page may still be
  // filling.
  const scanned = (count: number) => until(() => discoveries().length === count, `${count} scans`);
  /**
   * Resolves once the page has gone on from the answer of its next call of `channel`: from the
   * answer on it only settles promises, which all run before a timer set as the answer comes.
   */
  const answerHandled = async (channel: string) => {
    const waiting = await page.evaluateHandle((watched) => {
      type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;
      const shell = window as unknown as { __zelvaronInvoke: Invoke };
      const invoke = shell.__zelvaronInvoke;
      // The promise sits inside an object because `evaluateHandle` would wait for a promise
      // returned directly, and the caller could then not go on to trigger the call.
      return {
        done: new Promise<void>((resolve) => {
          shell.__zelvaronInvoke = (called, args) => {
            const answer = invoke(called, args);
            // Calls of other channels pass through and leave the wrapper in place.
            if (called !== watched) return answer;
            // Puts the original back at the first matching call, so one call is watched and a
            // later call of the same channel goes through untouched.
            shell.__zelvaronInvoke = invoke;
            const later = () => void setTimeout(resolve, 0);
            // Given for both outcomes, so a rejected answer ends the wait too.
            answer.then(later, later);
            return answer;
          };
        }),
      };
    }, channel);
    // To be called once, after the answer has been released: it waits for the page and then lets
    // go of the handle.
    return async () => {
      await waiting.evaluate(({ done }) => done);
      await waiting.dispose();
    };
  };

  beforeAll(async () => {
    station = await startPageTray(healthyState());
    ({ page } = await station.main());
  });
  afterAll(() => station?.close());
  beforeEach(async () => {
    if (await page.isVisible(dialog)) await page.click(`${dialog} [aria-label="Close printer settings"]`);
    station.calls.length = 0;
    station.answer('printer-settings', () => SETTINGS);
    // Any kind other than "network" gets the whole Windows list, as both other tabs read from it.
    station.answer('printer-discover', (kind) => (kind === 'network' ? NETWORK_PRINTERS : WINDOWS_PRINTERS));
  });

  it('opens on the POS Printer role when the tray asks for a printer, and scans Bluetooth', async () => {
    // Sent by the tray as a message, so the dialog opens without a click on the page.
    station.tray.pushToMain('printer:setup-needed');
    await opened();
    expect(await texts('#printer-role option')).toEqual([
      'POS Printer',
      'Sticker Printer · barcode labels',
      'Port Printer · Kitchen',
      'Port Printer · Bar',
    ]);
    expect(await page.inputValue('#printer-role')).toBe('pos');
    expect(await texts(`${dialog} [aria-label="Close printer settings"]`)).toEqual(['Close']);
    expect(await texts(`${dialog} .saved-line`)).toEqual(['No printer saved for this role']);
    expect(await page.getAttribute(`${dialog} [data-tab="bluetooth"]`, 'aria-selected')).toBe('true');
    await scanned(1);
    await until(async () => (await texts(`${dialog} .scan-status`))[0] === '1 printer found', 'the scan');
    // One of the three printers in the answer is connected by Bluetooth, and the status line
    // counts that one alone.
    expect(await texts(`${dialog} .found-name`)).toEqual(['BT Printer']);
    expect(await visible('button:text-is("Pair in Windows")')).toBe(true);
    expect(await visible('button:text-is("Add Manual")')).toBe(false);
    // No printer is saved for this role and none has been picked from the list, so there is
    // nothing to save.
    expect(await page.isDisabled(`${dialog} button:text-is("Save Printer")`)).toBe(true);
    expect(await visible('.sticker-options')).toBe(false);
  });

  it('moves between tabs with the keys, scans each tab once, and scans again on "Scan"', async () => {
    await page.click('#actions button:text-is("Printer Settings")');
    await opened();
    await scanned(1);
    await page.focus(`${dialog} [data-tab="bluetooth"]`);
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.tab)).toBe('network');
    // Home and End go to the first and last tab: from Network, End lands on USB, which makes the
    // third scan after Bluetooth and Network.
    await page.keyboard.press('End');
    await scanned(3);
    await until(async () => (await texts(`${dialog} .found-name`)).length === 2, 'the USB list');
    expect(await texts(`${dialog} .found-where`)).toEqual(['USB', 'Serial / USB']);
    // Arrow keys wrap round: right from USB, the last tab, gives Bluetooth, and the left arrow
    // below goes back to USB.
    await page.keyboard.press('ArrowRight');
    expect(await page.getAttribute(`${dialog} [data-tab="bluetooth"]`, 'aria-selected')).toBe('true');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    // Read without waiting: coming back to a tab shows the list kept from its first scan, and the
    // calls below are still three.
    expect(await texts(`${dialog} .found-where`)).toEqual(['10.0.0.9:9100']);
    expect(discoveries()).toEqual(['bluetooth', 'network', 'usb']);
    // The button scans the current tab again, even though it already has a list.
    await page.click(`${dialog} button:text-is("Scan")`);
    await scanned(4);
    expect(discoveries().at(-1)).toBe('network');
  });

  it('takes a typed address only with a host, and saves it for the role', async () => {
    await page.click('#cards [data-key="printers"] .pill');
    await opened();
    await page.click(`${dialog} [data-tab="network"]`);
    await page.click(`${dialog} button:text-is("Add Manual")`);
    // Spaces alone satisfy a plain required field, so `valueMissing` can be true here only if the
    // page trims the text first.
    await page.fill('#printer-host', '   ');
    await page.click(`${dialog} button:text-is("Use Address")`);
    expect(
      await page.$eval('#printer-host', (input) => (input as HTMLInputElement).validity.valueMissing),
    ).toBe(true);
    expect(await page.isDisabled(`${dialog} button:text-is("Save Printer")`)).toBe(true);

    // The trimmed host also serves as the printer's name, since the form asks for no other.
    await page.fill('#printer-host', ' 10.0.0.77 ');
    await page.fill('#printer-port', '9101');
    await page.click(`${dialog} button:text-is("Use Address")`);
    expect(await visible('.manual')).toBe(false);
    expect(await texts(`${dialog} .chosen-name`)).toEqual(['10.0.0.77']);
    expect(await visible('.chosen label:has-text("Serial speed")')).toBe(false);
    // The first select in the chosen printer's box sets `dots`, which arrives as the number 384 in
    // the saved printer.
    await page.selectOption(`${dialog} .chosen select >> nth=0`, '384');

    // Holds the save open so that the busy state can be read. `release` does its work only after
    // the channel has been called, hence the wait for the call before it is used.
    let release: () => void = () => undefined;
    station.answer(
      'printer-save',
      (_scope, target) => new Promise((resolve) => (release = () => resolve({ pos: target, ports: {} }))),
    );
    await page.click(`${dialog} button:text-is("Save Printer")`);
    await until(() => station.callsOf('printer-save').length === 1, 'the save');
    expect(await texts(`${dialog} .status-line`)).toEqual(['Saving printer…']);
    // While a save runs, the role cannot change and no test can start, so the answer is still
    // about the role on show.
    expect(await page.isDisabled('#printer-role')).toBe(true);
    expect(await page.isDisabled(`${dialog} button:text-is("Test Print")`)).toBe(true);
    release();
    await until(async () => (await texts(`${dialog} .status-line`))[0] === 'Printer saved', 'the answer');
    // The port typed as text is sent as a number. `baud` goes along with its default of 9600
    // although the serial speed field is hidden for a network printer.
    expect(station.callsOf('printer-save')).toEqual([
      ['pos', { type: 'network', host: '10.0.0.77', port: 9101, name: '10.0.0.77', dots: 384, baud: 9600 }],
    ]);
    expect(await texts(`${dialog} .saved-line`)).toEqual(['Saved printer: 10.0.0.77']);
    expect(await page.isDisabled('#printer-role')).toBe(false);
  });

  it('opens on the sticker role from the Sticker Printer card, with the sticker options, and shows a failed test', async () => {
    await page.click('#cards [data-key="labelPrinter"] .pill');
    await opened();
    expect(await page.inputValue('#printer-role')).toBe('label');
    // No sticker printer is saved yet: the options show all the same.
    expect(await visible('.sticker-options')).toBe(true);
    await until(async () => (await texts(`${dialog} .found-name`)).length === 1, 'the scan');
    await page.click(`${dialog} .found-row`);
    expect(await page.getAttribute(`${dialog} .found-row`, 'aria-pressed')).toBe('true');
    expect(await visible('.sticker-options')).toBe(true);
    expect(await visible('label:has-text("Paper size")')).toBe(false);
    expect(await page.isChecked(`${dialog} .sticker-options input[type="checkbox"]`)).toBe(true);
    // An error thrown by the handler reaches the page as a rejected call, and its message becomes
    // the status line.
    station.answer('printer-label-test', () => {
      throw new Error('The sticker printer did not answer');
    });
    await page.click(`${dialog} button:text-is("Test Print")`);
    await until(
      async () => (await texts(`${dialog} .status-line`))[0] === 'The sticker printer did not answer',
      'the failure',
    );
    // Compares the chosen printer and the sticker defaults, and leaves other fields free. The
    // printer is tested as picked from the list, with no save before it.
    expect(station.callsOf('printer-label-test')).toEqual([
      [expect.objectContaining({ name: 'BT Printer', size: '50x30', lang: 'auto', logo: true })],
    ]);
    // The role decides the kind of test: the sticker role must not send the receipt printer's test
    // as well.
    expect(station.callsOf('printer-escpos-test')).toEqual([]);
  });

  it("shows a port role's saved printer on its tab and drops the answer of an earlier opening", async () => {
    // The first opening's request stays unanswered until `late` is called, well after the second
    // opening has its own settings.
    let late: (value: unknown) => void = () => undefined;
    station.answer('printer-settings', () => new Promise((resolve) => (late = resolve)));
    // Must be in place before the click, as it watches the next call. That is the first opening's;
    // the second opening's call passes unwatched.
    const lateHandled = await answerHandled('printer-settings');
    await page.click('#actions button:text-is("Printer Settings")');
    await until(() => page.isVisible(dialog), 'the dialog');
    expect(await texts(`${dialog} .status-line`)).toEqual(['Loading printer settings…']);
    await page.click(`${dialog} [aria-label="Close printer settings"]`);
    // Affects new calls only: the first request keeps the promise it was given.
    station.answer('printer-settings', () => SETTINGS);
    await page.click('#actions button:text-is("Printer Settings")');
    await opened();
    late({ config: { pos: null, ports: {} }, ports: [{ name: 'Stale' }] });
    // Without this wait the check below could pass merely because the late answer had not reached
    // the page yet.
    await lateHandled();
    expect(await texts('#printer-role option')).not.toContain('Port Printer · Stale');

    await page.selectOption('#printer-role', 'Kitchen');
    expect(await texts(`${dialog} .saved-line`)).toEqual(['Saved printer: Kitchen local']);
    // The saved printer is of type "network", so picking the role moves the dialog from the
    // Bluetooth tab to the Network tab.
    expect(await page.getAttribute(`${dialog} [data-tab="network"]`, 'aria-selected')).toBe('true');
    expect(await texts(`${dialog} .chosen-name`)).toEqual(['Kitchen local']);
    // The saved printer counts as chosen, so it can be saved again without a new pick.
    expect(await page.isDisabled(`${dialog} button:text-is("Save Printer")`)).toBe(false);
  });
});
