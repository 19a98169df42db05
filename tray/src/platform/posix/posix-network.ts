/*
 * Builds the TCP table by reading the IPv4 and IPv6 listings, then scanning process descriptors
 * for socket owners. The two are joined by socket inode, since a row carries no process id until
 * then.
 */
import { readdir, readFile, readlink } from 'node:fs/promises';
import type { TcpEntry } from '@zelvaron/common/tcp-tables';
import type { NetworkPort } from '../network.js';
import { withinLimit } from '../time-limit.js';
import { parseProcNetTcp } from '@zelvaron/common/tcp-tables';

const SOCKET_LINK = /^socket:\[(\d+)\]$/;

/** Socket inode to owning process id, from the descriptors under `/proc` that this user may read. */
async function socketOwners(): Promise<Map<number, number>> {
  const owners = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    let descriptors: string[];
    try {
      descriptors = await readdir(`/proc/${pid}/fd`);
    } catch {
      // The process ended or belongs to another user; its sockets stay without an owner.
      continue;
    }
    for (const descriptor of descriptors) {
      const link = await readlink(`/proc/${pid}/fd/${descriptor}`).catch(() => '');
      const match = SOCKET_LINK.exec(link);
      // A link `socket:[4026]` gives inode 4026; when several processes share a socket, the last
      // one scanned wins.
      if (match) owners.set(Number(match[1]), pid);
    }
  }
  return owners;
}

async function table(): Promise<TcpEntry[]> {
  const [ipv4, ipv6] = await Promise.all(
    ['/proc/net/tcp', '/proc/net/tcp6'].map((file) => readFile(file, 'utf8').catch(() => '')),
  );
  const rows = [...parseProcNetTcp(ipv4), ...parseProcNetTcp(ipv6)];
  const owners = await socketOwners();
  // The inode is dropped after the join, and pid 0 marks a socket whose owner was not found.
  return rows.map(({ inode, ...entry }) => ({ ...entry, pid: owners.get(inode) ?? 0 }));
}

/** The TCP table of this Linux machine from `/proc/net`. */
export const posixNetwork: NetworkPort = {
  tcpTable: (timeoutMs) => withinLimit(table(), timeoutMs, `the TCP table took longer than ${timeoutMs} ms`),
};
