/*
 * Checks that the port lister puts names in capitals without sorting them, and that a source which
 * fails or stays silent gives an empty list and a logged warning instead of an error.
 */
import { SerialPortMock } from 'serialport';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createComPortLister } from '../src/devices/com-ports.js';
import { serialPortNames } from '../src/platform/node/serialport-names.js';

afterEach(() => {
  vi.useRealTimers();
  // The mock binding keeps its ports between tests, so they are cleared here.
  SerialPortMock.binding.reset();
});

describe('serial ports of the station', () => {
  it('lists the ports in capitals, in the system’s order', async () => {
    // Created in the order 7, 3, so a lister that sorted would fail.
    SerialPortMock.binding.createPort('com7');
    SerialPortMock.binding.createPort('COM3');
    const log = vi.fn();
    expect(await createComPortLister(serialPortNames(SerialPortMock), log)()).toEqual(['COM7', 'COM3']);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failed list and gives no ports', async () => {
    const log = vi.fn();
    const failing = { names: () => Promise.reject(new Error('Access denied')) };
    expect(await createComPortLister(failing, log)()).toEqual([]);
    expect(log).toHaveBeenCalledWith('WARN', 'ecr', 'listLocalComPorts: Access denied');
  });

  it('gives up on a list that never comes after 8 s', async () => {
    vi.useFakeTimers();
    const log = vi.fn();
    // This promise never settles, so only the lister's own limit can end the wait: silent at 7999
    // ms, a warning at 8000.
    const listing = createComPortLister({ names: () => new Promise(() => undefined) }, log)();
    await vi.advanceTimersByTimeAsync(7999);
    expect(log).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await listing).toEqual([]);
    expect(log).toHaveBeenCalledWith('WARN', 'ecr', 'listLocalComPorts: no port list within 8 s');
  });
});
