// The station's printing service as the POS window tests make it: real rendering and printers, no
// port-printer rows, no test-printer panel, no Windows printer commands.
import { driverlessPrinter } from '../../src/platform/driver-printer.js';
import type { Renderer } from '../../src/platform/renderer.js';
import { createPrinting } from '../../src/printing/printing.js';

export function testPrinting(dataDir: string, renderer: Renderer) {
  return createPrinting(
    dataDir,
    () => [],
    async () => ({ ok: false }),
    () => undefined,
    {
      renderer,
      commands: { run: async () => '' },
      driverPrinter: driverlessPrinter,
    },
  );
}
