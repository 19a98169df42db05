import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { stripBom, writeJsonFileSync } from '@zelvaron/common/json-file';
import type { Log } from '../log.js';

const BOT_STATE_FILE = 'bot-state.json';
/** A switch change is written at most this long after it was made, however many changes follow. */
const SAVE_DEBOUNCE_MS = 300;

interface BotSwitchesOptions {
  programDir: string;
  runtimeDir: string;
  /** The global switch before the saved state is restored. */
  enabledByDefault: boolean;
  log: Log;
}

interface SavedState {
  globalBotEnabled?: unknown;
  botEnabledChats?: unknown;
}

/** Copies a state file left in the program folder by older installations into the runtime folder. */
function migrateOldState(options: BotSwitchesOptions, stateFile: string): void {
  try {
    mkdirSync(options.runtimeDir, { recursive: true });
  } catch {
    // The runtime folder's absence shows later, when the state is saved.
  }
  try {
    const oldFile = join(options.programDir, BOT_STATE_FILE);
    if (!existsSync(stateFile) && existsSync(oldFile)) {
      copyFileSync(oldFile, stateFile);
      options.log.info(`[Bot] migrated bot-state.json to ${stateFile}`);
    }
  } catch {
    // The agent starts from its defaults without the old state.
  }
}

/**
 * The agent's on/off switches: one global switch and per-chat overrides (a chat without one follows
 * the global switch), kept in `bot-state.json`, which is written at most 300 ms after a change.
 */
export function createBotSwitches(options: BotSwitchesOptions) {
  const stateFile = join(options.runtimeDir, BOT_STATE_FILE);
  let globalEnabled = options.enabledByDefault;
  const overrides = new Map<string, boolean>();
  let saveTimer: NodeJS.Timeout | undefined;

  migrateOldState(options, stateFile);
  if (existsSync(stateFile)) {
    try {
      const saved = JSON.parse(stripBom(readFileSync(stateFile, 'utf8'))) as SavedState;
      if (typeof saved.globalBotEnabled === 'boolean') globalEnabled = saved.globalBotEnabled;
      if (saved.botEnabledChats && typeof saved.botEnabledChats === 'object') {
        for (const [chatId, enabled] of Object.entries(saved.botEnabledChats))
          overrides.set(chatId, Boolean(enabled));
      }
      options.log.info(`[Bot] state restored — global=${globalEnabled}, perChat=${overrides.size}`);
    } catch (error) {
      globalEnabled = options.enabledByDefault;
      overrides.clear();
      options.log.error(`[Bot] failed loading state: ${errorText(error)}`);
    }
  }

  function writeState(): void {
    saveTimer = undefined;
    try {
      writeJsonFileSync(stateFile, {
        globalBotEnabled: globalEnabled,
        botEnabledChats: Object.fromEntries(overrides),
      });
    } catch (error) {
      options.log.error(`[Bot] failed saving state: ${errorText(error)}`);
    }
  }

  /** The first change starts the timer; changes while it runs join the write it makes. */
  function save(): void {
    saveTimer ??= setTimeout(writeState, SAVE_DEBOUNCE_MS);
  }

  return {
    isBotEnabled: (chatId: string): boolean => overrides.get(chatId) ?? globalEnabled,
    isGlobalBotEnabled: (): boolean => globalEnabled,
    setGlobalBotEnabled(enabled: unknown): void {
      globalEnabled = Boolean(enabled);
      save();
    },
    setChat(chatId: string, enabled: boolean): void {
      overrides.set(chatId, enabled);
      save();
    },
    /** The overridden chats, in the order they were first switched. */
    overrides: (): [string, boolean][] => [...overrides],
  };
}

export type BotSwitches = ReturnType<typeof createBotSwitches>;
