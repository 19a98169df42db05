// The "Core Services" cards: one per supervised component, green, red, neutral when switched off, or
// red with an orange glow while a downloaded release waits for a restart.
import { button, element, icon, outsideText } from '../shared/dom.js';
import type { DashboardView } from './dashboard-view.js';
import { quietly, type DashboardUi } from './dashboard-ui.js';
import { componentLabel } from '../../src/base/components.js';
import * as T from './texts.js';

/**
 * Selects the rule by which pillAndLook makes a card's pill. 'portPrinters' and 'scales' are also
 * the names showHardware takes, so they are passed on unchanged.
 */
type PillKind = 'general' | 'update' | 'printer' | 'sticker' | 'portPrinters' | 'scales';

/** The cards in their fixed order. */
const COMP_META: readonly { key: string; title: string; icon: string; pill: PillKind }[] = [
  { key: 'update', title: componentLabel('update'), icon: 'fa-solid fa-cloud-arrow-down', pill: 'update' },
  { key: 'printers', title: componentLabel('printers'), icon: 'fa-solid fa-print', pill: 'printer' },
  {
    key: 'portPrinters',
    title: componentLabel('portPrinters'),
    icon: 'fa-solid fa-network-wired',
    pill: 'portPrinters',
  },
  { key: 'labelPrinter', title: 'Sticker Printer', icon: 'fa-solid fa-barcode', pill: 'sticker' },
  { key: 'server', title: componentLabel('server'), icon: 'fa-solid fa-robot', pill: 'general' },
  { key: 'whatsapp', title: 'WhatsApp Connection', icon: 'fa-brands fa-whatsapp', pill: 'general' },
  {
    key: 'fingerprint',
    title: componentLabel('fingerprint'),
    icon: 'fa-solid fa-fingerprint',
    pill: 'general',
  },
  { key: 'scales', title: componentLabel('scales'), icon: 'fa-solid fa-scale-balanced', pill: 'scales' },
  { key: 'backup', title: componentLabel('backup'), icon: 'fa-solid fa-shield-halved', pill: 'general' },
];

/**
 * Becomes a class of the card. 'off' is given only to the WhatsApp and server cards.
 */
type Look = 'ok' | 'fail' | 'off';

/**
 * Describes a pill before its button exists, so that pillAndLook can still drop it for a component
 * that is switched off.
 */
interface Pill {
  label: string;
  tone: 'ok' | 'fail' | 'info' | 'warn';
  tip?: string;
  press(): unknown;
}

function pill({ label, tone, tip, press }: Pill): HTMLButtonElement {
  const made = button(`pill pill-${tone}`, label, press);
  if (tip) made.title = tip;
  return made;
}

/**
 * Draws the state it is given. Nothing here flips the switch on a press: the press only runs the
 * call, and a new position comes from building the cards again.
 */
function toggle(on: boolean, tip: string, press: () => unknown, disabled = false): HTMLButtonElement {
  const made = button('switch', '', press);
  made.setAttribute('role', 'switch');
  made.setAttribute('aria-checked', String(on));
  made.title = tip;
  // The switch has no text of its own, so the tip also serves as its accessible name.
  made.setAttribute('aria-label', tip);
  made.disabled = disabled;
  made.append(element('span', 'switch-knob'));
  return made;
}

/** Turns WhatsApp on, or off after the cashier confirms it. */
async function toggleWhatsapp(ui: DashboardUi, on: boolean): Promise<void> {
  // Only switching off asks first; a refusal returns before any call is made.
  if (!on && !ui.confirm(T.WHATSAPP_OFF_QUESTION)) return;
  await quietly(() => ui.api.whatsappToggle(on));
}

/**
 * Gives the switches for a card, or an empty list for a card without one. Each press asks for the
 * opposite of the state the card was built from.
 */
function switchesOf(key: string, view: DashboardView, ui: DashboardUi): HTMLElement[] {
  const { ic } = view;
  if (key === 'whatsapp')
    return [
      toggle(ic.whatsapp, ic.whatsapp ? T.WHATSAPP_OFF_TIP : T.WHATSAPP_ON_TIP, () =>
        toggleWhatsapp(ui, !ic.whatsapp),
      ),
    ];
  if (key === 'server') {
    // The AI depends on WhatsApp: with WhatsApp off and the AI on, the tip says what is needed and
    // the switch is drawn off and disabled, although the AI setting itself is still on.
    const tip = !ic.whatsapp ? T.AI_NEEDS_WHATSAPP : ic.ai ? T.AI_OFF_TIP : T.AI_ON_TIP;
    // The refresh runs only once the toggle has succeeded. If either call fails, quietly swallows
    // the error.
    const press = () => quietly(() => ui.api.aiToggle(!ic.ai).then(() => ui.api.refresh()));
    return [toggle(ic.whatsapp && ic.ai, tip, press, !ic.whatsapp)];
  }
  if (key === 'printers') {
    const on = ic.testPrinter;
    const caption = element('span', on ? 'test-caption on' : 'test-caption', T.TEST_CAPTION);
    const tip = on ? T.TEST_PRINTER_ON_TIP : T.TEST_PRINTER_OFF_TIP;
    return [caption, toggle(on, tip, () => quietly(() => ui.api.testPrinter(!on)))];
  }
  return [];
}

/**
 * Both forms send the same retry call for the component; only the wording, the colour and the tip
 * differ.
 */
function generalPill(key: string, ok: boolean, ui: DashboardUi): Pill {
  const press = () => quietly(() => ui.api.retry(key));
  return ok
    ? { label: T.RUNNING_OK, tone: 'ok', tip: T.RESTART_TIP, press }
    : { label: T.RESTART, tone: 'fail', press };
}

/**
 * Starts from the card's ok flag, lets the kind of pill adjust the look, and applies the
 * switched-off state last so that it overrides both.
 */
function pillAndLook(meta: (typeof COMP_META)[number], view: DashboardView, ui: DashboardUi) {
  const card = view.card(meta.key);
  const tone = card.ok ? 'ok' : 'fail';
  let look: Look = card.ok ? 'ok' : 'fail';
  let waiting = false;
  let made: Pill | undefined;
  switch (meta.pill) {
    case 'update': {
      const retryUpdate = () => quietly(() => ui.api.retry('update'));
      // The order of these tests decides. A release waiting for a restart wins even when the card
      // is ok, giving a red card with an orange glow; next, being up to date shows green even when
      // the ok flag is false.
      if (view.update.needsRestart) {
        look = 'fail';
        waiting = true;
        made = {
          label: T.RESTART_REQUIRED,
          tone: 'warn',
          tip: T.RESTART_REQUIRED_TIP,
          press: () => quietly(() => ui.api.restartTray()),
        };
      } else if (view.update.upToDate) {
        look = 'ok';
        made = { label: T.NO_UPDATE, tone: 'info', tip: T.CHECK_AGAIN, press: retryUpdate };
      } else if (card.ok) {
        made = { label: T.UPDATED_OK, tone: 'ok', tip: T.CHECK_AGAIN, press: retryUpdate };
      } else made = generalPill(meta.key, false, ui);
      break;
    }
    case 'printer':
      made = { label: T.SETTINGS, tone, press: () => ui.openPrinterSettings('pos') };
      break;
    case 'sticker':
      made = { label: card.ok ? T.SETTINGS : T.SET_UP, tone, press: () => ui.openPrinterSettings('label') };
      break;
    case 'portPrinters':
    case 'scales': {
      // Held in a constant so that the narrowed type still applies inside the press callback; read
      // from meta there, it would be any PillKind, which showHardware does not accept.
      const kind = meta.pill;
      made = { label: T.DETAILS, tone, press: () => ui.showHardware(kind) };
      break;
    }
    default:
      made = generalPill(meta.key, card.ok, ui);
  }
  // Other cards ignore the off flag and keep their colour and pill. The switches are built
  // separately and stay, so WhatsApp can be turned on again from its card.
  if (card.off && (meta.key === 'whatsapp' || meta.key === 'server')) {
    look = 'off';
    made = undefined;
  }
  return { card, look, waiting, made };
}

/** Builds every component card from the state. */
export function componentCards(view: DashboardView, ui: DashboardUi): HTMLElement[] {
  return COMP_META.map((meta) => {
    const { card, look, waiting, made } = pillAndLook(meta, view, ui);
    // An update waiting for a restart gets the classes "card comp fail waiting", and a component
    // switched off gets "card comp off".
    const box = element('article', `card comp ${look}${waiting ? ' waiting' : ''}`);
    box.dataset.key = meta.key;
    const badge = element('div', 'card-icon');
    badge.append(icon(meta.icon));
    const words = element('div', 'card-text');
    const message = outsideText('div', 'card-msg', card.msg);
    message.title = card.msg;
    words.append(element('h3', 'card-title', meta.title), message);
    const controls = element('div', 'card-controls');
    controls.append(...switchesOf(meta.key, view, ui));
    if (made) controls.append(pill(made));
    box.append(badge, words, controls);
    return box;
  });
}
