/*
 * Draws the test-print panel once per page load, from a JSON record embedded in the page. The
 * record is first reduced to known forms and types, so the drawing functions can use its fields
 * without checking them again. Its form then selects the small pill or the full list of prints.
 * The head buttons change nothing on the page themselves: they only set the address fragment,
 * which carries the request out.
 */
import {
  PANEL_DATA_ID,
  type PanelAction,
  type PanelData,
  type PanelEntry,
} from '../../src/preview-panel/panel-data.js';
import { button, element } from '../shared/dom.js';
import * as T from './texts.js';

const PNG_DATA = 'data:image/png;base64,';

/** What the tray wrote into the page; a broken record shows an empty full panel. */
function panelData(): PanelData {
  // Null is a possible result even without an error, because the text 'null' is valid JSON.
  let read: Partial<PanelData> | null;
  try {
    read = JSON.parse(document.getElementById(PANEL_DATA_ID)?.textContent || '{}') as Partial<PanelData>;
  } catch {
    read = null;
  }
  // Null and bare values such as 5 become an empty record, so the field reads below cannot throw.
  read = read && typeof read === 'object' ? read : {};
  const entries = Array.isArray(read.entries) ? read.entries : [];
  // Each field falls back on its own: an unseen of '3', 2.5 or -1 becomes 0, and an image that is
  // not inline PNG data is dropped while its entry stays.
  return {
    form: read.form === 'mini' ? 'mini' : 'full',
    unseen: Number.isInteger(read.unseen) && Number(read.unseen) > 0 ? Number(read.unseen) : 0,
    entries: entries.map((entry: Partial<PanelEntry>) => ({
      label: typeof entry?.label === 'string' ? entry.label : '',
      image: typeof entry?.image === 'string' && entry.image.startsWith(PNG_DATA) ? entry.image : undefined,
      at: typeof entry?.at === 'string' ? entry.at : '',
    })),
  };
}

/**
 * Undefined means that the label is a port name. An empty label means a receipt, and so does a
 * missing one, which panelData turns into ''.
 */
function fixedCaption(label: string): string | undefined {
  if (label === 'drawer') return T.CAPTION_DRAWER;
  if (label === 'sticker') return T.CAPTION_STICKER;
  if (label === '') return T.CAPTION_RECEIPT;
  return undefined;
}

/** The caption of an entry; a port name is isolated so that its own direction holds inside Arabic. */
function caption(label: string): HTMLElement {
  const fixed = fixedCaption(label);
  if (fixed !== undefined) return element('b', 'caption', fixed);
  const made = element('b', 'caption', T.PORT_TICKET);
  made.append(element('bdi', '', label));
  return made;
}

/** Tells the tray through the address fragment; the same fragment twice is cleared first so it counts. */
function ask(action: PanelAction): void {
  // Assigning the fragment already in the address changes nothing, so a second 'mini' would go
  // unnoticed. replaceState removes it without loading the page, and the assignment below is then
  // a real change.
  if (location.hash === `#${action}`) history.replaceState(null, '', location.pathname);
  location.hash = action;
}

function headButton(label: string, tip: string, action: PanelAction): HTMLButtonElement {
  const made = button('head-button', label, () => ask(action));
  made.title = tip;
  // The visible label is a bare symbol, so the tip also serves as the name that screen readers
  // speak.
  made.setAttribute('aria-label', tip);
  return made;
}

function entryCard(entry: PanelEntry): HTMLElement {
  const card = element('li', 'entry');
  const row = element('div', 'caption-row');
  const title = caption(entry.label);
  row.append(title, element('span', 'time', entry.at));
  card.append(row);
  if (entry.image) {
    const picture = element('img', 'print');
    picture.alt = title.textContent ?? '';
    picture.src = entry.image;
    card.append(picture);
  } else {
    // Without a picture the card still says what happened; a drawer command is told apart from a
    // print that has nothing to show.
    card.append(element('p', 'notice', entry.label === 'drawer' ? T.DRAWER_SENT : T.NO_PICTURE));
  }
  return card;
}

function fullPanel(data: PanelData): HTMLElement {
  const panel = element('section', 'panel');
  const head = element('header', 'head');
  const heading = element('div', 'heading');
  heading.append(element('h1', 'title', T.TITLE), element('span', 'note', T.NOT_ON_PAPER));
  head.append(
    element('span', 'flask', T.FLASK),
    heading,
    headButton(T.SHRINK, T.SHRINK_TIP, 'mini'),
    headButton(T.CLOSE, T.CLOSE_TIP, 'close'),
  );
  const list = element('ol', 'entries');
  // Entries keep the order of the record; nothing is sorted here.
  list.append(...data.entries.map(entryCard));
  panel.append(head, list);
  return panel;
}

function miniPanel(data: PanelData): HTMLElement {
  const pill = element('section', 'pill');
  pill.append(element('span', 'grip', T.GRIP), element('span', 'mini-title', T.MINI_TITLE));
  if (data.unseen > 0) pill.append(element('span', 'badge', T.unseenBadge(data.unseen)));
  pill.append(headButton(T.OPEN, T.OPEN_TIP, 'open'), headButton(T.CLOSE, T.CLOSE_TIP, 'close'));
  return pill;
}

const data = panelData();
document.body.append(data.form === 'mini' ? miniPanel(data) : fullPanel(data));
