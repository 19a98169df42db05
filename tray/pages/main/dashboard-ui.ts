import type { DashboardApi } from '../shared/tray-api.js';

export type HardwareKind = 'portPrinters' | 'scales';

/** What the sections of the dashboard reach: the page API and the page's dialogs. */
export interface DashboardUi {
  api: DashboardApi;
  openPrinterSettings(role: string): void;
  showHardware(kind: HardwareKind): void;
  /** Starts the page over (it then asks for the state again). */
  reload(): void;
  messageBox(text: string): void;
  confirm(question: string): boolean;
}

/** Runs a call whose outcome the page does not show: the next state shows the truth. */
export function quietly(call: () => Promise<unknown>): Promise<void> {
  return call().then(
    () => undefined,
    () => undefined,
  );
}
