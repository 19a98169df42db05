// The splash of a Restart All: a progress bar, the phase line and one row per supervised component,
// fed only by the tray's progress records.
import { COMPONENTS } from '../../src/base/components.js';
import { byId, element, icon } from '../shared/dom.js';
import { showLogo } from '../shared/logo.js';
import { fields, present, text } from '../shared/state-fields.js';
import { trayApi } from '../shared/tray-api.js';

/**
 * Keyed by the component ids in COMPONENTS. The string key type does not check this, so a new
 * component needs its entry here too.
 */
const STEP_ICONS: Record<string, string> = {
  update: 'fa-solid fa-cloud-arrow-down',
  printers: 'fa-solid fa-print',
  portPrinters: 'fa-solid fa-network-wired',
  server: 'fa-solid fa-robot',
  whatsapp: 'fa-brands fa-whatsapp',
  fingerprint: 'fa-solid fa-fingerprint',
  scales: 'fa-solid fa-scale-balanced',
  backup: 'fa-solid fa-database',
};
const STATE_ICONS: Record<string, string> = {
  active: 'fa-solid fa-spinner fa-spin',
  done: 'fa-solid fa-check',
  fail: 'fa-solid fa-xmark',
};
/**
 * Taken from the icon table, so a state added there is also recognised and cleared in
 * showProgress.
 */
const STATES = Object.keys(STATE_ICONS);

interface StepRow {
  row: HTMLElement;
  badge: HTMLElement;
  message: HTMLElement;
  /**
   * The component's icon, put back when a record brings no known state.
   */
  ownIcon: string;
}

const rows = new Map<string, StepRow>();
for (const component of COMPONENTS) {
  const row = element('li', 'step');
  row.dataset.step = component.id;
  const badge = element('span', 'badge');
  badge.append(icon(STEP_ICONS[component.id]));
  const label = element('div', 'step-label', component.label);
  const message = element('div', 'step-msg');
  const words = element('div', 'step-text');
  words.append(label, message);
  row.append(badge, words);
  byId('steps').append(row);
  rows.set(component.id, { row, badge, message, ownIcon: STEP_ICONS[component.id] });
}
showLogo(byId('logo'));

/**
 * Applies one partial record: what it leaves out keeps its last display, except that a record
 * naming a step without a known state resets that row's icon and state class.
 */
function showProgress(payload: unknown): void {
  const record = fields(payload);
  if (typeof record.pct === 'number' && Number.isFinite(record.pct)) {
    // Keeps the bar within its track: 130 shows as 100 and -5 as 0.
    const pct = Math.min(100, Math.max(0, record.pct));
    byId('bar-fill').style.width = `${pct}%`;
    byId('bar').setAttribute('aria-valuenow', String(pct));
  }
  const phase = text(record.phase);
  if (phase) byId('phase').textContent = phase;
  if (!present(record.step)) return;
  const step = rows.get(text(record.step));
  if (!step) return;
  // The old state goes first, or a step passing from active to done would carry both classes.
  step.row.classList.remove(...STATES);
  const state = text(record.state);
  const known = STATES.includes(state);
  if (known) step.row.classList.add(state);
  step.badge.replaceChildren(icon(known ? STATE_ICONS[state] : step.ownIcon));
  // A missing msg keeps the old message, while a null or empty one clears it.
  if ('msg' in record) step.message.textContent = text(record.msg);
}

// Subscribed last, when the rows that showProgress looks up exist.
trayApi<'splash'>().onProgress(showProgress);
