// The device details dialog: the port printers or the scales with their reachability, a re-check,
// and a test ticket on every port printer or the price file sent to every scale.
import { button, element, fill, isolate, outsideText } from '../shared/dom.js';
import { failureText, fields, list, text, type Fields } from '../shared/state-fields.js';
import type { DashboardApi } from '../shared/tray-api.js';
import { SERIAL_BLUETOOTH, WINDOWS_QUEUE } from '../../src/base/tray-records.js';
import type { HardwareKind } from './dashboard-ui.js';
import { CLOSE, TITLE as PRINTER_SETTINGS } from './printer-texts.js';
import { NETWORK_PORT_PRINTERS, SCALES } from './texts.js';

/**
 * Builds one modal that serves two kinds of device and hands back `showHardware`, `keep` and
 * `close`. The last state received sits in `kept`, `kind` picks the record inside it, and
 * `renderHardware` redraws the summary, the rows and the buttons from those two. A re-check and a
 * send share the `busy` flag, so one of them runs at a time, and both redraw when they start and
 * when they end. Their outcomes go to a separate result area that a redraw leaves alone.
 */
const UPLOAD_PRICES = 'Upload prices';
const TEST_PRINT_ALL = 'Test print all';
const CHECK_CONNECTION = 'Check connection';
const CHECKING_DEVICES = 'Checking devices…';
const UNNAMED_DEVICE = 'Unnamed device';
const ADDRESS_MISSING = 'Address missing';
const CONNECTED = 'Connected';
const OFFLINE = 'Offline';
const SETUP_REQUIRED = 'Setup required';
const SENDING = 'Sending…';
const PRICES_SENT = 'Prices sent';
const TEST_SENT = 'Test sent';
/**
 * Looked up by a row's `type`. A type with no entry here, 'tcp' among them, falls back to TCP in
 * `rowOf`.
 */
const CONNECTION_KINDS: Record<string, string> = {
  usb: 'USB',
  queue: WINDOWS_QUEUE,
  serial: SERIAL_BLUETOOTH,
};
const TCP = 'TCP';
const DETAIL_JOIN = ' · ';

interface DeviceDialogDeps {
  api: DashboardApi;
  /** Closes this dialog's part of the page and opens the Printer Settings dialog. */
  openPrinterSettings(): void;
}

/** The dialog, made once with the page; `keep` stores each state the page renders. */
export function createDeviceDialog(host: HTMLElement, deps: DeviceDialogDeps) {
  const { api } = deps;
  let kind: HardwareKind = 'portPrinters';
  let kept: Fields = {};
  let busy = false;

  const dialog = element('dialog', 'dialog hardware');
  dialog.id = 'hardware';
  const title = element('h2', 'dialog-title');
  const summary = element('p', 'hw-summary');
  summary.dir = 'auto';
  const rows = element('div', 'hw-rows');
  const result = element('pre', 'hw-result');
  const check = button('btn', CHECK_CONNECTION, () => refreshHardware());
  const action = button('btn primary', '', () => actOnHardware());
  const settings = button('btn', PRINTER_SETTINGS, () => deps.openPrinterSettings());
  const close = button('btn', CLOSE, () => dialog.close());
  const footer = element('div', 'dialog-actions');
  footer.append(check, action, settings, close);
  dialog.append(title, summary, rows, result, footer);
  host.append(dialog);

  function rowOf(entry: Fields): HTMLElement {
    const row = element('div', 'row device');
    const type = text(entry.type);
    const detail = element('div', 'row-detail');
    detail.append(text(entry.address) ? isolate(text(entry.address)) : ADDRESS_MISSING);
    if (text(entry.model)) detail.append(DETAIL_JOIN, isolate(text(entry.model)));
    detail.append(DETAIL_JOIN, CONNECTION_KINDS[type] ?? TCP);
    const words = element('div', 'row-text');
    words.append(outsideText('div', 'row-title', text(entry.name) || UNNAMED_DEVICE), detail);
    // `ok` is tested before `configured`: a row that answers reads Connected whatever its other
    // flag says, `configured` alone gives Offline, and neither gives Setup required. Only a real
    // `true` counts, so a missing flag falls through to the next case.
    const [label, tone] =
      entry.ok === true
        ? [CONNECTED, 'ok']
        : entry.configured === true
          ? [OFFLINE, 'fail']
          : [SETUP_REQUIRED, 'fail'];
    row.append(words, element('span', `pill pill-${tone} static`, label));
    return row;
  }

  function renderHardware(): void {
    const entry = fields(kept[kind]);
    const devices = list(entry.rows).map(fields);
    summary.textContent = text(entry.msg) || CHECKING_DEVICES;
    fill(rows, ...devices.map(rowOf));
    check.disabled = busy;
    // Prices can be sent only if at least one scale is a configured 'tcp' row; a list holding just
    // 'usb' scales keeps the upload button off. Port printers have no such condition, so there the
    // button depends on `busy` alone.
    const uploadable = devices.some((row) => text(row.type) === 'tcp' && row.configured === true);
    action.disabled = busy || (kind === 'scales' && !uploadable);
  }

  /** Writes the result area, one line per entry, each value in its own direction. */
  function showResult(...lines: (string | Node)[][]): void {
    // The line break goes before every entry except the first: entries [a] and [b] become a, '\n',
    // b. The `pre` element makes the '\n' visible, and a call without entries empties the area.
    result.replaceChildren(...lines.flatMap((line, at) => (at === 0 ? line : ['\n', ...line])));
  }

  async function refreshHardware(): Promise<void> {
    if (busy) return;
    busy = true;
    renderHardware();
    try {
      // The retry is awaited before the state is read, so the state is asked for only after the
      // re-check call has settled. This state redraws the dialog only, not the rest of the page.
      await api.retry(kind);
      kept = fields(await api.getState());
    } catch (error) {
      showResult([isolate(failureText(error))]);
    } finally {
      // `busy` must be cleared before the redraw, because `renderHardware` reads it to enable the
      // buttons again.
      busy = false;
      renderHardware();
    }
  }

  async function actOnHardware(): Promise<void> {
    if (busy) return;
    busy = true;
    renderHardware();
    result.textContent = SENDING;
    // Taken before the wait, because `showHardware` can change `kind` while the request runs and
    // the wording must still match what was sent.
    const scales = kind === 'scales';
    try {
      // An answer with a text `error` replaces the whole list. Otherwise each result gives one
      // line: { name: 'Kitchen', ok: true } from a printer test reads "Kitchen · Test sent", and a
      // result that is not ok shows its own message.
      const answer = fields(await (scales ? api.scaleUpload() : api.portPrinterTest()));
      if (typeof answer.error === 'string') showResult([isolate(answer.error)]);
      else
        showResult(
          ...list(answer.results)
            .map(fields)
            .map((entry) => [
              isolate(text(entry.name) || text(entry.address)),
              DETAIL_JOIN,
              entry.ok === true ? (scales ? PRICES_SENT : TEST_SENT) : isolate(text(entry.msg)),
            ]),
        );
    } catch (error) {
      showResult([isolate(failureText(error))]);
    } finally {
      busy = false;
      renderHardware();
    }
  }

  return {
    /** Opens the dialog on one kind of device and checks them, unless a check still runs. */
    showHardware(next: HardwareKind): void {
      // Set first, since the redraw and the check below both read it.
      kind = next;
      result.textContent = '';
      const scales = kind === 'scales';
      title.textContent = scales ? SCALES : NETWORK_PORT_PRINTERS;
      settings.hidden = scales;
      action.textContent = scales ? UPLOAD_PRICES : TEST_PRINT_ALL;
      renderHardware();
      // The guard lets this call switch a dialog that is already open to the other kind.
      if (!dialog.open) dialog.showModal();
      if (!busy) void refreshHardware();
    },
    /** Keeps the state the page rendered, and shows it while the dialog is open. */
    keep(state: Fields): void {
      // Stored even while the dialog is closed, so the next opening has rows to show before its
      // check is done.
      kept = state;
      if (dialog.open) renderHardware();
    },
    close(): void {
      if (dialog.open) dialog.close();
    },
  };
}
