import type { LocationPort } from '../location.js';

interface FixedPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/**
 * A location service off Windows that answers like the station's with a fixed position (or none),
 * and counts how often it was asked.
 */
export function createFixedLocation(position: FixedPosition | null): LocationPort & { reads: number } {
  const location = {
    reads: 0,
    read: async () => {
      location.reads += 1;
      return position
        ? `${position.latitude},${position.longitude},${Math.round(position.accuracy)}`
        : 'null';
    },
  };
  return location;
}
