// The Printer Settings dialog: choose, try and save the printer of each role (receipt, sticker, each
// port printer), found over Bluetooth, the network or USB, or typed as an address.
import { STICKER_SIZES } from '../../src/printing/sticker-options.js';
import { button, element, fill, icon, outsideText } from '../shared/dom.js';
import { failureText, fields, list, text, type Fields } from '../shared/state-fields.js';
import type { DashboardApi } from '../shared/tray-api.js';
import * as T from './printer-texts.js';

/**
 * Builds one modal and keeps its working state in the closure: the saved settings, the role being
 * edited, the tab in front, one scan per tab, and `choice`, the printer to test or save. Opening
 * loads the settings, then `showSaved` fills the fields from the role's saved printer and picks a
 * tab. A choice comes from there, from a found row or from a typed address, each time through
 * `choose`, and `applyPrinter` sends it with the options. Late answers are checked against the
 * current opening or scan before they redraw anything.
 */
type Tab = keyof typeof T.TABS;
/**
 * Sets both the order of the tab buttons and the order the arrow keys follow.
 */
const TAB_ORDER: Tab[] = ['bluetooth', 'network', 'usb'];
const BLUETOOTH = 'Bluetooth';
const DEFAULT_PORT = 9100;
const DEFAULT_STICKER = '50x30';

/**
 * One tab's search. `found` and `error` are meaningful only once `running` is false, and an empty
 * `error` means the search itself did not fail.
 */
interface Scan {
  found: Fields[];
  running: boolean;
  error: string;
}

interface PrinterDialogDeps {
  api: DashboardApi;
  /** Closes the device details dialog before this one opens. */
  closeHardware(): void;
}

/**
 * Wrapping the control in its label ties the caption to it without needing an id.
 */
function labelled(caption: string, control: HTMLElement): HTMLLabelElement {
  const made = element('label', 'field');
  made.append(element('span', 'field-caption', caption), control);
  return made;
}

/**
 * Pairs are given as value then label, while `Option` takes the label first, hence the swap.
 */
function select(options: readonly [string, string][]): HTMLSelectElement {
  const made = element('select');
  for (const [value, label] of options) made.append(new Option(label, value));
  return made;
}

/**
 * Only two widths exist here: 384, as a number or as text, stays 384, and anything else becomes
 * 576, including a missing value, which turns into NaN.
 */
const dotsOf = (value: unknown) => (Number(value) === 384 ? 384 : 576);

/** Which tab's list a found printer belongs to. */
function onTab(tab: Tab, printer: Fields): boolean {
  // The network tab keeps everything its search returns.
  if (tab === 'network') return true;
  // Compares two yes-or-no answers: a printer connected by Bluetooth stays on the Bluetooth tab
  // and is dropped from the USB one, and any other connection does the reverse.
  return (text(printer.connection) === BLUETOOTH) === (tab === 'bluetooth');
}

/**
 * Network printers are the same when host and port agree, whatever their names; the others are
 * compared by type and name. `Number` makes a port stored as '9100' equal to 9100.
 */
function samePrinter(a: Fields | undefined, b: Fields): boolean {
  if (!a || text(a.type) !== text(b.type)) return false;
  if (text(a.type) === 'network') return text(a.host) === text(b.host) && Number(a.port) === Number(b.port);
  return text(a.name) === text(b.name);
}

/** The port printer roles: the backend's names first, then the saved ones, one per lower-case form. */
function portRoleNames(rows: unknown, savedPorts: unknown): string[] {
  // Keyed by the lower-case name, with the first spelling kept: a backend row 'Kitchen' and saved
  // ports 'kitchen' and 'bar' give 'Kitchen' and 'bar'. Blank names are skipped.
  const names = new Map<string, string>();
  const add = (name: string) => {
    const trimmed = name.trim();
    const key = trimmed.toLowerCase();
    if (trimmed && !names.has(key)) names.set(key, trimmed);
  };
  for (const row of list(rows)) add(text(fields(row).name));
  for (const name of Object.keys(fields(savedPorts))) add(name);
  // 'pos' in any letter case is left out because it already has an entry of its own in the role
  // list.
  return [...names.values()].filter((name) => name.toLowerCase() !== 'pos');
}

export function createPrinterDialog(host: HTMLElement, deps: PrinterDialogDeps) {
  const { api } = deps;
  let settings: Fields = {};
  let role = 'pos';
  let tab: Tab = 'bluetooth';
  let scans: Partial<Record<Tab, Scan>> = {};
  let choice: Fields | undefined;
  let busy = false;
  // Counts the openings. A settings answer that remembers an older number belongs to an opening
  // that has since been replaced.
  let opening = 0;

  const dialog = element('dialog', 'dialog printer');
  dialog.id = 'printer-settings';
  const head = element('div', 'dialog-head');
  const headings = element('div');
  headings.append(element('h2', 'dialog-title', T.TITLE), element('p', 'dialog-sub', T.SUBTITLE));
  const close = button('icon-btn', T.CLOSE, () => dialog.close());
  close.setAttribute('aria-label', T.CLOSE_LABEL);
  close.prepend(icon('fa-solid fa-xmark'), ' ');
  head.append(headings, close);

  const roleField = element('select');
  roleField.id = 'printer-role';
  roleField.addEventListener('change', () => {
    role = roleField.value;
    showSaved();
  });
  const savedLine = element('p', 'saved-line');

  const tabList = element('div', 'tabs');
  tabList.setAttribute('role', 'tablist');
  const tabButtons = new Map<Tab, HTMLButtonElement>();
  for (const name of TAB_ORDER) {
    const made = button('tab', T.TABS[name], () => activate(name));
    made.setAttribute('role', 'tab');
    made.dataset.tab = name;
    tabButtons.set(name, made);
    tabList.append(made);
  }
  tabList.addEventListener('keydown', (event) => {
    const at = TAB_ORDER.indexOf(tab);
    // Adding the length less one steps back without going negative: from the first of three tabs,
    // (0 + 3 - 1) % 3 gives 2, the last one.
    const moves: Record<string, number> = {
      ArrowLeft: (at + TAB_ORDER.length - 1) % TAB_ORDER.length,
      ArrowRight: (at + 1) % TAB_ORDER.length,
      Home: 0,
      End: TAB_ORDER.length - 1,
    };
    if (!(event.key in moves)) return;
    // Only for the keys handled here; otherwise Home and End could also scroll. Other keys keep
    // their normal effect.
    event.preventDefault();
    activate(TAB_ORDER[moves[event.key]]);
  });

  const scanButton = button('btn', T.SCAN, () => {
    if (!scans[tab]?.running) startScan(tab);
  });
  // `statusLine` is made further down, which is fine because the arrow reads it only after a
  // click. The same holds for `manual` in the next button.
  const pairButton = button('btn', T.PAIR, () =>
    api.printerBluetooth().catch((error) => (statusLine.textContent = failureText(error))),
  );
  const manualButton = button('btn', T.ADD_MANUAL, () => (manual.hidden = !manual.hidden));
  const tools = element('div', 'tab-tools');
  tools.append(scanButton, pairButton, manualButton);

  const manual = element('form', 'manual');
  // Turns off the browser's own check on submit, so pressing Enter reaches `useTypedAddress`,
  // which checks the fields itself.
  manual.noValidate = true;
  const hostField = element('input');
  hostField.id = 'printer-host';
  hostField.placeholder = T.HOST_EXAMPLE;
  hostField.required = true;
  const portField = element('input');
  portField.id = 'printer-port';
  portField.type = 'number';
  portField.min = '1';
  portField.max = '65535';
  portField.required = true;
  const useAddress = button('btn primary', T.USE_ADDRESS, () => useTypedAddress());
  const cancelAddress = button('btn', T.CANCEL, () => (manual.hidden = true));
  manual.addEventListener('submit', (event) => {
    // Without this the submit would load a new page in place of the dashboard.
    event.preventDefault();
    useTypedAddress();
  });
  manual.append(
    labelled(T.HOST_FIELD, hostField),
    labelled(T.PORT_FIELD, portField),
    useAddress,
    cancelAddress,
  );

  const scanStatus = element('div', 'scan-status');
  scanStatus.dir = 'auto';
  const found = element('div', 'found');
  found.setAttribute('role', 'list');
  found.setAttribute('aria-label', T.FOUND_LIST);

  const chosenBox = element('div', 'chosen');
  const chosenName = element('div', 'chosen-name');
  chosenName.dir = 'auto';
  // `PAPER_SIZES` lists the label first, so each pair is turned round for `select`.
  const paper = select(T.PAPER_SIZES.map(([label, dots]) => [String(dots), label]));
  const baud = select(T.BAUD_RATES.map((rate) => [String(rate), String(rate)]));
  const stickerSize = select(STICKER_SIZES.map((size) => [size, T.stickerSizeLabel(size)]));
  const language = select(T.LANGUAGES);
  const logo = element('input');
  logo.type = 'checkbox';
  const paperField = labelled(T.PAPER_SIZE, paper);
  const baudField = labelled(T.SERIAL_SPEED, baud);
  const logoField = element('label', 'field check');
  logoField.append(logo, element('span', 'field-caption', T.SHOP_LOGO));
  const stickerFields = element('div', 'sticker-options');
  stickerFields.append(
    labelled(T.STICKER_SIZE, stickerSize),
    labelled(T.PRINTER_LANGUAGE, language),
    logoField,
  );
  chosenBox.append(chosenName, paperField, baudField);

  const statusLine = element('p', 'status-line');
  statusLine.dir = 'auto';
  statusLine.setAttribute('role', 'status');
  const testButton = button('btn', T.TEST_PRINT, () => applyPrinter(false));
  const saveButton = button('btn primary', T.SAVE_PRINTER, () => applyPrinter(true));
  const footer = element('div', 'dialog-actions');
  footer.append(statusLine, testButton, saveButton);

  dialog.append(
    head,
    labelled(T.ROLE_FIELD, roleField),
    savedLine,
    tabList,
    tools,
    manual,
    scanStatus,
    found,
    chosenBox,
    stickerFields,
    footer,
  );
  host.append(dialog);

  // Returns undefined when the role has nothing saved, which the callers tell apart from a record
  // with missing fields. Ports are looked up by lower-case name, so 'Kitchen' is read from the key
  // 'kitchen'.
  function savedFor(name: string): Fields | undefined {
    if (name === 'label') return settings.label ? fields(settings.label) : undefined;
    if (name === 'pos') return settings.pos ? fields(settings.pos) : undefined;
    const entry = fields(settings.ports)[name.toLowerCase()];
    return entry ? fields(entry) : undefined;
  }

  // Redraws what depends on `choice` and `busy`. Call it after changing either, or the Test and
  // Save buttons keep their old state. The speed field is shown for 'serial' printers only.
  function drawChosen(): void {
    chosenBox.hidden = !choice;
    chosenName.textContent = choice ? text(choice.name) : '';
    baudField.hidden = !choice || text(choice.type) !== 'serial';
    testButton.disabled = !choice || busy;
    saveButton.disabled = !choice || busy;
  }

  // Takes width and speed from the printer itself, then from the role's saved one, then from the
  // defaults: a found printer that reports no `dots`, for a role saved with 384, starts at 58 mm.
  // Passing undefined clears the choice.
  function choose(printer: Fields | undefined): void {
    const saved = savedFor(role);
    choice = printer;
    paper.value = String(dotsOf(printer?.dots ?? saved?.dots));
    const rate = Number(printer?.baud ?? saved?.baud);
    // A select given a value it has no option for shows nothing, so a missing or unlisted speed
    // becomes the first rate, 9600.
    baud.value = String(T.BAUD_RATES.includes(rate) ? rate : T.BAUD_RATES[0]);
    statusLine.textContent = '';
    drawChosen();
    // Redraws the found rows too, so that the pressed mark moves to the new choice.
    drawTab();
  }

  function drawTab(): void {
    for (const [name, made] of tabButtons) {
      const current = name === tab;
      made.setAttribute('aria-selected', String(current));
      // Leaves one tab reachable with the Tab key; the arrow keys move between the others.
      made.tabIndex = current ? 0 : -1;
    }
    manualButton.hidden = tab !== 'network';
    pairButton.hidden = tab !== 'bluetooth';
    const scan = scans[tab];
    scanButton.disabled = Boolean(scan?.running);
    if (scan?.running) scanStatus.replaceChildren(icon('fa-solid fa-spinner fa-spin'), ` ${T.SEARCHING}`);
    else if (!scan) scanStatus.textContent = T.READY_TO_SCAN;
    else if (scan.error) scanStatus.textContent = scan.error;
    else scanStatus.textContent = scan.found.length ? T.printersFound(scan.found.length) : T.NO_PRINTERS;
    // Rows appear only after the search has ended, so starting a new one also clears the old rows.
    const shown = scan && !scan.running ? scan.found : [];
    fill(
      found,
      ...shown.map((printer) => {
        const row = button('found-row', '', () => {
          manual.hidden = true;
          choose(printer);
        });
        row.setAttribute('role', 'listitem');
        row.setAttribute('aria-pressed', String(samePrinter(choice, printer)));
        const where =
          text(printer.type) === 'network'
            ? `${text(printer.host)}:${text(printer.port)}`
            : text(printer.connection);
        row.append(
          outsideText('b', 'found-name', text(printer.name)),
          outsideText('span', 'found-where', where),
        );
        return row;
      }),
    );
  }

  function startScan(name: Tab): void {
    // Each search gets its own record, and the handlers below write to that one. An answer
    // arriving late from an older search therefore can't end up in a newer one.
    const scan: Scan = { found: [], running: true, error: '' };
    scans[name] = scan;
    drawTab();
    api
      .printerDiscover(name)
      .then(
        (printers) => {
          scan.found = list(printers)
            .map(fields)
            .filter((printer) => onTab(name, printer));
        },
        (error) => {
          scan.error = failureText(error);
        },
      )
      .finally(() => {
        scan.running = false;
        // A result for a tab in the background is kept in `scans` and drawn when that tab is
        // activated. If the record has been replaced or dropped since, its result is never drawn.
        if (scans[name] === scan && dialog.open && tab === name) drawTab();
      });
  }

  function activate(name: Tab): void {
    // Moving to another tab closes the address form; activating the current one leaves it as it
    // is.
    if (name !== tab) manual.hidden = true;
    tab = name;
    // The first visit to a tab starts its search; later visits show the kept result until Scan is
    // pressed.
    if (!scans[name]) startScan(name);
    drawTab();
    tabButtons.get(name)?.focus();
  }

  function useTypedAddress(): void {
    const address = hostField.value.trim();
    if (!address) {
      // An input of spaces would satisfy `required`, so the field is emptied first to make the
      // browser report it as missing.
      hostField.value = '';
      hostField.reportValidity();
      return;
    }
    // Covers an empty port, one outside 1 to 65535 and, through the number field's default step, a
    // fraction such as 9100.5.
    if (!portField.checkValidity()) {
      portField.reportValidity();
      return;
    }
    manual.hidden = true;
    // A typed address has no discovered name, so the address doubles as the name. Width and speed
    // then come from the saved printer or the defaults.
    choose({ type: 'network', host: address, port: Number(portField.value), name: address });
  }

  function showSaved(): void {
    const saved = savedFor(role);
    savedLine.textContent = saved ? T.savedPrinter(text(saved.name)) : T.NOTHING_SAVED;
    manual.hidden = true;
    hostField.value = text(saved?.host);
    portField.value = text(saved?.port) || String(DEFAULT_PORT);
    // The saved printer becomes the choice at once, so it can be tested without a search. With
    // nothing saved, the choice is cleared and both buttons go off.
    choose(saved);
    const kind = text(saved?.type);
    // A network printer opens the network tab, nothing saved or a Bluetooth connection opens
    // Bluetooth, and the rest open USB. Since `activate` searches on a first visit, showing a role
    // can also start a search.
    activate(
      kind === 'network' ? 'network' : !saved || text(saved.connection) === BLUETOOTH ? 'bluetooth' : 'usb',
    );
    const sticker = role === 'label';
    stickerFields.hidden = !sticker;
    paperField.hidden = sticker;
    if (sticker) {
      // A saved size or language that is no longer offered would leave the select blank, so they
      // fall back to 50x30 and 'auto'.
      stickerSize.value = STICKER_SIZES.includes(text(saved?.size) as never)
        ? text(saved?.size)
        : DEFAULT_STICKER;
      language.value = T.LANGUAGES.some(([value]) => value === text(saved?.lang))
        ? text(saved?.lang)
        : 'auto';
      // Ticked unless the saved value is exactly false, so a role with nothing saved starts with
      // the logo on.
      logo.checked = saved?.logo !== false;
    }
  }

  async function applyPrinter(save: boolean): Promise<void> {
    // The role list is also disabled while the settings load, and stays so if loading fails. The
    // test on it matters because a row can be found and chosen during that time.
    if (!choice || busy || roleField.disabled) return;
    // A copy, so the options don't leak into `choice`. Width and speed are sent for every kind of
    // printer, even when their fields are hidden.
    const target: Fields = { ...choice, dots: Number(paper.value), baud: Number(baud.value) };
    if (role === 'label')
      Object.assign(target, { size: stickerSize.value, lang: language.value, logo: logo.checked });
    busy = true;
    // The role must not change during the wait, because `savedFor(role)` reads it again once the
    // answer is in.
    roleField.disabled = true;
    testButton.disabled = true;
    saveButton.disabled = true;
    statusLine.textContent = save ? T.SAVING : T.SENDING_TEST;
    try {
      if (save) {
        // The answer replaces the settings, so `savedFor` now sees the new record; the name that
        // was sent is used if the role isn't found in it.
        settings = fields(await api.printerSave(role, target));
        savedLine.textContent = T.savedPrinter(text(savedFor(role)?.name ?? target.name));
        statusLine.textContent = T.SAVED;
      } else {
        const answer = fields(
          await (role === 'label' ? api.printerLabelTest(target) : api.printerEscposTest(target)),
        );
        // Only an explicit false counts as refused; an answer without `ok` is taken as sent.
        statusLine.textContent = answer.ok === false ? text(answer.error) || text(answer.msg) : T.TEST_SENT;
      }
    } catch (error) {
      statusLine.textContent = failureText(error);
    } finally {
      busy = false;
      roleField.disabled = false;
      // Brings the buttons back after `busy` is cleared and leaves the status line alone, so the
      // outcome stays readable.
      drawChosen();
    }
  }

  return {
    /** Opens the dialog on a role ("pos", "label" or a port printer's name). */
    async openPrinterSettings(forRole: string): Promise<void> {
      // A call is ignored while the dialog is open, and also while a test or save from before it
      // was closed is still running.
      if (dialog.open || busy) return;
      const mine = ++opening;
      deps.closeHardware();
      // Drops the results of the last opening, so each tab searches afresh.
      scans = {};
      tab = 'bluetooth';
      roleField.disabled = true;
      // Replacing the options also removes the port roles added last time; the current ones are
      // appended once the settings arrive.
      roleField.replaceChildren(new Option(T.ROLE_POS, 'pos'), new Option(T.ROLE_LABEL, 'label'));
      savedLine.textContent = '';
      manual.hidden = true;
      choice = undefined;
      drawChosen();
      drawTab();
      stickerFields.hidden = forRole !== 'label';
      paperField.hidden = forRole === 'label';
      dialog.showModal();
      statusLine.textContent = T.LOADING;
      try {
        const answer = fields(await api.printerSettings());
        // The dialog may have been closed, or closed and opened again, during the wait; this
        // answer must then not touch it.
        if (mine !== opening || !dialog.open) return;
        settings = fields(answer.config);
        for (const name of portRoleNames(answer.ports, settings.ports))
          roleField.append(new Option(T.rolePort(name), name));
        roleField.disabled = false;
        roleField.value = forRole === 'label' ? 'label' : 'pos';
        // Setting a select's value from code fires no change event, so `role` and the saved
        // printer are brought up to date by hand.
        role = roleField.value;
        statusLine.textContent = '';
        showSaved();
      } catch (error) {
        if (mine === opening && dialog.open) statusLine.textContent = failureText(error);
      }
    },
  };
}
