import { stripBom } from '@zelvaron/common/json-file';
import type { ProcessEntry } from '../processes.js';

/** The process table query; its answer is one JSON object for a single process, else a list. */
export const CIM_PROCESS_QUERY =
  'Get-CimInstance Win32_Process | Select ProcessId,ParentProcessId,Name,CommandLine,SessionId,WorkingSetSize,CreationDate,ExecutablePath | ConvertTo-Json -Compress';

interface CimProcess {
  ProcessId?: unknown;
  ParentProcessId?: unknown;
  Name?: unknown;
  CommandLine?: unknown;
  SessionId?: unknown;
  WorkingSetSize?: unknown;
  CreationDate?: unknown;
  ExecutablePath?: unknown;
}

const whole = (value: unknown): number => (Number.isInteger(value) ? Number(value) : 0);

/** The creation time as the JSON gives it, "/Date(1766552579123)/": the run of digits is milliseconds. */
function creationTime(value: unknown): number {
  const digits = typeof value === 'string' ? /\d+/.exec(value) : null;
  return digits ? Number(digits[0]) : 0;
}

/** The process table from the query's JSON; rows without a process id are dropped. Fails on broken JSON. */
export function parseCimProcesses(output: string): ProcessEntry[] {
  const text = stripBom(output).trim();
  if (text === '') return [];
  const parsed: unknown = JSON.parse(text);
  const rows = (Array.isArray(parsed) ? parsed : [parsed]) as CimProcess[];
  return rows
    .filter((row) => row && Number.isInteger(row.ProcessId))
    .map((row) => ({
      pid: whole(row.ProcessId),
      parentPid: whole(row.ParentProcessId),
      image: typeof row.Name === 'string' ? row.Name : '',
      commandLine: typeof row.CommandLine === 'string' ? row.CommandLine : '',
      session: whole(row.SessionId),
      workingSet: whole(row.WorkingSetSize),
      startedAt: creationTime(row.CreationDate),
      executablePath: typeof row.ExecutablePath === 'string' ? row.ExecutablePath : '',
    }));
}
