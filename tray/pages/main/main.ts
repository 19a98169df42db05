// The dashboard: the health of every component of the station and the few actions the cashier and
// the installer need, rendered whole from each state the tray sends.
import { button, byId, element, fill } from '../shared/dom.js';
import { showLogo } from '../shared/logo.js';
import { fields } from '../shared/state-fields.js';
import { trayApi } from '../shared/tray-api.js';
import { componentCards } from './component-cards.js';
import { createDeviceDialog } from './device-dialog.js';
import { clockTime, dashboardView } from './dashboard-view.js';
import { quietly, type DashboardUi } from './dashboard-ui.js';
import { createGoogleMenu } from './google-menu.js';
import { createPrinterDialog } from './printer-dialog.js';
import {
  activityTiles,
  backupCard,
  failedOrderList,
  healthCards,
  quickActions,
  sessionList,
} from './sections.js';
import { terminalList } from './terminals.js';
import * as T from './texts.js';
import { renderWaPanel } from './wa-panel.js';

/**
 * Wires the page together: it makes the two dialogs and the Google menu, fills the title bar and
 * header, then subscribes to states. A state, whether pushed, fetched at the start or fetched
 * after a Google action, goes through `render`, which refills the sections and updates `demo`. The
 * cards and sections reach the dialogs and the browser through `ui`. Refilling can move the page,
 * so the scroll offset is read beforehand and put back in the next frame.
 */
const api = trayApi<'dashboard'>();
const scroller = byId('body');
/**
 * Follows the last rendered state and decides whether the third header button restarts everything
 * or leaves the demo.
 */
let demo = false;

const ui: DashboardUi = {
  api,
  // `printer` and `hardware` are declared further down. Naming them inside arrows works because
  // these run only when called, so neither entry may be called while the module is still setting
  // up.
  openPrinterSettings: (role) => void printer.openPrinterSettings(role),
  showHardware: (kind) => hardware.showHardware(kind),
  reload: () => window.location.reload(),
  messageBox: (message) => window.alert(message),
  confirm: (question) => window.confirm(question),
};
const hardware = createDeviceDialog(document.body, {
  api,
  // Opening the printer dialog calls back into `hardware.close()`, so the two modals don't stack.
  openPrinterSettings: () => ui.openPrinterSettings('pos'),
});
const printer = createPrinterDialog(document.body, { api, closeHardware: () => hardware.close() });
const google = createGoogleMenu(byId('gauth-holder'), {
  api,
  render: (state) => render(state),
  messageBox: ui.messageBox,
  confirm: ui.confirm,
});

function titleBar(): void {
  const controls: [string, string, () => Promise<unknown>][] = [
    ['Close', 'close', () => api.winClose()],
    ['Minimize', 'min', () => api.winMin()],
    ['Maximize', 'max', () => api.winMax()],
  ];
  fill(
    byId('window-controls'),
    ...controls.map(([name, kind, call]) => {
      const made = button(`win-btn ${kind}`, '', () => quietly(call));
      made.setAttribute('aria-label', name);
      made.title = name;
      return made;
    }),
  );
}

function header(): void {
  showLogo(byId('logo'));
  const third = byId<HTMLButtonElement>('restart-all');
  byId('open-pos').addEventListener('click', () => void quietly(() => api.openPos()));
  byId('refresh').addEventListener('click', () => void doRefresh());
  third.addEventListener('click', () => void restartOrExitDemo());
}

/** The offset the next frame puts back; a render before that frame has seen the page mid-change. */
let offsetToPutBack: number | undefined;

/** Where the user left the page: the offset still to be put back, else the body's own. */
function scrollOffset(): number {
  // If the page stood at 400 and two states arrive within one frame, the second could read a
  // shifted `scrollTop`; the pending 400 is used instead.
  return offsetToPutBack ?? scroller.scrollTop;
}

function putScrollBack(offset: number): void {
  if (offset <= 0) return;
  // One frame request serves all the calls made before it runs. Later calls only replace the
  // stored offset, which the callback reads when it fires.
  if (offsetToPutBack === undefined)
    requestAnimationFrame(() => {
      scroller.scrollTop = offsetToPutBack ?? scroller.scrollTop;
      offsetToPutBack = undefined;
    });
  // Has to follow the check above; set earlier, the offset would look already pending and no frame
  // would be requested.
  offsetToPutBack = offset;
}

async function doRefresh(): Promise<void> {
  // Read before the wait, so the page goes back to where it stood when the refresh was asked for,
  // even if states were rendered in between.
  const offset = scrollOffset();
  await quietly(() => api.refresh());
  putScrollBack(offset);
}

async function restartOrExitDemo(): Promise<void> {
  if (!demo) return quietly(() => api.restartAll());
  if (ui.confirm(T.EXIT_DEMO_QUESTION)) await quietly(() => api.exitDemo());
}

function render(state: unknown): void {
  const view = dashboardView(state);
  demo = view.demo;
  byId('restart-all').textContent = demo ? T.EXIT_DEMO : T.RESTART_ALL;
  hardware.keep(fields(state));
  // Must be read before the first section is refilled, since a shorter page makes the browser
  // lower `scrollTop`.
  const offset = scrollOffset();
  renderWaPanel(byId('wa-panel'), view.whatsapp);
  google.renderGAuth(state);
  fill(byId('cards'), ...componentCards(view, ui));
  fill(byId('terminals'), ...terminalList(view.terminals, ui));
  fill(byId('activity'), ...activityTiles(view));
  fill(byId('health'), ...healthCards(view));
  fill(byId('backup'), backupCard(view, ui));
  fill(byId('actions'), ...quickActions(ui));
  fill(byId('sessions'), ...sessionList(view));
  fill(byId('failed-orders'), ...failedOrderList(view, ui));
  const footer = byId('last-check');
  footer.replaceChildren(element('span', 'live-dot'), T.lastCheck(clockTime(new Date())));
  putScrollBack(offset);
}

titleBar();
header();
// Subscribed before the first fetch, so a state pushed while that fetch is under way is not
// missed.
api.onState(render);
api.onPrinterSetupNeeded(() => ui.openPrinterSettings('pos'));
// A failed first fetch is ignored; the page then fills with the next pushed state.
api.getState().then(render, () => undefined);
