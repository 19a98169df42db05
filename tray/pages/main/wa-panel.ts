// The WhatsApp panel over the cards: the linked number, or the QR code to scan with the steps.
import { element, fill, icon } from '../shared/dom.js';
import { text, type Fields } from '../shared/state-fields.js';
import * as T from './texts.js';

/** The steps under the QR code; the menu items named on the phone are in bold. */
const STEPS: readonly (readonly [string, boolean][])[] = [
  [
    ['Tap ', false],
    ['Menu', true],
    [' or ', false],
    ['Settings', true],
  ],
  [
    ['Tap ', false],
    ['Linked Devices', true],
  ],
  [
    ['Tap ', false],
    ['Link a Device', true],
  ],
  [['Point your phone at this screen', false]],
];

/** Only a picture given inline as data is shown: a state record never points the page elsewhere. */
const QR_PICTURE = /^data:image\/[a-z+]+;base64,[A-Za-z0-9+/=\s]+$/;

function connected(panel: HTMLElement, phone: string): void {
  panel.className = 'wa-panel connected';
  const mark = element('div', 'wa-mark');
  mark.append(icon('fa-brands fa-whatsapp'), element('div', 'wa-mark-text', T.WA_CONNECTED_MARK));
  const words = element('div', 'wa-words');
  const number = element('div', 'wa-phone', `+${phone}`);
  number.dir = 'ltr';
  words.append(element('h2', 'wa-heading', T.WA_CONNECTED), number, element('p', 'wa-line', T.WA_LINKED));
  fill(panel, mark, words);
}

function scan(panel: HTMLElement, qr: string): void {
  panel.className = 'wa-panel scan';
  const code = element('div', 'wa-qr');
  const picture = element('img');
  picture.alt = 'WhatsApp QR code';
  picture.width = 180;
  picture.height = 180;
  picture.src = qr;
  code.append(picture);
  const steps = element('ol', 'wa-steps');
  for (const parts of STEPS) {
    const item = element('li');
    for (const [words, bold] of parts)
      item.append(bold ? element('b', '', words) : document.createTextNode(words));
    steps.append(item);
  }
  const words = element('div', 'wa-words');
  words.append(element('h2', 'wa-heading', T.WA_SCAN), element('p', 'wa-line', T.WA_STEPS_INTRO), steps);
  fill(panel, code, words);
}

/** Shows the panel when it has something to show: the number when linked, else the QR code. */
export function renderWaPanel(panel: HTMLElement, whatsapp: Fields): void {
  const phone = text(whatsapp.phone);
  const qr = text(whatsapp.qr);
  if (whatsapp.ok === true && phone) connected(panel, phone);
  else if (qr && QR_PICTURE.test(qr)) scan(panel, qr);
  else {
    panel.className = 'wa-panel';
    fill(panel);
  }
  panel.hidden = panel.childElementCount === 0;
}
