/** Whether a request from a page of this origin may act; requests without an Origin come from programs. */
export type OriginPolicy = (origin: string | undefined) => boolean;

/** The scheme, host and port of an address; undefined when it has none. */
function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Which callers may act on a loopback listener: local programs, whose requests name no page, and
 * pages of the given origins (undefined entries, from addresses that have none, allow nothing).
 * Browsers name the page behind every request that can change something, whatever its form.
 */
export function createOriginPolicy(origins: ReadonlyArray<string | undefined>): OriginPolicy {
  const allowed = new Set(origins.filter((origin) => origin !== undefined));
  return (origin) => origin === undefined || allowed.has(origin);
}

/**
 * Where the station's POS window finds the web POS: https on the host of `POS_BASE_URL` (the text after
 * the scheme up to the first "/"), whatever the scheme of the configured address.
 */
export function posHostOverHttps(posBaseUrl: string): string | undefined {
  const host = /^https?:\/\/([^/]+)/i.exec(posBaseUrl.trim())?.[1];
  return host ? `https://${host}` : undefined;
}

/** The origins the web POS's pages come from: the one `POS_BASE_URL` names, and the POS window's. */
export function posPageOrigins(posBaseUrl: string): Array<string | undefined> {
  return [originOf(posBaseUrl), originOf(posHostOverHttps(posBaseUrl))];
}
