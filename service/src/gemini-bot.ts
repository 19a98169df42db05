import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import type { FailedOrder } from '@zelvaron/common/failed-orders';
import { BOT_CONFIG_FILE, readSiteConfig } from '@zelvaron/common/site-config';
import { runtimeDirFor } from '@zelvaron/common/station-folders';
import { createBotSwitches } from './agent/bot-switches.js';
import { createConversation } from './agent/conversation.js';
import { createConversationMemory } from './agent/conversation-memory.js';
import { createCountryLookup } from './agent/countries.js';
import { createMenu, type MenuItem } from './agent/menu.js';
import { createModelClients } from './agent/model-clients.js';
import type { ModelClient, ModelPort } from './agent/model-port.js';
import { failedOrderDrop } from './agent/failed-order-drop.js';
import { POS_TIMEOUTS, type PosTimeouts } from './agent/pos-http.js';
import { createAgentSettings, normaliseRemoteSettings, type AgentSettings } from './agent/settings.js';
import { createTranscriber } from './agent/transcription.js';
import { logGeminiUsage } from './agent/usage-log.js';
import type { Log } from './log.js';

export type { MenuItem } from './agent/menu.js';

/** Menu cache lifetime when the site configuration sets none. */
const DEFAULT_MENU_CACHE_TTL_MS = 300_000;
/** Conversation length limit, in exchanges, when the site configuration sets none. */
const DEFAULT_MAX_CONVERSATION_TURNS = 30;

type MetricsRecorder = (name: string, amount: number) => void;

interface BotStatus {
  chatId: string;
  enabled: boolean;
  /** Exchanges in the chat's conversation memory. */
  turns: number;
}

export interface GeminiBotOptions {
  /** The service's program folder, holding `bot-config.json`. */
  programDir: string;
  env?: NodeJS.ProcessEnv;
  log: Log;
  /** The model; Google Gemini through its official SDK unless given. */
  model?: ModelPort;
  /** Time limits of the calls to the POS backend, laid over `POS_TIMEOUTS`. */
  posTimeouts?: Partial<PosTimeouts>;
  /**
   * Takes an order that did not reach the POS backend (no answer, a server error), for the staff to
   * check and send again; dropped into the runtime folder for the tray's failed-order queue when not
   * given.
   */
  onFailedOrder?(order: FailedOrder): void;
}

export interface GeminiBot {
  handleMessage(chatId: string, text: string, senderPhone?: string): Promise<string | undefined>;
  transcribeAudio(audio: Uint8Array, mimeType?: string): Promise<string>;
  isBotEnabled(chatId: string): boolean;
  isGlobalBotEnabled(): boolean;
  setGlobalBotEnabled(enabled: unknown): void;
  enableBot(chatId: string): void;
  disableBot(chatId: string): void;
  clearConversation(chatId: string): void;
  getAllBotStatuses(): BotStatus[];
  invalidateMenuCache(): void;
  getMenu(): Promise<MenuItem[]>;
  updateConfig(answer: Record<string, unknown>): void;
  setMetricsRecorder(recorder: unknown): void;
}

const NO_RECORDING: MetricsRecorder = () => undefined;

function failedOrderKeeper(runtimeDir: string, log: Log): (order: FailedOrder) => void {
  const drop = failedOrderDrop(runtimeDir, log);
  return (order) => void drop(order);
}

/**
 * Google Gemini through its official SDK, which is loaded on the first model call rather than when
 * the service starts.
 */
const geminiOnFirstCall: ModelPort = {
  connect(apiKey, baseUrl) {
    let client: Promise<ModelClient> | undefined;
    // A failed load or connection is tried again on the next call.
    const connected = () =>
      (client ??= import('./agent/gemini-model.js')
        .then(({ geminiModel }) => geminiModel.connect(apiKey, baseUrl))
        .catch((error: unknown) => {
          client = undefined;
          throw error;
        }));
    return {
      startChat(chatOptions) {
        const chat = connected().then((ready) => ready.startChat(chatOptions));
        // A failure reaches the caller with its first message; it is not left unhandled meanwhile.
        chat.catch(() => undefined);
        return {
          send: async (text) => (await chat).send(text),
          sendFunctionResponse: async (name, response) => (await chat).sendFunctionResponse(name, response),
        };
      },
      generateFromAudio: async (request) => (await connected()).generateFromAudio(request),
    };
  },
};

/**
 * The AI ordering agent. Reads its own copy of the site configuration (a missing or broken file
 * throws), restores the switches, and answers customers from the shop's live menu.
 */
export function createGeminiBot(options: GeminiBotOptions): GeminiBot {
  const { log, programDir } = options;
  const local: AgentSettings = {
    MENU_CACHE_TTL_MS: DEFAULT_MENU_CACHE_TTL_MS,
    MAX_CONVERSATION_TURNS: DEFAULT_MAX_CONVERSATION_TURNS,
    ...readSiteConfig(join(programDir, BOT_CONFIG_FILE)),
  };
  const timeouts: PosTimeouts = { ...POS_TIMEOUTS, ...options.posTimeouts };
  const store = createAgentSettings(local);
  const settings = store.effective;
  let recordMetric = NO_RECORDING;

  const runtimeDir = runtimeDirFor(programDir, options.env ?? process.env);
  const switches = createBotSwitches({
    programDir,
    runtimeDir,
    enabledByDefault: Boolean(local.BOT_ENABLED_BY_DEFAULT ?? true),
    log,
  });
  const memory = createConversationMemory();
  const menu = createMenu(settings, timeouts.readMs);
  const getCountryInfo = createCountryLookup(settings, log, timeouts.readMs);
  const modelClient = createModelClients(options.model ?? geminiOnFirstCall, settings);
  const conversation = createConversation({
    settings,
    switches,
    memory,
    menu,
    getCountryInfo,
    modelClient,
    reportUsage: (record) => void logGeminiUsage(settings(), record, log, timeouts.readMs),
    recordMetric(name, amount) {
      try {
        recordMetric(name, amount);
      } catch (error) {
        log.error(`[Bot] metrics recorder failed: ${errorText(error)}`);
      }
    },
    orderTimeoutMs: timeouts.orderMs,
    onFailedOrder: options.onFailedOrder ?? failedOrderKeeper(runtimeDir, log),
    log,
  });

  return {
    handleMessage: conversation.handleMessage,
    transcribeAudio: createTranscriber(settings, modelClient, log),
    isBotEnabled: switches.isBotEnabled,
    isGlobalBotEnabled: switches.isGlobalBotEnabled,
    setGlobalBotEnabled: switches.setGlobalBotEnabled,
    enableBot: (chatId) => switches.setChat(chatId, true),
    disableBot(chatId) {
      switches.setChat(chatId, false);
      memory.clear(chatId);
    },
    clearConversation: memory.clear,
    getAllBotStatuses: () =>
      switches.overrides().map(([chatId, enabled]) => ({ chatId, enabled, turns: memory.exchanges(chatId) })),
    invalidateMenuCache: menu.invalidateMenuCache,
    getMenu: menu.getMenu,
    updateConfig(answer) {
      const remote = normaliseRemoteSettings(answer);
      store.replaceRemote(remote);
      menu.invalidateMenuCache();
      log.info(
        `[Bot] Config updated — restaurant: ${String(remote.RESTAURANT_NAME)}, branch: ${String(answer.branch_id)}, ` +
          `key: ${remote.GEMINI_API_KEY ? 'OK' : 'MISSING'}`,
      );
    },
    setMetricsRecorder(recorder) {
      recordMetric = typeof recorder === 'function' ? (recorder as MetricsRecorder) : NO_RECORDING;
    },
  };
}
