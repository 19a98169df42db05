export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

/** One line of the tray log: level, a short lower-case area word, the message. */
export type TrayLog = (level: LogLevel, component: string, message: string) => void;
