import type { MenuItem } from '../platform/tray-icon.js';
import type { ComponentId } from '../base/tray-records.js';
import { COMPONENTS, RESTART_ALL } from '../base/components.js';
import { PRODUCT_NAME } from '../base/tray-version.js';

export const MARK_OK = 'OK';
export const MARK_FAILED = '✗';
const MENU_OPEN_DASHBOARD = 'Open Dashboard';
const MENU_OPEN_POS = 'Open POS';
const MENU_REFRESH = 'Refresh';
export const MENU_EXIT = 'Exit';
/** The tooltip of a new icon, before the first menu. */
export const TOOLTIP_START = 'Zelvaron';
const TOOLTIP_ALL_RUNNING = 'Zelvaron - all services are running';
const tooltipIssues = (list: string) => `Zelvaron - issue in: ${list}`;
const ecrHeading = (count: number) => `ECR (${count})`;

export type TrayMenuAction = 'openDashboard' | 'openPos' | 'refresh' | 'restartAll' | 'exit';

/** The component entries of the state as far as the menu reads them. */
export type MenuState = Partial<Record<ComponentId, { ok?: boolean } | undefined>>;
type MenuTerminal = { pay_method: string; ok: boolean };

const mark = (ok: boolean | undefined) => (ok === true ? MARK_OK : MARK_FAILED);
const separator: MenuItem = { type: 'separator' };
const status = (label: string): MenuItem => ({ type: 'item', label, enabled: false });

/** The tray menu: title, Open Dashboard, one line per component, the ECR block, then the actions. */
export function trayMenu(
  state: MenuState,
  ecr: readonly MenuTerminal[],
  act: (action: TrayMenuAction) => void,
): MenuItem[] {
  const action = (label: string, name: TrayMenuAction): MenuItem => ({
    type: 'item',
    label,
    enabled: true,
    click: () => act(name),
  });
  const items: MenuItem[] = [
    status(PRODUCT_NAME),
    separator,
    action(MENU_OPEN_DASHBOARD, 'openDashboard'),
    separator,
    ...COMPONENTS.map(({ id, label }) => status(`${mark(state[id]?.ok)}  ${label}`)),
  ];
  if (ecr.length > 0)
    items.push(
      separator,
      status(ecrHeading(ecr.length)),
      ...ecr.map((terminal) => status(`${mark(terminal.ok)}  ${terminal.pay_method}`)),
    );
  items.push(
    separator,
    action(MENU_OPEN_POS, 'openPos'),
    action(MENU_REFRESH, 'refresh'),
    action(RESTART_ALL, 'restartAll'),
    separator,
    action(MENU_EXIT, 'exit'),
  );
  return items;
}

/** The failing components' labels in order, then the failing terminals' methods. */
export function trayTooltip(state: MenuState, ecr: readonly MenuTerminal[]): string {
  const issues = [
    ...COMPONENTS.filter(({ id }) => state[id]?.ok !== true).map(({ label }) => label),
    ...ecr.filter((terminal) => terminal.ok !== true).map((terminal) => terminal.pay_method),
  ];
  return issues.length === 0 ? TOOLTIP_ALL_RUNNING : tooltipIssues(issues.join(', '));
}
