import { Socket } from 'node:net';

export const PROBE_REACHABLE = 'reachable';
export const PROBE_TIMEOUT = 'timeout';
export const ADDRESS_MISSING = 'Address missing';
export const DEFAULT_PROBE_TIMEOUT_MS = 2500;

export interface ProbeResult {
  ok: boolean;
  /** `reachable`, `timeout`, the system's error code (ECONNREFUSED, ...) or, without one, its message. */
  msg: string;
  ms: number;
}

/**
 * One TCP connection attempt to host:port, closed at once without sending anything: is anything
 * listening there? The limit covers the whole attempt, name look-up included. An empty host is refused
 * here: the system would quietly try this computer instead.
 */
export function tcpProbe(
  host: string,
  port: number,
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
): Promise<ProbeResult> {
  const started = Date.now();
  if (!host.trim()) return Promise.resolve({ ok: false, msg: ADDRESS_MISSING, ms: 0 });
  return new Promise((resolve) => {
    const socket = new Socket();
    const finish = (ok: boolean, msg: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ ok, msg, ms: Date.now() - started });
    };
    const timer = setTimeout(() => finish(false, PROBE_TIMEOUT), timeoutMs);
    socket.once('connect', () => finish(true, PROBE_REACHABLE));
    socket.once('error', (error: NodeJS.ErrnoException) => finish(false, error.code || error.message));
    try {
      socket.connect(port, host);
    } catch (error) {
      const failure = error as NodeJS.ErrnoException;
      finish(false, failure.code || failure.message);
    }
  });
}
