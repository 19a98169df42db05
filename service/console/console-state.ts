import type { ChatRecord, MessageRecord } from './records.js';

/** What the page knows while it is open; all of it comes back from the service after a reload. */
export const consoleState = {
  openChat: undefined as ChatRecord | undefined,
  /** The last chat list the service sent, in its order; undefined until the first one. */
  chatList: undefined as ChatRecord[] | undefined,
  messagesByChat: new Map<string, MessageRecord[]>(),
  selectedFile: undefined as File | undefined,
};

export function messagesOf(chatId: string): MessageRecord[] {
  let list = consoleState.messagesByChat.get(chatId);
  if (!list) {
    list = [];
    consoleState.messagesByChat.set(chatId, list);
  }
  return list;
}
