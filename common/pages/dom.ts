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

/**
 * An element holding a text of outside origin (a message, a name, an address, an error): it takes
 * its direction from its own first strong character, whatever the direction of the page around it.
 */
export function outsideText<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text: string,
): HTMLElementTagNameMap[K] {
  const made = element(tag, className, text);
  made.dir = 'auto';
  return made;
}

/** A value of outside origin inside a line of the page's own words, isolated so each keeps its order. */
export function isolate(text: string): HTMLElement {
  return element('bdi', '', text);
}
