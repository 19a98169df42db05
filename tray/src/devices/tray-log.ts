/** The tray log as the device checks write to it: a level, a short lower-case area word, a message. */
export type TrayLog = (level: 'INFO' | 'WARN' | 'ERROR', component: string, message: string) => void;
