import { describe, expect, it } from 'vitest';
import { driveTray, expectCleanRun } from './support/tray-run.js';

describe('`npm run tray` with stand-ins broken on purpose', () => {
  it('turns the internet check, the port printers and the scales red, and green again once mended', async () => {
    const run = await driveTray('broken');
    expectCleanRun(run);
    const { seen } = run;

    expect(seen.broken?.internet).toEqual({ ok: false, msg: 'No internet' });
    expect(seen.broken?.red).toEqual(
      expect.arrayContaining(['internet: No internet', 'portPrinters: 0/2 online', 'scales: 0/2 online']),
    );
    // arrayContaining alone would allow further entries; the length of three rules out a fourth
    // red card.
    expect(seen.broken?.red).toHaveLength(3);
    expect(seen.mended).toEqual({ ok: true, msg: 'Online' });
  }, 300_000);
});
