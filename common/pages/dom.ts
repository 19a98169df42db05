// Element helpers shared by the browser pages (the chat console, the tray's pages, the sandbox's pages).

/** Builds an element with classes and, optionally, its text (always as text, never as markup). */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

/** A Font Awesome icon; `classes` names its style and glyph, e.g. "fa-solid fa-print". */
export function icon(classes: string): HTMLElement {
  const made = element('i', classes);
  made.setAttribute('aria-hidden', 'true');
  return made;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The page has no element #${id}`);
  return found as T;
}
