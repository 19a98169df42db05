/*
 * Connects the chat list, the chat header and the message pane with the service through the shared
 * console state. Opening a chat records it there, redraws the list and header and loads the
 * messages; the agent status and the read mark follow. Answers are compared with the open chat
 * when they arrive, since the user may have moved on. Events from the service enter through
 * addNewMessage and botStatusChanged, and setUpChatView attaches the page's controls.
 */
import { chatName, fillAvatar } from './avatar.js';
import { renderChatList } from './chat-list.js';
import { consoleState, messagesOf } from './console-state.js';
import { byId } from './element.js';
import { t } from './language.js';
import {
  appendMessageEl,
  buildMessageEl,
  isOpen,
  renderMessages,
  showMessagesFailed,
  showMessagesLoading,
} from './message-view.js';
import { openAvatarModal } from './overlays.js';
import type { ChatRecord, MessageRecord } from './records.js';
import { fetchBotEnabled, fetchMessages, markRead, setBotEnabled } from './service-api.js';
import { showNotice } from './status-bar.js';
import { TEXT_NEW_MESSAGE_FROM, TEXT_SOMEONE } from './texts.js';

function searchQuery(): string {
  return byId<HTMLInputElement>('search-box').value;
}

/** Renders the whole chat list, or only the matches of the search box when `filtered`. */
export function showChatList(filtered = false): void {
  renderChatList(openChat, filtered ? searchQuery() : '');
}

function showChatBot(enabled: boolean): void {
  byId('chat-bot-button').classList.toggle('on', enabled);
}

async function loadMessages(chat: ChatRecord): Promise<void> {
  showMessagesLoading();
  try {
    const messages = await fetchMessages(chat.id);
    // Stored even if another chat was opened meanwhile; only the drawing depends on this chat
    // still being open.
    consoleState.messagesByChat.set(chat.id, messages);
    if (isOpen(chat.id)) renderMessages(messages, chat.isGroup === true);
  } catch {
    if (isOpen(chat.id)) showMessagesFailed();
  }
}

async function loadBotStatus(chatId: string): Promise<void> {
  try {
    const enabled = await fetchBotEnabled(chatId);
    if (isOpen(chatId)) showChatBot(enabled);
  } catch {
    // The next bot_status event shows the truth.
  }
}

export async function openChat(chat: ChatRecord): Promise<void> {
  // Set before anything is drawn or fetched: the list marks its active row by it.
  consoleState.openChat = chat;
  // Without `filtered` the whole list returns, even when the chat was opened from search matches;
  // the search text stays in its box.
  showChatList();
  fillAvatar(byId('chat-header-avatar'), chat);
  byId('chat-header-name').textContent = chatName(chat);
  byId('chat-header-online').textContent = t('online');
  byId('welcome-panel').hidden = true;
  byId('chat-panel').hidden = false;
  await loadMessages(chat);
  // Neither call is awaited, and a failure of either leaves the opened chat as it is.
  void loadBotStatus(chat.id);
  markRead(chat.id).catch(() => undefined);
}

/** The chat header's robot button: flips the open chat's agent switch. */
async function toggleBot(): Promise<void> {
  const chat = consoleState.openChat;
  if (!chat) return;
  try {
    // The current state is asked of the service, not read from the button, which may be out of
    // date.
    const enabled = await fetchBotEnabled(chat.id);
    await setBotEnabled(chat.id, !enabled);
    if (isOpen(chat.id)) showChatBot(!enabled);
  } catch {
    // The next bot_status event shows the truth.
  }
}

/** A message from the service: added once per id, shown at once when its chat is open. */
export function addNewMessage(message: MessageRecord): void {
  const list = messagesOf(message.chatId);
  if (list.some((known) => known.id === message.id)) return;
  list.push(message);
  if (isOpen(message.chatId)) {
    appendMessageEl(buildMessageEl(message, consoleState.openChat?.isGroup === true));
  } else if (!message.fromMe) {
    showNotice(TEXT_NEW_MESSAGE_FROM, { detail: message.fromName || TEXT_SOMEONE });
  }
}

export function botStatusChanged(chatId: string, enabled: boolean): void {
  if (isOpen(chatId)) showChatBot(enabled);
}

export function setUpChatView(): void {
  byId('chat-bot-button').addEventListener('click', () => void toggleBot());
  byId('chat-header-avatar').addEventListener('click', () => {
    if (consoleState.openChat) openAvatarModal(consoleState.openChat);
  });
  byId('search-box').addEventListener('input', () => showChatList(true));
}
