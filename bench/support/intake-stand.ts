// Intake and the chat store with the fake WhatsApp client, as the session attaches them, for the intake
// benchmarks: a history sync of 10 000 chats, then real-time messages to 100 groups over them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeWhatsAppLibrary, fakeText } from '@zelvaron/sandbox/whatsapp-fake';
import { CHAT_LIST_PUSH_INTERVAL_MS } from '@zelvaron/service/whatsapp/chat-store';
import { createMessaging } from '@zelvaron/service/whatsapp/messaging';
import { CLIENT_IDENTIFICATION } from '@zelvaron/service/whatsapp/session';

export const CHATS = 10_000;
export const HISTORY_PER_CHAT = 5;
export const REALTIME = 20_000;
const GROUPS = 100;

const jid = (index: number) => `2010${String(index).padStart(8, '0')}@s.whatsapp.net`;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

export interface Run {
  ms: number;
  /** Chat lists pushed to pages for the run, the last one held back by the push interval included. */
  lists: number;
}

export function intakeStand() {
  const runtimeDir = mkdtempSync(join(tmpdir(), 'bench-intake-'));
  for (const folder of ['uploads', 'avatars']) mkdirSync(join(runtimeDir, folder));
  const library = new FakeWhatsAppLibrary();
  let announced = 0;
  let listsPushed = 0;
  const messaging = createMessaging({
    library,
    uploadsDir: join(runtimeDir, 'uploads'),
    avatarsDir: join(runtimeDir, 'avatars'),
    agent: { handleMessage: async () => undefined, transcribeAudio: async () => '' },
    events: {
      emit: (event) => {
        if (event === 'new_message') announced += 1;
        else if (event === 'chats') listsPushed += 1;
      },
    },
    recordMetric: () => undefined,
    log: { info: () => undefined, error: (line) => console.error(line) },
  });
  const client = library.createClient({
    version: [2, 3000, 1],
    credentials: { state: {}, save: async () => undefined },
    browser: CLIENT_IDENTIFICATION,
    getMessage: () => undefined,
  });
  client.accountId = '966500000001:7@s.whatsapp.net';
  messaging.hooks.attach(client);

  /** Resolves once intake has handled `count` more messages (one `new_message` each). */
  async function handled(before: number, count: number): Promise<void> {
    while (announced - before < count) await nextTurn();
  }

  let nextRealtime = 0;
  const groupMessage = (index: number) =>
    fakeText(
      {
        chatId: `12036300000${index % GROUPS}@g.us`,
        id: `R${index}`,
        participant: jid(index % CHATS),
        pushName: 'عضو',
        timestamp: 1_800_000_000 + index,
      },
      'رسالة',
    );

  return {
    /** The history report of every chat and contact; its milliseconds. */
    historySet(): number {
      const started = performance.now();
      client.history({
        chats: Array.from({ length: CHATS }, (_, index) => ({
          id: jid(index),
          conversationTimestamp: 1_700_000_000 + index,
          unreadCount: 1,
        })),
        contacts: Array.from({ length: CHATS }, (_, index) => ({
          id: jid(index),
          notify: `Customer ${index}`,
        })),
      });
      return performance.now() - started;
    },

    /** History messages, a few per chat, each chat's in one report; their milliseconds. */
    async historyMessages(): Promise<number> {
      const started = performance.now();
      const before = announced;
      for (let index = 0; index < CHATS; index += 1) {
        client.receive(
          Array.from({ length: HISTORY_PER_CHAT }, (_, offset) =>
            fakeText(
              {
                chatId: jid(index),
                id: `H${index}-${offset}`,
                timestamp: 1_600_000_000 + offset,
                pushName: 'زبون',
              },
              'عايز أطلب',
            ),
          ),
          'append',
        );
      }
      await handled(before, CHATS * HISTORY_PER_CHAT);
      return performance.now() - started;
    },

    /**
     * Real-time messages to the groups, one report each: all in one turn of the event loop, or each in
     * a turn of its own (as they come from the socket).
     */
    async realtime(onePerTurn: boolean): Promise<Run> {
      const started = performance.now();
      const messagesBefore = announced;
      const listsBefore = listsPushed;
      const first = nextRealtime;
      nextRealtime += REALTIME;
      for (let index = first; index < first + REALTIME; index += 1) {
        client.receive([groupMessage(index)]);
        if (onePerTurn) await nextTurn();
      }
      await handled(messagesBefore, REALTIME);
      const ms = performance.now() - started;
      await new Promise((resolve) => setTimeout(resolve, CHAT_LIST_PUSH_INTERVAL_MS + 10));
      return { ms, lists: listsPushed - listsBefore };
    },

    close(): void {
      messaging.store.close();
      rmSync(runtimeDir, { recursive: true, force: true });
    },
  };
}

export const perSecond = (count: number, ms: number) => (count / ms) * 1000;
export const rate = (count: number, ms: number) => Math.round(perSecond(count, ms)).toLocaleString('en');
