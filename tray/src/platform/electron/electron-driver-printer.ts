/*
 * Prints a document by loading it as a data URL into a window that is never shown and sending that
 * window to the named printer. A refused print is reported as `printed: false`, while a failed
 * load rejects.
 */
import { BrowserWindow } from 'electron';
import type { DriverPrinter } from '../driver-printer.js';

/** Silent printing through a Windows printer driver from a hidden view without scripts. */
export const electronDriverPrinter: DriverPrinter = {
  async printThroughDriver(job) {
    const view = new BrowserWindow({ show: false, webPreferences: { javascript: false, sandbox: true } });
    try {
      await view.webContents.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(job.html)}`);
      // The `await` keeps `finally` from running until the print callback has fired; without it
      // the view would be destroyed while still printing.
      return await new Promise((resolve) => {
        view.webContents.print(
          {
            silent: true,
            deviceName: job.printerName,
            printBackground: true,
            copies: job.copies,
            margins: { marginType: 'none' },
            pageSize: { width: job.widthMicrons, height: job.heightMicrons },
          },
          (printed, reason) => resolve({ printed, reason: reason ?? '' }),
        );
      });
    } finally {
      view.destroy();
    }
  },
};
