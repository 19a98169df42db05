import { errorText } from '@zelvaron/common/error-text';
import type { DeviceRow } from '../base/tray-records.js';
import type { Printing } from './printing.js';

/**
 * The dashboard's printer channels: the test prints, the setup dialog's settings, scans and saves, and
 * the cash drawer, by channel name for the tray to register. `portRows` are the port printer rows of the
 * device check, which the dialog offers as roles; `afterSave` runs the printer check again and pushes the
 * state once a save has gone through, so that the cards and the tray menu show the saved printer at once.
 */
export function printingChannels(
  printing: Printing,
  portRows: () => Promise<DeviceRow[]>,
  afterSave: () => Promise<void>,
) {
  return {
    'test-print': async () => {
      try {
        return await printing.test((await printing.settings()).pos);
      } catch (error) {
        return { ok: false as const, error: errorText(error) };
      }
    },
    'printer-settings': async () => ({ config: await printing.settings(), ports: await portRows() }),
    'printer-discover': async (kind: unknown) =>
      kind === 'network' ? printing.discoverNetwork() : printing.windowsPrinters(),
    'printer-save': async (scope: unknown, target: unknown) => {
      const saved = await printing.save(scope, target);
      await afterSave();
      return saved;
    },
    'open-cash-drawer': () => printing.openCashDrawer(),
    'printer-escpos-test': (target: unknown) => printing.test(target),
    'printer-label-test': (target: unknown) => printing.labelTest(target),
    'port-printer-test': () => printing.portTest(),
  };
}
