export { byId, element, icon, isolate, outsideText } from '../../common/pages/dom.js';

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
