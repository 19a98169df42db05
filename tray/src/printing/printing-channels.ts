import { errorText } from '@zelvaron/common/error-text';
import type { DeviceRow } from '../tray-records.js';
import type { Tray } from '../tray-process/tray.js';
import type { Printing } from './printing.js';

/**
 * The dashboard's printer channels: the test prints, the setup dialog's settings, scans and saves, and
 * the cash drawer. `portRows` are the port printer rows of the device check, which the dialog offers as
 * roles; `afterSave` runs the printer check again and pushes the state once a save has gone through,
 * so that the cards and the tray menu show the saved printer at once.
 */
export function installPrintingChannels(
  tray: Pick<Tray, 'handle'>,
  printing: Printing,
  portRows: () => Promise<DeviceRow[]>,
  afterSave: () => Promise<void>,
): void {
  tray.handle('test-print', async () => {
    try {
      return await printing.test((await printing.settings()).pos);
    } catch (error) {
      return { ok: false as const, error: errorText(error) };
    }
  });
  tray.handle('printer-settings', async () => ({
    config: await printing.settings(),
    ports: await portRows(),
  }));
  tray.handle('printer-discover', async (kind) =>
    kind === 'network' ? printing.discoverNetwork() : printing.windowsPrinters(),
  );
  tray.handle('printer-save', async (scope, target) => {
    const saved = await printing.save(scope, target);
    await afterSave();
    return saved;
  });
  tray.handle('open-cash-drawer', () => printing.openCashDrawer());
  tray.handle('printer-escpos-test', (target) => printing.test(target));
  tray.handle('printer-label-test', (target) => printing.labelTest(target));
  tray.handle('port-printer-test', () => printing.portTest());
}
