/** The system's TCP connection tables as text, read into rows: `netstat -ano` on Windows, `/proc/net/tcp` on Linux. */

interface TcpEndpoint {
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

export const LISTENING = 'LISTENING';

const TCP_ROW = /^\s*TCP\s+(\S+)\s+(\S+)\s+([A-Z_]+)\s+(\d+)\s*$/i;

/** "127.0.0.1:3001", "[::1]:3001", "[fe80::1%4]:139": the port is after the last colon. */
function netstatEndpoint(text: string): TcpEndpoint {
  const colon = text.lastIndexOf(':');
  const address = text.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  const port = Number(text.slice(colon + 1));
  return { address, port: Number.isInteger(port) ? port : 0 };
}

/** The TCP rows of `netstat -ano` (IPv4 and IPv6); headings, UDP rows and blank lines give none. */
export function parseNetstat(output: string): TcpEntry[] {
  const rows: TcpEntry[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = TCP_ROW.exec(line);
    if (!match) continue;
    rows.push({
      local: netstatEndpoint(match[1]),
      remote: netstatEndpoint(match[2]),
      state: match[3].toUpperCase(),
      pid: Number(match[4]),
    });
  }
  return rows;
}

/** The kernel's TCP states, named as the Windows connection table names them. */
const STATES: Record<string, string> = {
  '01': 'ESTABLISHED',
  '02': 'SYN_SENT',
  '03': 'SYN_RECEIVED',
  '04': 'FIN_WAIT_1',
  '05': 'FIN_WAIT_2',
  '06': 'TIME_WAIT',
  '07': 'CLOSED',
  '08': 'CLOSE_WAIT',
  '09': 'LAST_ACK',
  '0A': 'LISTENING',
  '0B': 'CLOSING',
};

/** Each 32-bit word of the kernel's hex address is in host (little-endian) order. */
function wordBytes(hex: string): number[] {
  const bytes: number[] = [];
  for (let word = 0; word < hex.length; word += 8) {
    for (let byte = 6; byte >= 0; byte -= 2)
      bytes.push(parseInt(hex.slice(word + byte, word + byte + 2), 16));
  }
  return bytes;
}

function kernelEndpoint(text: string): TcpEndpoint {
  const [hex, port] = text.split(':');
  const bytes = wordBytes(hex);
  const address =
    bytes.length === 4
      ? bytes.join('.')
      : Array.from({ length: 8 }, (_, group) =>
          ((bytes[group * 2] << 8) | bytes[group * 2 + 1]).toString(16),
        ).join(':');
  return { address, port: parseInt(port, 16) };
}

/** One row per socket of `/proc/net/tcp` or `/proc/net/tcp6`, with its inode for finding its owner. */
export function parseProcNetTcp(text: string): (TcpEntry & { inode: number })[] {
  const rows: (TcpEntry & { inode: number })[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    rows.push({
      local: kernelEndpoint(fields[1]),
      remote: kernelEndpoint(fields[2]),
      state: STATES[fields[3].toUpperCase()] ?? fields[3],
      pid: 0,
      inode: Number(fields[9]),
    });
  }
  return rows;
}
