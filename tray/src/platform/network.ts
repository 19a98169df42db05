import { LISTENING, type TcpEntry } from '@zelvaron/common/tcp-tables';

/** The station's network as the tray sees it. The TCP probe is `tcpProbe` of the common workspace. */
export interface NetworkPort {
  /** Every TCP socket of the station, IPv4 and IPv6; fails after `timeoutMs`. */
  tcpTable(timeoutMs: number): Promise<TcpEntry[]>;
}

/** Whether a socket listens on `port`, whatever its local address. */
export function listensOn(table: readonly TcpEntry[], port: number): boolean {
  return table.some((entry) => entry.state === LISTENING && entry.local.port === port);
}
