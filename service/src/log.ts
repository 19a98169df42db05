/**
 * The service's log: lines on standard output and error, each beginning with its bracketed area tag
 * ("[WA] QR generated"). Modules receive a `Log` so tests can read what was said.
 */
export interface Log {
  info(line: string): void;
  error(line: string): void;
}

/** A line break that starts a stack frame ("\n    at run (file.js:1:2)") stays a line break. */
const BEFORE_STACK_FRAME = /\n(?= {4}at )/;
const NAMED_ESCAPES: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** Control characters, and the characters some viewers take as a line break. */
function isControl(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

function withEscapes(text: string): string {
  let written = '';
  for (const character of text) {
    const code = character.charCodeAt(0);
    if (!isControl(code)) written += character;
    else if (NAMED_ESCAPES[character]) written += NAMED_ESCAPES[character];
    else written += code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  }
  return written;
}

/**
 * A log entry as it is written: control characters, line breaks included, become visible escapes
 * ("\r", "\n", "\x1b"), so a value from outside (a payment reference, a customer's text, a backend's
 * answer) can neither begin a line as the service's own lines begin nor steer the terminal. Only the
 * breaks before the indented frames of a stack trace remain, so stack traces still read one frame
 * per line, and every line that starts in its first column is an entry of the service's own.
 */
export function logLine(text: string): string {
  return text.split(BEFORE_STACK_FRAME).map(withEscapes).join('\n');
}

/** A log that writes each entry as `logLine` makes it. */
export function lineLog(write: Log): Log {
  return {
    info: (line) => write.info(logLine(line)),
    error: (line) => write.error(logLine(line)),
  };
}

export const consoleLog: Log = lineLog({
  info: (line) => console.log(line),
  error: (line) => console.error(line),
});

/** A log that keeps its lines as the modules said them, for tests and tools. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (line) => lines.push(line), error: (line) => lines.push(line) };
}
