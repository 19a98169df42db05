import { basename } from 'node:path';
import type { ProcessEntry, ProcessesPort } from '../../platform/processes.js';
import type { ServerProcessEntry } from '../../base/tray-records.js';

export const PROCESS_QUERY_LIMIT_MS = 6000;
const MIB = 1_048_576;

interface ServiceMemoryDeps {
  processes: Pick<ProcessesPort, 'list'>;
  /** The service runtime program, or null when none is installed. */
  runtimeProgram(): string | null;
  /** The ordering service's program file name, as it stands in the runtime's command line. */
  serviceProgramFile: string;
}

/** The file name of a program path, Windows or POSIX form. */
const imageOf = (program: string) => basename(program.replaceAll('\\', '/')).toLowerCase();

/** The processes of the runtime image whose command line names the program file. */
function runtimeProcessesRunning(
  table: readonly ProcessEntry[],
  runtimeImage: string,
  programFile: string,
): ProcessEntry[] {
  const wanted = runtimeImage.toLowerCase();
  const stem = wanted.replace(/\.exe$/, '');
  return table.filter((entry) => {
    const image = entry.image.toLowerCase();
    return (image === wanted || image === stem) && entry.commandLine.includes(programFile);
  });
}

/**
 * The ordering service's processes: their ids and the memory they hold together, in MB. None found,
 * or a failed query, gives the empty result.
 */
export async function checkServerProcStats(deps: ServiceMemoryDeps): Promise<ServerProcessEntry> {
  const empty: ServerProcessEntry = { ok: false, ramMB: 0, pids: [] };
  const runtime = deps.runtimeProgram();
  if (!runtime) return empty;
  try {
    const found = runtimeProcessesRunning(
      await deps.processes.list(PROCESS_QUERY_LIMIT_MS),
      imageOf(runtime),
      deps.serviceProgramFile,
    );
    if (found.length === 0) return empty;
    const bytes = found.reduce((sum, entry) => sum + (entry.workingSet ?? 0), 0);
    return { ok: true, ramMB: Math.round(bytes / MIB), pids: found.map((entry) => entry.pid) };
  } catch {
    return empty;
  }
}
