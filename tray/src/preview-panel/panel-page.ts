import { dirname, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PANEL_DATA_ID, type PanelData } from './panel-data.js';

const DATA_ELEMENT = `<script type="application/json" id="${PANEL_DATA_ID}"></script>`;
const HEAD = '<head>';
const TEMPLATE_WITHOUT_DATA = 'The print preview page has no place for its data';

/** The data as JSON that cannot end its script element or open a comment inside it. */
const inertJson = (data: PanelData) => JSON.stringify(data).replace(/</g, '\\u003c');

/**
 * The panel page as the tray writes it: the built page with its data filled in and a base address at
 * the built page's folder, so that its script and style sheet load from there wherever the page lies.
 */
export function panelPage(template: string, templateFile: string, data: PanelData): string {
  if (!template.includes(DATA_ELEMENT) || !template.includes(HEAD)) throw new Error(TEMPLATE_WITHOUT_DATA);
  const base = `<base href="${pathToFileURL(dirname(templateFile) + sep).href}">`;
  const filled = `<script type="application/json" id="${PANEL_DATA_ID}">${inertJson(data)}</script>`;
  return template.replace(HEAD, () => HEAD + base).replace(DATA_ELEMENT, () => filled);
}
