import { networkInterfaces } from 'node:os';

export interface NetworkPrinter {
  type: 'network';
  host: string;
  port: 9100;
  name: string;
  connection: 'This PC' | 'Network';
}

export type Probe = (host: string, port: number, timeoutMs: number) => Promise<{ ok: boolean }>;

const LOOPBACK = '127.0.0.1';
const MAX_CANDIDATES = 762;
const BATCH = 40;
const RAW_PORT = 9100;
const PROBE_TIMEOUT_MS = 300;

/** This computer's IPv4 addresses that are not loopback. */
export function localIpv4Addresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

/**
 * The addresses to scan: loopback and this computer's own, then hosts 1 to 254 of each own address's /24
 * network, up to three networks' worth of distinct addresses.
 */
function candidateAddresses(own: readonly string[]): { candidates: string[]; local: Set<string> } {
  const local = new Set([LOOPBACK, ...own]);
  const candidates = new Set(local);
  for (const address of own) {
    const network = address.split('.').slice(0, 3).join('.');
    for (let host = 1; host <= 254 && candidates.size < MAX_CANDIDATES; host += 1)
      candidates.add(`${network}.${host}`);
  }
  return { candidates: [...candidates].slice(0, MAX_CANDIDATES), local };
}

/** Probes port 9100 on every candidate, 40 at a time; each batch lists its finds in the order they answered. */
export async function discoverNetwork(probe: Probe, own: readonly string[]): Promise<NetworkPrinter[]> {
  const { candidates, local } = candidateAddresses(own);
  const found: NetworkPrinter[] = [];
  for (let start = 0; start < candidates.length; start += BATCH) {
    await Promise.all(
      candidates.slice(start, start + BATCH).map(async (host) => {
        const answer = await probe(host, RAW_PORT, PROBE_TIMEOUT_MS).catch(() => ({ ok: false }));
        if (answer.ok) {
          found.push({
            type: 'network',
            host,
            port: RAW_PORT,
            name: host,
            connection: local.has(host) ? 'This PC' : 'Network',
          });
        }
      }),
    );
  }
  return found;
}
