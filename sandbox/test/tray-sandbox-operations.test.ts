/*
 * Checks one tray run in which printer discovery, a restart and the opening of the POS were
 * exercised.
 */
import { describe, expect, it } from 'vitest';
import { driveTray, expectCleanRun } from './support/tray-run.js';

describe("`npm run tray`'s dashboard operations", () => {
  it('discovers the loopback receipt printer, restarts everything, and opens the POS as a cashier session', async () => {
    const run = await driveTray('operations');
    expectCleanRun(run);
    const { seen } = run;

    expect(seen.discovered?.value).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ host: '127.0.0.2', port: 9100, connection: 'Network' }),
      ]),
    );
    expect(seen.restart?.error).toBeUndefined();
    expect(seen.openPos).toMatchObject({ value: true });
    // toEqual with a one-element array demands exactly one session, so a second one would fail
    // here too.
    expect(seen.sessions).toEqual([expect.objectContaining({ user: 'Cashier 1', ip: '127.0.0.1' })]);
  }, 300_000);
});
