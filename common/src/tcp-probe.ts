import { BlockList, isIP, Socket } from 'node:net';

const PROBE_REACHABLE = 'reachable';
const PROBE_TIMEOUT = 'timeout';
export const ADDRESS_MISSING = 'Address missing';
const DEFAULT_PROBE_TIMEOUT_MS = 2500;

export interface ProbeResult {
  ok: boolean;
  /** `reachable`, `timeout`, the system's error code (ECONNREFUSED, ...) or, without one, its message. */
  msg: string;
  ms: number;
}

const UNSPECIFIED = new BlockList();
UNSPECIFIED.addAddress('0.0.0.0', 'ipv4');
UNSPECIFIED.addAddress('::', 'ipv6');
/** 0.0.0.0 in the short numeric forms the system's look-up also takes ("0", "0.0", "0x0.0"). */
const ZERO_NUMBER = /^(?:0x)?0+(?:\.(?:0x)?0+){0,3}$/i;

/**
 * Whether a device address names no device: empty, or the unspecified address (0.0.0.0, ::, in any
 * spelling), which the system takes for this computer.
 */
export function isAddressMissing(host: string): boolean {
  const bare = host.trim().replace(/^\[(.*)\]$/, '$1');
  if (!bare || ZERO_NUMBER.test(bare)) return true;
  const family = isIP(bare);
  return family !== 0 && UNSPECIFIED.check(bare, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * One TCP connection attempt to host:port, closed at once without sending anything: is anything
 * listening there? The limit covers the whole attempt, name look-up included. An empty or unspecified
 * host is refused here: the system would quietly try this computer instead.
 */
export function tcpProbe(
  host: string,
  port: number,
  timeoutMs: number = DEFAULT_PROBE_TIMEOUT_MS,
): Promise<ProbeResult> {
  const started = Date.now();
  if (isAddressMissing(host)) return Promise.resolve({ ok: false, msg: ADDRESS_MISSING, ms: 0 });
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
