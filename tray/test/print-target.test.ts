/*
 * Tests `device`, which turns loosely typed printer input into a target holding just the known
 * fields, or throws. The tables pair an input with its exact result or error text. Unsupported
 * dots and speeds fall back to defaults, while a bad address, port or queue name is refused.
 */
import { describe, expect, it } from 'vitest';
import { device } from '../src/printing/print-target.js';

describe('device', () => {
  // Text is trimmed and numeric text converted; an empty port counts as missing and gives 9100.
  // Baud 14400 and 380 dots are not accepted, so they become 9600 and 576. Fields that do not
  // belong, such as `extra` or a host on a queue, are dropped.
  it.each([
    [
      'network without port',
      { type: 'network', host: ' 10.0.0.5 ', extra: 1 },
      { type: 'network', host: '10.0.0.5', port: 9100, dots: 576, name: '10.0.0.5' },
    ],
    [
      'network port 0 and empty text',
      { type: 'network', host: 'printer-1.local', port: '' },
      { type: 'network', host: 'printer-1.local', port: 9100, dots: 576, name: 'printer-1.local' },
    ],
    [
      'network port text',
      { type: 'network', host: 'p', port: '9101', dots: '384', name: 'Bar' },
      { type: 'network', host: 'p', port: 9101, dots: 384, name: 'Bar' },
    ],
    [
      'serial lower case',
      { type: 'serial', com: 'com3', baud: 115200 },
      { type: 'serial', com: 'COM3', baud: 115200, dots: 576, name: 'COM3' },
    ],
    [
      'serial odd baud',
      { type: 'serial', com: 'COM12', baud: 14400, dots: 380 },
      { type: 'serial', com: 'COM12', baud: 9600, dots: 576, name: 'COM12' },
    ],
    [
      'queue trimmed',
      { type: 'queue', name: '  EPSON TM-T20  ', host: 'x' },
      { type: 'queue', name: 'EPSON TM-T20', dots: 576 },
    ],
  ])('%s', (_case, value, target) => {
    expect(device(value)).toEqual(target);
  });

  // A display name is only a label and may be shortened; a host or queue name of 254 characters is
  // refused below, since a cut one would point elsewhere.
  it('cuts names to 150 characters', () => {
    expect(device({ type: 'network', host: 'h', name: 'n'.repeat(200) }).name).toHaveLength(150);
  });

  // The queue name is measured after trimming, so its 254 letters fail without the two spaces.
  // `preview` is refused as input even though `ports()` hands it out while the test printer is on.
  it.each([
    [undefined, 'Select a printer first'],
    ['network', 'Select a printer first'],
    [{ type: 'network', host: 'h', port: 65536 }, 'Enter a valid printer address and port'],
    [{ type: 'network', host: 'h', port: 1.5 }, 'Enter a valid printer address and port'],
    [{ type: 'network', host: 'h', port: '0' }, 'Enter a valid printer address and port'],
    [{ type: 'network', host: '::1' }, 'Enter a valid printer address and port'],
    [{ type: 'network', host: '-bad' }, 'Enter a valid printer address and port'],
    [{ type: 'network', host: 'h'.repeat(254) }, 'Enter a valid printer address and port'],
    [{ type: 'serial', com: 'COM0' }, 'Invalid printer selection'],
    [{ type: 'serial', com: 'COM12345' }, 'Invalid printer selection'],
    [{ type: 'queue', name: '   ' }, 'Invalid printer selection'],
    [{ type: 'queue', name: ` ${'q'.repeat(254)} ` }, 'Invalid printer selection'],
    [{ type: 'preview' }, 'Invalid printer selection'],
    [{ type: 'usb' }, 'Invalid printer selection'],
  ])('refuses %j', (value, text) => {
    expect(() => device(value)).toThrow(text);
  });
});
