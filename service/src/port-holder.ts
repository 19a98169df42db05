import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { errorText } from '@zelvaron/common/error-text';
import { LISTENING, parseProcNetTcp } from '@zelvaron/common/tcp-tables';
import { listeningPids, type RunCommand } from './free-port.js';
import { runCommand } from './run-command.js';

/** The socket inodes listening on the port, from the kernel's TCP tables (Linux; none elsewhere). */
function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const entry of parseProcNetTcp(text)) {
      if (entry.local.port === port && entry.state === LISTENING && entry.inode)
        inodes.add(String(entry.inode));
    }
  }
  return inodes;
}

/** The process holding a socket with one of these inodes: its id and command line. */
function processWith(inodes: Set<string>): { pid: number; command: string } | undefined {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let descriptors: string[];
    try {
      descriptors = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const descriptor of descriptors) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${entry}/fd/${descriptor}`);
      } catch {
        continue;
      }
      const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
      if (inode && inodes.has(inode)) {
        let command = '';
        try {
          command = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
        } catch {
          // The process ended meanwhile: its id still says who it was.
        }
        return { pid: Number(entry), command };
      }
    }
  }
  return undefined;
}

const described = (holder: { pid: number; command: string }) =>
  holder.command ? `process ${holder.pid} (${holder.command})` : `process ${holder.pid}`;

/** The program name in `tasklist /FO CSV /NH` output: its first quoted column. */
function taskImageName(tasklistOutput: string): string {
  return /^"([^"]*)"/.exec(tasklistOutput.trim())?.[1] ?? '';
}

/** The Windows listener on the port, from the TCP connection table and the task list. */
async function windowsPortHolder(port: number, run: RunCommand): Promise<string | undefined> {
  const [pid] = listeningPids(await run('netstat', ['-ano']), port);
  if (pid === undefined) return undefined;
  const command = await run('tasklist', ['/FI', `PID eq ${pid}`, '/FO', 'CSV', '/NH']).then(
    taskImageName,
    () => '',
  );
  return described({ pid, command });
}

/** Who listens on the port, as far as this system lets us see: "process 123 (node server.js)". */
export async function describePortHolder(
  port: number,
  platform: NodeJS.Platform = process.platform,
  run: RunCommand = runCommand,
): Promise<string | undefined> {
  try {
    if (platform === 'win32') return await windowsPortHolder(port, run);
    const inodes = listeningInodes(port);
    const holder = inodes.size ? processWith(inodes) : undefined;
    return holder && described(holder);
  } catch {
    return undefined;
  }
}

/** The message of a service that cannot listen on its port; `holder` names what holds a taken one. */
export function listenFailureText(port: number, error: unknown, holder: string | undefined): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return (
      `Port ${port} on 127.0.0.1 is already in use by ${holder ?? 'another program'}: ` +
      'stop that program (or the other copy of this service), or set ZELVARON_SERVICE_PORT to a free port.'
    );
  }
  return `Cannot listen on 127.0.0.1:${port}: ${errorText(error)}`;
}
