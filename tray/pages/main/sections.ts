// The sections under the cards, each rebuilt whole from the state.
import { button, element, icon, isolate, outsideText } from '../shared/dom.js';
import { failureText, fields, present, text, type Fields } from '../shared/state-fields.js';
import { localDateTime, type DashboardView } from './dashboard-view.js';
import { quietly, type DashboardUi } from './dashboard-ui.js';
import { NO_BACKUP_YET } from '../../src/base/tray-records.js';
import * as T from './texts.js';

/**
 * Turns the dashboard view into page elements. Each exported function builds new elements on every
 * call, keeps nothing between calls and leaves placing them to the caller. Their buttons act
 * through `ui`: results are reported in a message box, while a backup and an order retry reload
 * the page once they succeed. The health cards share one builder, which repeats the message as a
 * tooltip.
 */
function healthCard(title: string, ok: boolean, msg: string, glyph: string): HTMLElement {
  const box = element('article', `card health ${ok ? 'ok' : 'fail'}`);
  const badge = element('div', 'card-icon');
  badge.append(icon(glyph));
  const words = element('div', 'card-text');
  const message = outsideText('div', 'card-msg', msg);
  message.title = msg;
  words.append(element('h3', 'card-title', title), message);
  box.append(badge, words);
  return box;
}

export function activityTiles(view: DashboardView): HTMLElement[] {
  const { stats } = view;
  // Each row is caption, value and icon class, and the order here is the order on the page.
  return [
    [T.TILE_ORDERS, stats.orders, 'fa-solid fa-receipt'],
    [T.TILE_SALES, stats.sales, 'fa-solid fa-coins'],
    [T.TILE_MESSAGES, stats.messages, 'fa-solid fa-comments'],
    [T.TILE_AI_REPLIES, stats.aiReplies, 'fa-solid fa-robot'],
  ].map(([caption, value, glyph]) => {
    const tile = element('div', 'tile');
    const head = element('div', 'tile-caption');
    head.append(icon(String(glyph)), document.createTextNode(` ${caption}`));
    tile.append(head, element('div', 'tile-value', String(value)));
    return tile;
  });
}

export function healthCards(view: DashboardView): HTMLElement[] {
  const disk = view.card('disk', true);
  const internet = view.card('internet');
  const pos = view.card('posServer');
  // Memory use doubles as the sign of life: above zero the card is ok and shows the figure, and
  // zero gives the failed look with the not-running text.
  const running = view.ramMB > 0;
  return [
    healthCard(T.HEALTH_DISK, disk.ok, disk.msg, 'fa-solid fa-hard-drive'),
    healthCard(T.HEALTH_INTERNET, internet.ok, internet.msg, 'fa-solid fa-globe'),
    healthCard(T.HEALTH_POS_SERVER, pos.ok, pos.msg, 'fa-solid fa-server'),
    healthCard(
      T.HEALTH_RAM,
      running,
      running ? T.megabytes(view.ramMB) : T.NOT_RUNNING,
      'fa-solid fa-memory',
    ),
  ];
}

export function backupCard(view: DashboardView, ui: DashboardUi): HTMLElement {
  const { backup } = view;
  const box = element('article', `card backup ${backup.ok ? 'ok' : 'fail'}`);
  const badge = element('div', 'card-icon');
  badge.append(icon('fa-solid fa-shield-halved'));
  const words = element('div', 'card-text');
  const last = element('div', 'card-msg backup-last', T.LAST);
  // A missing or zero time counts as no backup.
  last.append(backup.lastBackupAt ? isolate(localDateTime(backup.lastBackupAt)) : NO_BACKUP_YET);
  // The size is divided by 1024 and rounded, so 5000 becomes 4.88 and then 5. A missing or zero
  // size adds nothing.
  if (backup.lastSize) last.append(T.kilobytes(Math.round(backup.lastSize / 1024)));
  words.append(element('h3', 'card-title', T.BACKUP_TITLE), last);
  // The Drive line appears only for a connected account; without an upload time it says so in
  // words.
  if (backup.drive.connected) {
    const drive = element('div', 'card-msg backup-drive');
    const uploaded = backup.drive.lastUploadAt ? localDateTime(backup.drive.lastUploadAt) : T.NEVER_UPLOADED;
    drive.append(
      icon('fa-brands fa-google-drive'),
      ` ${T.DRIVE}`,
      isolate(backup.drive.email),
      T.LAST_UPLOAD,
      isolate(uploaded),
    );
    words.append(drive);
  }
  const controls = element('div', 'card-controls');
  // The reload is chained to the backup call, so it happens only if that call succeeds.
  const now = button('btn primary', T.BACKUP_NOW, () =>
    quietly(() => ui.api.backupNow().then(() => ui.reload())),
  );
  // A backup already under way, as told by the state, turns the button off and swaps its caption
  // for a spinner, so a second one can't be started from here.
  if (backup.running) {
    now.disabled = true;
    now.replaceChildren(icon('fa-solid fa-spinner fa-spin'), document.createTextNode(` ${T.BACKUP_RUNNING}`));
  }
  controls.append(
    button('btn', T.OPEN_FOLDER, () => quietly(() => ui.api.backupOpenFolder())),
    now,
  );
  box.append(badge, words, controls);
  return box;
}

const answerError = (answer: unknown) => text(fields(answer).error);

export function quickActions(ui: DashboardUi): HTMLElement[] {
  const { api } = ui;
  // Makes a click handler: `aiSwitch(true)` runs while the buttons are being built, and the
  // function it returns runs on the click. An answer that is not ok shows its error, or the
  // unknown text if it has none.
  const aiSwitch = (on: boolean) => () =>
    quietly(() =>
      api
        .aiToggle(on)
        .then((answer) =>
          ui.messageBox(
            answer.ok ? (on ? T.AI_ENABLED : T.AI_DISABLED) : T.failed(answerError(answer) || T.UNKNOWN),
          ),
        ),
    );
  // Held in a constant so that the handler can turn its own button off. The button comes back in
  // `finally`, after the message box call, on success and on failure alike.
  const drawer = button('btn', T.OPEN_CASH_DRAWER, async () => {
    // Stops a second run while the first request is still waiting.
    if (drawer.disabled) return;
    drawer.disabled = true;
    try {
      await api.openCashDrawer();
      ui.messageBox(T.CASH_DRAWER_SENT);
    } catch (error) {
      ui.messageBox(failureText(error));
    } finally {
      drawer.disabled = false;
    }
  });
  const actions: HTMLButtonElement[] = [
    button('btn', T.ENABLE_AI, aiSwitch(true)),
    button('btn danger', T.DISABLE_AI, aiSwitch(false)),
    drawer,
    button('btn', T.TEST_PRINT, () =>
      quietly(() =>
        api
          .testPrint()
          .then((answer) => ui.messageBox(answer.ok ? T.TEST_PRINT_SENT : T.failed(answerError(answer)))),
      ),
    ),
    button('btn', T.PRINTER_SETTINGS, () => ui.openPrinterSettings('pos')),
    button('btn', T.NETWORK_PORT_PRINTERS, () => ui.showHardware('portPrinters')),
    button('btn', T.SCALES, () => ui.showHardware('scales')),
    button('btn', T.WIFI, () => api.wifiSettings().catch((error) => ui.messageBox(failureText(error)))),
    button('btn', T.EXPORT_SCALES, () =>
      quietly(() =>
        api
          .createScalesFolder()
          .then((answer) =>
            ui.messageBox(answer.ok ? T.SCALES_FOLDER_CREATED : T.failed(answerError(answer))),
          ),
      ),
    ),
  ];
  return actions;
}

function sessionRow(session: Fields): HTMLElement {
  const row = element('div', 'row session');
  const mark = element('div', 'row-mark');
  mark.append(icon('fa-solid fa-user'));
  // The user comes first, then the name, then a fixed text, so the row has a title even for a
  // sparse record.
  const who = text(session.user) || text(session.name) || T.UNKNOWN_CASHIER;
  const where = element('div', 'row-detail');
  // Branch, address and last-seen time are each added only when present; the separator comes along
  // with the last two.
  if (present(session.branch)) where.append(T.BRANCH, isolate(text(session.branch)));
  if (present(session.ip)) where.append(T.DETAIL_SEPARATOR, isolate(text(session.ip)));
  if (present(session.last_seen)) where.append(T.DETAIL_SEPARATOR, isolate(text(session.last_seen)));
  const words = element('div', 'row-text');
  words.append(outsideText('div', 'row-title', who), where);
  row.append(mark, words);
  return row;
}

export function sessionList(view: DashboardView): HTMLElement[] {
  // One placeholder element, so that an empty list doesn't leave a blank section.
  if (view.sessions.length === 0) return [element('div', 'empty', T.NO_SESSIONS)];
  return view.sessions.map(sessionRow);
}

/**
 * A failed order's error: one line that gives way to the time after it, opened to its whole text
 * (a POS backend's error page can be long), still as text.
 */
function failureDetails(error: string): HTMLElement {
  const details = element('details', 'failed-error');
  details.dir = 'auto';
  // The whole error goes into the summary and the element gets no further body, so nothing is cut
  // off here.
  const summary = element('summary', '', error);
  summary.title = T.SHOW_WHOLE_ERROR;
  details.append(summary);
  return details;
}

function failedOrderRow(order: Fields, ui: DashboardUi): HTMLElement {
  const row = element('div', 'row failed-order');
  const mark = element('div', 'row-mark warn');
  mark.append(icon('fa-solid fa-triangle-exclamation'));
  // A missing, non-numeric or infinite time is replaced by the moment of rendering, so the
  // formatter gets a finite number.
  const at = typeof order.at === 'number' && Number.isFinite(order.at) ? order.at : Date.now();
  const detail = element('div', 'row-detail failed-detail');
  const error = text(order.error);
  if (error) detail.append(failureDetails(error));
  const when = element('span', 'failed-at', T.DETAIL_SEPARATOR);
  when.append(isolate(localDateTime(at)));
  detail.append(when);
  const words = element('div', 'row-text');
  words.append(outsideText('div', 'row-title', text(order.title) || T.ORDER), detail);
  // The page reloads only after the retry call succeeds; if it fails, the reload is skipped and
  // the row stays.
  const retry = button('pill pill-fail', T.RETRY, () =>
    quietly(() => ui.api.failedOrderRetry(text(order.id)).then(() => ui.reload())),
  );
  row.append(mark, words, retry);
  return row;
}

export function failedOrderList(view: DashboardView, ui: DashboardUi): HTMLElement[] {
  if (view.failedOrders.length === 0) return [element('div', 'empty', T.NO_FAILED_ORDERS)];
  // The arrow is needed because `map` passes the index as the second argument, where
  // `failedOrderRow` expects `ui`.
  return view.failedOrders.map((order) => failedOrderRow(order, ui));
}
