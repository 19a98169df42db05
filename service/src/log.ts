/**
 * The service's log: lines on standard output and error, each beginning with its bracketed area tag
 * ("[WA] QR generated"). Modules receive a `Log` so tests can read what was said.
 */
export interface Log {
  info(line: string): void;
  error(line: string): void;
}

export const consoleLog: Log = {
  info: (line) => console.log(line),
  error: (line) => console.error(line),
};

/** A log that keeps its lines, for tests and tools. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (line) => lines.push(line), error: (line) => lines.push(line) };
}
