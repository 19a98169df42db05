/*
 * Checks the tray menu and its tooltip as pure results of a component state and a list of payment
 * terminals. Menus are flattened to label strings, so a whole menu, separators included, compares
 * as one list. Each table row feeds the same state to both functions, which ties the marks in the
 * menu to the names in the tooltip. A last test clicks the enabled items and records which actions
 * they report.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../src/platform/tray-icon.js';
import { RESTART_ALL } from '../src/base/components.js';
import { trayMenu, trayTooltip, type MenuState, type TrayMenuAction } from '../src/tray-app/tray-menu.js';

const IDS = ['update', 'printers', 'portPrinters', 'server', 'whatsapp', 'fingerprint', 'scales', 'backup'];
const allOk: MenuState = Object.fromEntries(IDS.map((id) => [id, { ok: true }]));
/**
 * The later spread wins, so the named ids turn to not ok while the rest stay ok.
 */
const withDown = (...down: string[]): MenuState => ({
  ...allOk,
  ...Object.fromEntries(down.map((id) => [id, { ok: false }])),
});
const terminals = [
  { pay_method: 'Visa', ok: true },
  { pay_method: 'Mada', ok: false },
];

const labels = (items: MenuItem[]) => items.map((item) => (item.type === 'separator' ? '---' : item.label));

/**
 * Marks pair with labels by position: index 4 is WhatsApp Number, so a cross there must come from
 * the whatsapp entry.
 */
const COMPONENT_LINES = (marks: string[]) =>
  [
    'Update',
    'POS Printer',
    'Port Printers',
    'AI Agent',
    'WhatsApp Number',
    'Fingerprint Sync',
    'Scales Sync',
    'Encrypted Backup',
  ].map((label, index) => `${marks[index]}  ${label}`);
const HEAD = ['Zelvaron Quintara', '---', 'Open Dashboard', '---'];
const TAIL = ['---', 'Open POS', 'Refresh', RESTART_ALL, '---', 'Exit'];
const ok8 = Array(8).fill('OK');

describe('the tray menu and tooltip', () => {
  it.each([
    [
      'all ok, no terminals',
      allOk,
      [],
      [...HEAD, ...COMPONENT_LINES(ok8), ...TAIL],
      'Zelvaron - all services are running',
    ],
    [
      'one component down',
      withDown('whatsapp'),
      [],
      [...HEAD, ...COMPONENT_LINES(ok8.map((mark, i) => (i === 4 ? '✗' : mark))), ...TAIL],
      'Zelvaron - issue in: WhatsApp Number',
    ],
    [
      'two terminals, one down, with two components down',
      withDown('backup', 'printers'),
      terminals,
      [
        ...HEAD,
        ...COMPONENT_LINES(ok8.map((mark, i) => (i === 1 || i === 7 ? '✗' : mark))),
        '---',
        'ECR (2)',
        'OK  Visa',
        '✗  Mada',
        ...TAIL,
      ],
      'Zelvaron - issue in: POS Printer, Encrypted Backup, Mada',
    ],
    [
      'no state yet',
      {},
      [],
      [...HEAD, ...COMPONENT_LINES(Array(8).fill('✗')), ...TAIL],
      'Zelvaron - issue in: Update, POS Printer, Port Printers, AI Agent, WhatsApp Number, Fingerprint Sync, Scales Sync, Encrypted Backup',
    ],
  ])('%s', (_case, state, ecr, menu, tooltip) => {
    // In the empty state each component gets a cross, so a missing entry counts as down. The
    // terminal heading and its separator appear only when there are terminals.
    expect(labels(trayMenu(state, ecr, () => undefined))).toEqual(menu);
    // Names follow menu order, not the order of failure: backup and printers down gives POS
    // Printer before Encrypted Backup, with terminals last.
    expect(trayTooltip(state, ecr)).toBe(tooltip);
  });

  it('enables only the actions, each calling its own', () => {
    const chosen: TrayMenuAction[] = [];
    const items = trayMenu(allOk, terminals, (action) => chosen.push(action));
    const enabled = items.filter((item) => item.type === 'item' && item.enabled);
    // The type is tested again so that TypeScript narrows the item before click is read.
    for (const item of enabled) if (item.type === 'item') item.click?.();
    // Component and terminal rows add nothing here, and the order is that of the menu from top to
    // bottom.
    expect(chosen).toEqual(['openDashboard', 'openPos', 'refresh', 'restartAll', 'exit']);
  });
});
