import type { ChatRecord, MessageRecord } from './records.js';

/** What the page knows while it is open; all of it comes back from the service after a reload. */
export const consoleState = {
  openChat: undefined as ChatRecord | undefined,
  /** The last chat list the service sent, in its order; undefined until the first one. */
  chatList: undefined as ChatRecord[] | undefined,
  messagesByChat: new Map<string, MessageRecord[]>(),
  selectedFile: undefined as File | undefined,
  /** The last acknowledgement seen for each message, in every chat, oldest first. */
  acks: new Map<string, number>(),
};

/** The page keeps the acknowledgements of this many messages; the oldest are forgotten first. */
const ACKS_KEPT = 5000;

export function messagesOf(chatId: string): MessageRecord[] {
  let list = consoleState.messagesByChat.get(chatId);
  if (!list) {
    list = [];
    consoleState.messagesByChat.set(chatId, list);
  }
  return list;
}

/** Notes the last acknowledgement seen for a message, whether its chat is open or not. */
export function noteAck(id: string, ack: number): void {
  const { acks } = consoleState;
  acks.delete(id);
  acks.set(id, ack);
  if (acks.size > ACKS_KEPT) acks.delete(acks.keys().next().value as string);
}

/** A message's last known acknowledgement: the latest the page saw, else the one its record carries. */
export function ackOf(message: MessageRecord): number | undefined {
  return consoleState.acks.get(message.id) ?? message.ack;
}
