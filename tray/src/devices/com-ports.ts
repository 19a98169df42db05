import { errorText } from '@zelvaron/common/error-text';
import type { SerialPorts } from '../platform/serial-ports.js';
import type { TrayLog } from '../base/tray-log.js';

const COM_PORT_LIST_TIME_LIMIT_MS = 8000;

/**
 * `listLocalComPorts`: the names of the serial ports present on the station, in capitals and in the
 * system's order. A list that fails or takes longer than its limit is logged and gives no ports.
 */
export function createComPortLister(ports: SerialPorts, log: TrayLog): () => Promise<string[]> {
  return async function listLocalComPorts(): Promise<string[]> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no port list within ${COM_PORT_LIST_TIME_LIMIT_MS / 1000} s`)),
        COM_PORT_LIST_TIME_LIMIT_MS,
      );
    });
    try {
      const names = await Promise.race([ports.names(), limit]);
      return names.map((name) => name.toUpperCase());
    } catch (error) {
      log('WARN', 'ecr', `listLocalComPorts: ${errorText(error)}`);
      return [];
    } finally {
      clearTimeout(timer);
    }
  };
}
