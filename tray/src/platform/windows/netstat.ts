import type { TcpEndpoint, TcpEntry } from '../network.js';

const TCP_ROW = /^\s*TCP\s+(\S+)\s+(\S+)\s+([A-Z_]+)\s+(\d+)\s*$/i;

/** "127.0.0.1:3001", "[::1]:3001", "[fe80::1%4]:139": the port is after the last colon. */
function endpoint(text: string): TcpEndpoint {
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
      local: endpoint(match[1]),
      remote: endpoint(match[2]),
      state: match[3].toUpperCase(),
      pid: Number(match[4]),
    });
  }
  return rows;
}
