import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAILED_ORDER_DROPS } from '@zelvaron/common/failed-orders';
import { startGeminiFake } from '@zelvaron/sandbox/gemini-fake';
import { startPosBackend } from '@zelvaron/sandbox/pos-backend';
import { SAMPLE_SHOP_NAME } from '@zelvaron/sandbox/pos/agent-shop';
import { createGeminiBot, type GeminiBotOptions } from '@zelvaron/service/gemini-bot';
import { memoryLog } from '@zelvaron/service/log';

export interface AgentFixtureOptions {
  /** Keys laid over the fixture's site configuration; a key set to undefined is left out. */
  config?: Record<string, unknown>;
  /** Files written into the program folder before the agent starts, by name. */
  programFiles?: Record<string, string>;
  /** Files written into the runtime folder before the agent starts, by name. */
  runtimeFiles?: Record<string, string>;
  /** Agent options beside the program folder and the log: time limits, the failed-order hook. */
  bot?: Pick<GeminiBotOptions, 'posTimeouts' | 'onFailedOrder'>;
}

/** The order a customer's chat ends in: the arguments the model gives the order tool. */
export const SAMPLE_ORDER = {
  customerName: 'أحمد علي',
  customerPhone: '01001112222',
  address: 'شارع النيل 5',
  items: [{ itemID: '11', item: 'كشري كبير', qun: 1, cost: 45, total: 45, port: 'المطبخ' }],
};

/** The sample shop's site configuration, pointed at the sandbox POS backend and Gemini stand-in. */
export function sampleSiteConfig(posBaseUrl: string, geminiBaseUrl: string) {
  return {
    CO: 'OASIS 1',
    POS_BASE_URL: posBaseUrl,
    branch_id: 2,
    GEMINI_API_KEY: 'local-key',
    GEMINI_BASE_URL: geminiBaseUrl,
    COUNTRY: 'EGY',
    restaurant_name: SAMPLE_SHOP_NAME.ar,
    delivery_fee: 15,
    vat_rate: 0.14,
  };
}

/** A program folder with a site configuration, the POS backend and Gemini stand-ins, and the agent. */
export async function startAgent(options: AgentFixtureOptions = {}) {
  const programDir = mkdtempSync(join(tmpdir(), 'agent-'));
  const runtimeDir = join(programDir, 'runtime');
  const pos = await startPosBackend();
  const gemini = await startGeminiFake();
  const config = { ...sampleSiteConfig(pos.baseUrl, gemini.baseUrl), ...options.config };
  writeFileSync(join(programDir, 'bot-config.json'), JSON.stringify(config));
  for (const [name, text] of Object.entries(options.programFiles ?? {}))
    writeFileSync(join(programDir, name), text);
  if (options.runtimeFiles) {
    mkdirSync(runtimeDir, { recursive: true });
    for (const [name, text] of Object.entries(options.runtimeFiles))
      writeFileSync(join(runtimeDir, name), text);
  }
  const log = memoryLog();
  const bot = createGeminiBot({ programDir, env: {}, log, ...options.bot });
  return {
    bot,
    pos,
    gemini,
    log,
    programDir,
    runtimeDir,
    async close() {
      await Promise.all([pos.close(), gemini.close()]);
      rmSync(programDir, { recursive: true, force: true });
    },
  };
}

export type AgentFixture = Awaited<ReturnType<typeof startAgent>>;

/** The order files the agent has dropped into its runtime folder for the tray, by name. */
export function droppedOrders(agent: AgentFixture): string[] {
  const folder = join(agent.runtimeDir, FAILED_ORDER_DROPS);
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.json')) : [];
}
