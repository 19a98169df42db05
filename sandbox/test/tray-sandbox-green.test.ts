/*
 * Checks one undisturbed tray run: its green cards, its closing output and its figures at zero.
 */
import { describe, expect, it } from 'vitest';
import { driveTray, expectCleanRun } from './support/tray-run.js';

describe('a fresh `npm run tray`', () => {
  it('is green on every card, ends with exit code 0 and sends nothing off this computer', async () => {
    const run = await driveTray('green');
    expectCleanRun(run);
    const { seen } = run;

    // arrayContaining ignores order and accepts extra entries, so a newly added card passes, while
    // the loss of one named here fails.
    expect(seen.green.cards).toEqual(
      expect.arrayContaining([
        'update',
        'printers',
        'labelPrinter',
        'portPrinters',
        'server',
        'whatsapp',
        'fingerprint',
        'scales',
        'backup',
        'internet',
        'posServer',
      ]),
    );
    expect(seen.output).toContain('all services are running');
    // Fresh: the figures are what the sandbox POS backend has received, nothing yet.
    expect(seen.green.stats).toMatchObject({ orders: 0, sales: 0 });
  }, 300_000);
});
