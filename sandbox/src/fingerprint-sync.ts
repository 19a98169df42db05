import { existsSync } from 'node:fs';
import { SWITCH_POLL_MS } from './station-devices.js';

/**
 * The fingerprint sync program's stand-in, as the tray starts it from its install folder: it runs
 * until the tray stops it, or until its break switch file appears (the program has crashed).
 */
export function runFingerprintSync(breakSwitch: string): void {
  console.log("[Fingerprint] sandbox sync running for the sample shop's readers");
  const timer = setInterval(() => {
    if (!existsSync(breakSwitch)) return;
    console.log(`[Fingerprint] stopped on purpose: ${breakSwitch} is there`);
    clearInterval(timer);
  }, SWITCH_POLL_MS);
}
