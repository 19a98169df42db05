import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import { FakeWhatsAppLibrary, type FakeWhatsAppClient } from '@zelvaron/sandbox/whatsapp-fake';
import { memoryLog } from '@zelvaron/service/log';
import { CHAT_LIST_PUSH_INTERVAL_MS } from '@zelvaron/service/whatsapp/chat-store';
import type { AgentPort } from '@zelvaron/service/whatsapp/agent-port';
import { createMessaging } from '@zelvaron/service/whatsapp/messaging';
import { CLIENT_IDENTIFICATION } from '@zelvaron/service/whatsapp/session';
import { temporaryFolder } from '../../../common/test/support/temporary-folder.js';
import { until } from '../../../test/support/until.js';

export const OWN_ID = '966500000001:7@s.whatsapp.net';

/**
 * Intake, chat store and reply pipeline over a fake client attached as the session would attach it,
 * with an agent that records what it is asked and answers as the test says. `storedAvatars` are the
 * files in the avatars folder before the service starts, by name.
 */
export function startIntake(agent: Partial<AgentPort> = {}, storedAvatars: Record<string, Uint8Array> = {}) {
  const runtimeDir = temporaryFolder('intake-');
  const uploadsDir = join(runtimeDir, 'uploads');
  const avatarsDir = join(runtimeDir, 'avatars');
  mkdirSync(uploadsDir);
  mkdirSync(avatarsDir);
  for (const [name, bytes] of Object.entries(storedAvatars)) writeFileSync(join(avatarsDir, name), bytes);
  const library = new FakeWhatsAppLibrary();
  const events: Array<[string, unknown]> = [];
  const metrics: Array<[string, unknown]> = [];
  const asked: string[] = [];
  const transcribed: Array<{ bytes: number; mimeType: string }> = [];
  const log = memoryLog();
  const messaging = createMessaging({
    library,
    uploadsDir,
    avatarsDir,
    agent: {
      handleMessage: async (_chatId, text) => {
        asked.push(text);
        return undefined;
      },
      transcribeAudio: async (audio, mimeType) => {
        transcribed.push({ bytes: audio.length, mimeType });
        return '';
      },
      ...agent,
    },
    events: { emit: (event, payload) => events.push([event, payload]) },
    recordMetric: (name, amount) => metrics.push([name, amount]),
    log,
  });
  const client: FakeWhatsAppClient = library.createClient({
    version: [2, 3000, 1],
    credentials: { state: {}, save: async () => undefined },
    browser: CLIENT_IDENTIFICATION,
    getMessage: (key) => messaging.hooks.getMessage(key),
  });
  client.accountId = OWN_ID;
  messaging.hooks.attach(client);
  const named = (name: string) => events.filter(([event]) => event === name).map(([, payload]) => payload);
  return {
    runtimeDir,
    uploadsDir,
    avatarsDir,
    library,
    client,
    messaging,
    events,
    named,
    metrics,
    asked,
    transcribed,
    log,
  };
}

const realSetTimeout = globalThis.setTimeout;
/** Lets real I/O (media files) finish while the clock is fake, without moving it. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => realSetTimeout(resolve, 15));
  }
}

/**
 * Waits, with the clock still, until `check` holds: for real I/O (media and avatar files) whose time
 * depends on the machine's load, so a fixed number of rounds would not do.
 */
export async function settledUntil(check: () => boolean, what: string): Promise<void> {
  await until(async () => {
    await vi.advanceTimersByTimeAsync(0);
    return check();
  }, what);
}

/** Lets the push interval of the chat list pass, so that a refresh held back within it is pushed. */
export async function chatListPushed(): Promise<void> {
  await vi.advanceTimersByTimeAsync(CHAT_LIST_PUSH_INTERVAL_MS);
  await settle();
}
