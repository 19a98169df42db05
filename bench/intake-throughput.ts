// Messages per second through intake and the chat store with the fake WhatsApp client, and the
// memory the store holds after a history sync of 10 000 chats.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { FakeWhatsAppLibrary, fakeText } from '@zelvaron/sandbox/whatsapp-fake';
import { createMessaging } from '@zelvaron/service/whatsapp/messaging';
import { CLIENT_IDENTIFICATION } from '@zelvaron/service/whatsapp/session';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heapMiB = () => {
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

const CHATS = 10_000;
const HISTORY_PER_CHAT = 5;
const REALTIME = 20_000;

const runtimeDir = mkdtempSync(join(tmpdir(), 'bench-intake-'));
for (const folder of ['uploads', 'avatars']) mkdirSync(join(runtimeDir, folder));
const library = new FakeWhatsAppLibrary();
let pushed = 0;
const messaging = createMessaging({
  library,
  uploadsDir: join(runtimeDir, 'uploads'),
  avatarsDir: join(runtimeDir, 'avatars'),
  agent: { handleMessage: async () => undefined, transcribeAudio: async () => '' },
  events: { emit: () => void (pushed += 1) },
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

/** Resolves once intake has handled `count` messages (one `new_message` each, plus chat lists). */
async function handled(before: number, atLeast: number): Promise<void> {
  while (pushed - before < atLeast) await new Promise((resolve) => setImmediate(resolve));
}

const jid = (index: number) => `2010${String(index).padStart(8, '0')}@s.whatsapp.net`;
const baseline = heapMiB();

let started = performance.now();
client.history({
  chats: Array.from({ length: CHATS }, (_, index) => ({
    id: jid(index),
    conversationTimestamp: 1_700_000_000 + index,
    unreadCount: 1,
  })),
  contacts: Array.from({ length: CHATS }, (_, index) => ({ id: jid(index), notify: `Customer ${index}` })),
});
const historySetMs = performance.now() - started;

started = performance.now();
let before = pushed;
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
const historyMs = performance.now() - started;
const heldMiB = heapMiB() - baseline;

started = performance.now();
before = pushed;
const GROUPS = 100;
for (let index = 0; index < REALTIME; index += 1) {
  client.receive([
    fakeText(
      {
        chatId: `12036300000${index % GROUPS}@g.us`,
        id: `R${index}`,
        participant: jid(index % CHATS),
        pushName: 'عضو',
        timestamp: 1_800_000_000 + index,
      },
      'رسالة',
    ),
  ]);
}
await handled(before, REALTIME * 2);
const realtimeMs = performance.now() - started;

messaging.store.close();
rmSync(runtimeDir, { recursive: true, force: true });

const rate = (count: number, ms: number) => Math.round((count / ms) * 1000).toLocaleString('en');
console.log(`history set of ${CHATS} chats and contacts: ${historySetMs.toFixed(1)} ms`);
console.log(
  `history messages: ${rate(CHATS * HISTORY_PER_CHAT, historyMs)} msg/s (${CHATS * HISTORY_PER_CHAT} in ${historyMs.toFixed(0)} ms)`,
);
console.log(
  `real-time messages with the chat list rebuilt each time over ${CHATS + GROUPS} chats: ${rate(REALTIME, realtimeMs)} msg/s`,
);
console.log(
  `heap held after the history sync (${CHATS} chats, ${CHATS * HISTORY_PER_CHAT} messages): ${heldMiB.toFixed(1)} MiB`,
);
