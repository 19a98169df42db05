import { SerialPort } from 'serialport';
import type { SerialPorts } from '../serial-ports.js';

/** What the `serialport` package's port classes offer: `SerialPort` on the station, `SerialPortMock` in tests. */
interface PortListSource {
  list(): Promise<{ path: string }[]>;
}

/** The serial ports through the `serialport` package's port list. */
export function serialPortNames(source: PortListSource = SerialPort): SerialPorts {
  return { names: async () => (await source.list()).map((port) => port.path) };
}
