// Messages per second through intake and the chat store with the fake WhatsApp client, and the
// memory the store holds after a history sync of 10 000 chats. Real-time messages keep the chat list
// current and push it to pages; history messages, measured in the same run as the reference, leave the
// list to the 300 ms refresh.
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
  while (announced - before < count) await new Promise((resolve) => setImmediate(resolve));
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
const historyMs = performance.now() - started;
const heldMiB = heapMiB() - baseline;

const GROUPS = 100;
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

/** Real-time messages to the groups, all in one turn of the event loop or each in a turn of its own. */
async function realtime(first: number, oneTurnEach: boolean): Promise<{ ms: number; lists: number }> {
  const startedAt = performance.now();
  const messagesBefore = announced;
  const listsBefore = listsPushed;
  for (let index = first; index < first + REALTIME; index += 1) {
    client.receive([groupMessage(index)]);
    if (oneTurnEach) await new Promise((resolve) => setImmediate(resolve));
  }
  await handled(messagesBefore, REALTIME);
  const ms = performance.now() - startedAt;
  await new Promise((resolve) => setImmediate(resolve));
  return { ms, lists: listsPushed - listsBefore };
}

const burst = await realtime(0, false);
const spread = await realtime(REALTIME, true);

messaging.store.close();
rmSync(runtimeDir, { recursive: true, force: true });

const perSecond = (count: number, ms: number) => (count / ms) * 1000;
const rate = (count: number, ms: number) => Math.round(perSecond(count, ms)).toLocaleString('en');
console.log(`history set of ${CHATS} chats and contacts: ${historySetMs.toFixed(1)} ms`);
for (const [what, run] of [
  ['all in one turn', burst],
  ['one per turn', spread],
] as const) {
  console.log(
    `real-time messages ${what}, chat list kept over ${CHATS + GROUPS} chats: ${rate(REALTIME, run.ms)} msg/s (${REALTIME} in ${run.ms.toFixed(0)} ms; ${run.lists} chat lists pushed)`,
  );
}
console.log(
  `reference, history messages (chat list left to the 300 ms refresh): ${rate(CHATS * HISTORY_PER_CHAT, historyMs)} msg/s (${CHATS * HISTORY_PER_CHAT} in ${historyMs.toFixed(0)} ms)`,
);
const historyRate = perSecond(CHATS * HISTORY_PER_CHAT, historyMs);
console.log(
  `ratio (real-time / history): ${(perSecond(REALTIME, burst.ms) / historyRate).toFixed(2)} in one turn, ${(perSecond(REALTIME, spread.ms) / historyRate).toFixed(2)} one per turn`,
);
console.log(
  `heap held after the history sync (${CHATS} chats, ${CHATS * HISTORY_PER_CHAT} messages): ${heldMiB.toFixed(1)} MiB`,
);
