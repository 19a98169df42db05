import type { LocationPort } from '../platform/location.js';

export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export const FIX_MAX_AGE_MS = 5 * 60_000;
const LOCATION_LIMIT_MS = 25_000;

const READING = /^\s*([+-]?\d+(?:\.\d+)?),([+-]?\d+(?:\.\d+)?),(\d+)\s*$/;

/** The service's one line as a fix; anything else (`null`, an error text) is none. */
export function parseLocation(output: string): LocationFix | undefined {
  const match = READING.exec(output);
  return match
    ? { latitude: Number(match[1]), longitude: Number(match[2]), accuracy: Number(match[3]) }
    : undefined;
}

/**
 * The computer's location: a fix younger than five minutes at once, else one reading of the location
 * service at a time, shared by every request that comes while it runs. A failure remembers nothing.
 */
export function createWindowsLocation(location: LocationPort, now: () => number = Date.now) {
  let last: { fix: LocationFix; at: number } | undefined;
  let reading: Promise<LocationFix | undefined> | undefined;

  async function read(): Promise<LocationFix | undefined> {
    try {
      const fix = parseLocation(await location.read(LOCATION_LIMIT_MS));
      if (fix) last = { fix, at: now() };
      return fix;
    } catch {
      return undefined;
    }
  }

  return (): Promise<LocationFix | undefined> => {
    if (last && now() - last.at < FIX_MAX_AGE_MS) return Promise.resolve(last.fix);
    reading ??= read().finally(() => {
      reading = undefined;
    });
    return reading;
  };
}
