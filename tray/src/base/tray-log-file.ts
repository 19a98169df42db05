import { appendFileSync, mkdirSync } from 'node:fs';
import type { LogLevel, TrayLog } from './tray-log.js';
import type { TrayLocations } from './locations.js';

/** Line breaks of every kind: a value from outside never starts a line of its own. */
const LINE_BREAKS = /\r\n|[\r\n\u0085\u2028\u2029]/g;

const oneLine = (text: string) => text.replace(LINE_BREAKS, '\\n');

/** "[{time}] [{level}] [{component}] {message}" and CR LF, time in UTC ISO 8601 with milliseconds. */
export function logLine(time: Date, level: LogLevel, component: string, message: string): string {
  return `[${time.toISOString()}] [${level}] [${oneLine(component)}] ${oneLine(message)}\r\n`;
}

interface TrayLogger {
  log: TrayLog;
  /** Creates the data and log folders (with parents) when missing; errors ignored. */
  ensureDirs(): void;
}

/** The tray log: appended, never truncated; the folders are made at every write, a failed write dropped. */
export function createTrayLog(
  locations: Pick<TrayLocations, 'DATA_DIR' | 'LOG_DIR' | 'LOG_FILE'>,
  now: () => Date = () => new Date(),
): TrayLogger {
  function ensureDirs(): void {
    try {
      mkdirSync(locations.DATA_DIR, { recursive: true });
      mkdirSync(locations.LOG_DIR, { recursive: true });
    } catch {
      // the write below fails and is dropped as well
    }
  }
  return {
    ensureDirs,
    log(level, component, message) {
      ensureDirs();
      try {
        appendFileSync(locations.LOG_FILE, logLine(now(), level, component, message), 'utf8');
      } catch {
        // a log line that cannot be written is dropped
      }
    },
  };
}
