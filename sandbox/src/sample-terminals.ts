import type { PosBackend } from './pos-backend.js';
import { sampleEcrSettings } from './pos/ecr-settings.js';
import {
  startTerminalSimulator,
  type TerminalProtocolName,
  type TerminalSimulator,
} from './terminals/terminal-simulator.js';

export interface SampleTerminals {
  /** The simulators by payment method. */
  terminals: Map<string, TerminalSimulator>;
  close(): Promise<void>;
}

const PROTOCOLS: readonly TerminalProtocolName[] = ['pax', 'ingenico', 'generic'];

/**
 * Starts a simulator for every network terminal of the sample shop and points the stand-in POS
 * backend's `GetECRSettings.php` at them, so the payment bridge and the tray's terminal checks find
 * the sample terminals on loopback.
 */
export async function startSampleTerminals(pos: PosBackend): Promise<SampleTerminals> {
  const terminals = new Map<string, TerminalSimulator>();
  const records: Record<string, unknown>[] = [];
  try {
    for (const record of sampleEcrSettings) {
      if (record.connection_type !== 'tcp') {
        records.push(record);
        continue;
      }
      const protocol = PROTOCOLS.find((name) => name === record.protocol) ?? 'pax';
      const simulator = await startTerminalSimulator(protocol);
      terminals.set(record.pay_method, simulator);
      records.push({ ...record, terminal_port: simulator.port });
    }
  } catch (error) {
    await Promise.all([...terminals.values()].map((simulator) => simulator.close()));
    throw error;
  }
  pos.handle('GetECRSettings.php', () => ({ body: records }));
  return {
    terminals,
    close: async () => {
      await Promise.all([...terminals.values()].map((simulator) => simulator.close()));
    },
  };
}
