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

/** A Font Awesome icon; `classes` names its style and glyph, e.g. "fa-solid fa-robot". */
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
 * An address on the service for a path it sent (media, avatars). Anything that leaves this origin,
 * other than a local file picked here (`blob:`), is refused, so a record cannot point a link elsewhere.
 */
export function serviceAddress(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  try {
    const address = new URL(path, window.location.href);
    if (address.protocol === 'blob:' || address.origin === window.location.origin) return address.href;
  } catch {
    // An unreadable address is no address.
  }
  return undefined;
}
