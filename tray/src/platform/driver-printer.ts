/** A silent print through a Windows printer's own driver, at an exact paper size. */
export interface DriverPrint {
  printerName: string;
  /** The document to print; it lays itself out at the paper size. */
  html: string;
  copies: number;
  widthMicrons: number;
  heightMicrons: number;
}

/** Printing through a Windows printer driver. */
export interface DriverPrinter {
  /** Prints silently; `reason` is the system's reason when it did not print (possibly empty). */
  printThroughDriver(job: DriverPrint): Promise<{ printed: boolean; reason: string }>;
}

const DRIVER_PRINT_NEEDS_WINDOWS = 'Printing through a printer driver needs the Windows station';

/** Away from the Windows station there is no printer driver to print through. */
export const driverlessPrinter: DriverPrinter = {
  printThroughDriver: async () => ({ printed: false, reason: DRIVER_PRINT_NEEDS_WINDOWS }),
};
