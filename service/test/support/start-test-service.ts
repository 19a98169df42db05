import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { FakeWhatsAppLibrary } from '@zelvaron/sandbox/whatsapp-fake';
import { memoryLog } from '@zelvaron/service/log';
import { startService, type AgentCore, type ServiceOptions } from '@zelvaron/service/service';
import { temporaryFolder } from '../../../common/test/support/temporary-folder.js';
import { until } from '../../../test/support/until.js';

export interface TestServiceOptions {
  site?: Record<string, unknown>;
  /** Operations laid over the stand-in agent's. */
  agent?: Partial<AgentCore>;
  /** The agent itself, made from the test's program folder (instead of the stand-in). */
  makeAgent?(programDir: string): AgentCore;
  overrides?: Partial<ServiceOptions>;
  /** The fake WhatsApp library the service loads (a new one when not given). */
  library?: FakeWhatsAppLibrary;
}

/**
 * An agent that stays silent and hears nothing, with switches and conversations in memory and a
 * two-item menu: enough for the routes and the intake, without a model.
 */
export function standInAgent(): AgentCore & { conversations: Map<string, number> } {
  const overrides = new Map<string, boolean>();
  const conversations = new Map<string, number>();
  let globalEnabled = true;
  return {
    conversations,
    updateConfig: () => undefined,
    setMetricsRecorder: () => undefined,
    handleMessage: async () => undefined,
    transcribeAudio: async () => '',
    isBotEnabled: (chatId) => globalEnabled && (overrides.get(chatId) ?? true),
    enableBot: (chatId) => void overrides.set(chatId, true),
    disableBot(chatId) {
      overrides.set(chatId, false);
      conversations.delete(chatId);
    },
    clearConversation: (chatId) => void conversations.delete(chatId),
    getAllBotStatuses: () =>
      [...overrides].map(([chatId, enabled]) => ({ chatId, enabled, turns: conversations.get(chatId) ?? 0 })),
    isGlobalBotEnabled: () => globalEnabled,
    setGlobalBotEnabled: (enabled) => void (globalEnabled = enabled),
    invalidateMenuCache: () => undefined,
    getMenu: async () => [{ name: 'كشري' }, { name: 'شاي' }],
  };
}

/** The service on a free loopback port, with the fake WhatsApp library and a private program folder. */
export async function startTestService(options: TestServiceOptions = {}) {
  const programDir = temporaryFolder('service-');
  writeFileSync(
    join(programDir, 'bot-config.json'),
    JSON.stringify(options.site ?? { CO: 'c1', POS_BASE_URL: 'http://127.0.0.1:9/Dev/pos' }),
  );
  const port = await freeLoopbackPort();
  const library = options.library ?? new FakeWhatsAppLibrary();
  const log = memoryLog();
  const exits: number[] = [];
  const service = await startService({
    programDir,
    env: {},
    port,
    log,
    loadAgent: () => options.makeAgent?.(programDir) ?? { ...standInAgent(), ...options.agent },
    loadWhatsApp: async () => library,
    exit: (code) => exits.push(code),
    ...options.overrides,
  });
  await service.listening;
  // The WhatsApp session starts once the first request is answered, as the tray's first status check is.
  await (await fetch(`http://127.0.0.1:${port}/api/status`, { signal: AbortSignal.timeout(5000) })).text();
  const session = await service.whatsappReady;
  await until(() => library.current !== undefined, "the service's first WhatsApp client");
  return {
    ...service,
    session: session!,
    programDir,
    port,
    url: `http://127.0.0.1:${port}`,
    library,
    log,
    exits,
    async close() {
      service.messaging.store.close();
      await service.http.close();
    },
  };
}
