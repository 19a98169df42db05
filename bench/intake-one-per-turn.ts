// Real-time intake as messages come from the WhatsApp socket, one message per turn of the event loop,
// over a chat store that holds 10 000 chats: messages per second and chat lists pushed. References from
// the same run: the same messages all in one turn, and history messages (whose chat list is left to the
// 300 ms refresh).
import { CHATS, HISTORY_PER_CHAT, intakeStand, perSecond, rate, REALTIME } from './support/intake-stand.js';

const stand = intakeStand();
stand.historySet();
const historyMs = await stand.historyMessages();
const burst = await stand.realtime(false);
const spread = await stand.realtime(true);
stand.close();

const historyCount = CHATS * HISTORY_PER_CHAT;
const spreadRate = perSecond(REALTIME, spread.ms);
console.log(
  `one message per turn: ${rate(REALTIME, spread.ms)} msg/s (${REALTIME} in ${spread.ms.toFixed(0)} ms; ${spread.lists} chat lists pushed)`,
);
console.log(
  `reference, all in one turn: ${rate(REALTIME, burst.ms)} msg/s (${burst.lists} chat lists pushed); history messages: ${rate(historyCount, historyMs)} msg/s`,
);
console.log(
  `ratio one per turn / all in one turn: ${(spreadRate / perSecond(REALTIME, burst.ms)).toFixed(2)}; one per turn / history: ${(spreadRate / perSecond(historyCount, historyMs)).toFixed(2)}`,
);
