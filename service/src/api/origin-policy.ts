/**
 * Which page origins may call the service: its own (localhost, 127.0.0.1 or [::1] on its port) and
 * the hosted web POS's, which calls it from the station's POS window.
 */
export function createOriginPolicy(
  port: number,
  posBaseUrl: string | undefined,
): (origin: string) => boolean {
  const allowed = new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`, `http://[::1]:${port}`]);
  try {
    if (posBaseUrl) allowed.add(new URL(posBaseUrl).origin);
  } catch {
    // An unreadable POS address allows no further origin.
  }
  return (origin) => allowed.has(origin);
}
