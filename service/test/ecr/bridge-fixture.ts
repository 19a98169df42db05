import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SiteConfig } from '@zelvaron/common/site-config';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { lineLog, memoryLog } from '@zelvaron/service/log';
import { startECRBridge, type BridgeLimits, type EcrBridge } from '@zelvaron/service/ecr/ecr-bridge';

export interface BridgeFixture {
  bridge: EcrBridge;
  /** The bridge's port (it always listens in a fixture). */
  port: number;
  backend: PosBackend;
  runtimeDir: string;
  /** The bridge's log lines as the service writes them. */
  log: ReturnType<typeof memoryLog>;
  close(): Promise<void>;
}

export interface BridgeFixtureOptions {
  /** What `GetECRSettings.php` answers (default: the sample shop's list). */
  terminals?: unknown;
  /** Site configuration members laid over the backend's address, `CO` "ZQ1" and branch 1. */
  site?: Partial<SiteConfig>;
  runtimeDir?: string;
  limits?: BridgeLimits;
}

/** A bridge on a free loopback port, fed by a POS backend stand-in, its first refresh done. */
export async function startBridgeFixture(options: BridgeFixtureOptions = {}): Promise<BridgeFixture> {
  const backend = await startPosBackend();
  if (options.terminals !== undefined)
    backend.handle('GetECRSettings.php', () => ({ body: options.terminals }));
  const runtimeDir = options.runtimeDir ?? mkdtempSync(join(tmpdir(), 'ecr-bridge-'));
  const log = memoryLog();
  const site: SiteConfig = { POS_BASE_URL: `${backend.baseUrl}/`, CO: 'ZQ1', branch_id: 1, ...options.site };
  const bridge = await startECRBridge({
    site,
    runtimeDir,
    log: lineLog(log),
    port: 0,
    limits: options.limits,
  });
  await bridge.refresh();
  if (bridge.port === null) throw new Error(`The bridge did not listen: ${log.lines.join(' | ')}`);
  return {
    bridge,
    port: bridge.port,
    backend,
    runtimeDir,
    log,
    close: async () => {
      await bridge.close();
      await backend.close();
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}

/** A terminal settings record pointing at a simulator on loopback. */
export function terminalAt(payMethod: string, protocol: string | undefined, port: number, members = {}) {
  return {
    pay_method: payMethod,
    enabled: 1,
    protocol,
    terminal_ip: '127.0.0.1',
    terminal_port: port,
    ...members,
  };
}
