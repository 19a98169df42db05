import { LISTENING, parseNetstat } from '@zelvaron/common/tcp-tables';
import type { Log } from './log.js';

/** Runs a system command and gives its standard output. */
export type RunCommand = (command: string, args: string[]) => Promise<string>;

/** The process ids that `netstat -ano` shows listening on the port (":3001" does not match ":30011"). */
export function listeningPids(netstatOutput: string, port: number): number[] {
  const listeners = parseNetstat(netstatOutput).filter(
    (entry) => entry.state === LISTENING && entry.local.port === port,
  );
  return [...new Set(listeners.map((entry) => entry.pid))];
}

/** Ends whatever process listens on the port (a service left over from an earlier start). */
export async function freePort(port: number, run: RunCommand, log: Log): Promise<void> {
  let output: string;
  try {
    output = await run('netstat', ['-ano']);
  } catch {
    return;
  }
  for (const pid of listeningPids(output, port)) {
    try {
      await run('taskkill', ['/F', '/PID', String(pid)]);
      log.info(`Killed PID: ${pid}`);
    } catch {
      // The process may already have ended.
    }
  }
}
