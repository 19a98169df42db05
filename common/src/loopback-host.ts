/** The names by which programs and pages on this station reach a listener on the loopback interface. */
export const LOOPBACK_NAMES: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/** The page origins of a loopback listener on `port`, one for each name it is reached by. */
export function loopbackOrigins(port: number, names: readonly string[] = LOOPBACK_NAMES): string[] {
  return names.map((name) => `http://${name}:${port}`);
}

/**
 * Whether a request's Host header addresses one of these origins. A page that reaches the listener
 * through a host name of its own (DNS rebinding) names that host instead, and must not be answered.
 */
export function addressesOneOf(host: string | undefined, origins: readonly string[]): boolean {
  return host !== undefined && origins.includes(`http://${host.toLowerCase()}`);
}
