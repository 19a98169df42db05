export interface TcpEndpoint {
  address: string;
  port: number;
}

/** One row of the TCP connection table. */
export interface TcpEntry {
  local: TcpEndpoint;
  remote: TcpEndpoint;
  /** Upper case, Windows style: `LISTENING`, `ESTABLISHED`, `TIME_WAIT`, ... */
  state: string;
  /** The owning process, 0 when the system does not say. */
  pid: number;
}

/** The station's network as the tray sees it. The TCP probe is `tcpProbe` of the common workspace. */
export interface NetworkPort {
  /** Every TCP socket of the station, IPv4 and IPv6; fails after `timeoutMs`. */
  tcpTable(timeoutMs: number): Promise<TcpEntry[]>;
}

export const LISTENING = 'LISTENING';

/** Whether a socket listens on `port`, whatever its local address. */
export function listensOn(table: readonly TcpEntry[], port: number): boolean {
  return table.some((entry) => entry.state === LISTENING && entry.local.port === port);
}
