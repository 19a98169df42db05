export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** The tray log: one line per event, under a short lower-case component word. */
export type TrayLog = (level: LogLevel, component: string, message: string) => void;
