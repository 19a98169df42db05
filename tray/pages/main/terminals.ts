// The payment terminals: the icon the shop chose for each in the POS backend, drawn from the Font
// Awesome brand or solid set by its name.
import { button, element, icon, isolate, outsideText } from '../shared/dom.js';
import { text, type Fields } from '../shared/state-fields.js';
import { quietly, type DashboardUi } from './dashboard-ui.js';
import * as T from './texts.js';

const BRAND_ICONS = new Set([
  'fa-whatsapp',
  'fa-connectdevelop',
  'fa-cc-visa',
  'fa-cc-mastercard',
  'fa-cc-stripe',
  'fa-cc-paypal',
  'fa-google-pay',
  'fa-apple-pay',
]);
/** An icon name and nothing else: a name from the backend never adds other classes to the page. */
const ICON_NAME = /^fa-[a-z0-9]+(-[a-z0-9]+)*$/;

/** The Font Awesome classes of a terminal's icon. */
function terminalIcon(name: unknown, connectionType: unknown): string {
  const serial = text(connectionType) === 'usb';
  let chosen = text(name).trim();
  if (chosen && !chosen.startsWith('fa-')) chosen = `fa-${chosen}`;
  if (!ICON_NAME.test(chosen)) chosen = serial ? 'fa-plug' : 'fa-network-wired';
  const brand = chosen.startsWith('fa-cc-') || BRAND_ICONS.has(chosen);
  return `${brand ? 'fa-brands' : 'fa-solid'} ${chosen}`;
}

function terminalRow(terminal: Fields, ui: DashboardUi): HTMLElement {
  const ok = terminal.ok === true;
  const row = element('div', `row terminal ${ok ? 'ok' : 'fail'}`);
  const serial = text(terminal.connection_type) === 'usb';
  const tile = element('div', serial ? 'terminal-tile serial' : 'terminal-tile network');
  tile.append(icon(terminalIcon(terminal.icon, terminal.connection_type)));
  const msg = text(terminal.msg);
  const detail = element('div', 'row-detail');
  detail.append(isolate(text(terminal.addr)));
  if (msg) detail.append(T.DETAIL_SEPARATOR, isolate(msg));
  const words = element('div', 'row-text');
  words.append(outsideText('div', 'row-title', text(terminal.pay_method)), detail);
  const status = ok
    ? element('span', 'pill pill-ok static', T.CONNECTED_OK)
    : button('pill pill-fail', T.RETRY, () => quietly(() => ui.api.retryEcr(terminal.id)));
  row.append(tile, words, status);
  return row;
}

export function terminalList(terminals: Fields[], ui: DashboardUi): HTMLElement[] {
  if (terminals.length === 0) return [element('div', 'empty', T.NO_TERMINALS)];
  return terminals.map((terminal) => terminalRow(terminal, ui));
}
