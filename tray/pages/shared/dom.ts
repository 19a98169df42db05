import { element } from '../../../common/pages/dom.js';

export { byId, element, icon, isolate, outsideText } from '../../../common/pages/dom.js';

/** A button with its label as text; `click` runs on every press. */
export function button(className: string, label: string, click: () => unknown): HTMLButtonElement {
  const made = element('button', className, label);
  made.type = 'button';
  made.addEventListener('click', () => void click());
  return made;
}

/** Replaces what a section shows. */
export function fill(section: HTMLElement, ...children: Node[]): void {
  section.replaceChildren(...children);
}
