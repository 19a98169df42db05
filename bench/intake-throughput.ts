// Messages per second through intake and the chat store with the fake WhatsApp client, and the
// memory the store holds after a history sync of 10 000 chats. Real-time messages keep the chat list
// current and push it to pages; history messages, measured in the same run as the reference, leave the
// list to the 300 ms refresh.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { CHATS, HISTORY_PER_CHAT, intakeStand, perSecond, rate, REALTIME } from './support/intake-stand.js';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heapMiB = () => {
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
};

const stand = intakeStand();
const baseline = heapMiB();
const historySetMs = stand.historySet();
const historyMs = await stand.historyMessages();
const heldMiB = heapMiB() - baseline;
const burst = await stand.realtime(false);
stand.close();

const historyCount = CHATS * HISTORY_PER_CHAT;
console.log(`history set of ${CHATS} chats and contacts: ${historySetMs.toFixed(1)} ms`);
console.log(
  `real-time messages all in one turn, chat list kept over ${CHATS + 100} chats: ${rate(REALTIME, burst.ms)} msg/s (${REALTIME} in ${burst.ms.toFixed(0)} ms; ${burst.lists} chat lists pushed)`,
);
console.log(
  `reference, history messages (chat list left to the 300 ms refresh): ${rate(historyCount, historyMs)} msg/s (${historyCount} in ${historyMs.toFixed(0)} ms)`,
);
console.log(
  `ratio (real-time / history): ${(perSecond(REALTIME, burst.ms) / perSecond(historyCount, historyMs)).toFixed(2)}`,
);
console.log(
  `heap held after the history sync (${CHATS} chats, ${historyCount} messages): ${heldMiB.toFixed(1)} MiB`,
);
