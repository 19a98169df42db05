import { chatName, fillAvatar } from './avatar.js';
import { consoleState } from './console-state.js';
import { byId, element, outsideText } from './element.js';
import { formatTime } from './formats.js';
import type { ChatRecord } from './records.js';
import { TEXT_GROUP, TEXT_NO_CHATS } from './texts.js';

function chatRow(chat: ChatRecord, onOpen: (chat: ChatRecord) => void): HTMLElement {
  const row = element('div', 'chat-row');
  row.dataset.chatId = chat.id;
  if (consoleState.openChat?.id === chat.id) row.classList.add('active');

  const avatar = element('div', 'avatar');
  fillAvatar(avatar, chat);

  const top = element('div', 'chat-row-top');
  const name = element('div', 'chat-name');
  if (chat.isGroup) name.append(element('span', 'group-badge', TEXT_GROUP));
  name.append(outsideText('span', 'chat-name-text', chatName(chat)));
  top.append(name, element('span', 'chat-time', chat.timestamp ? formatTime(chat.timestamp) : ''));

  const bottom = element('div', 'chat-row-bottom');
  bottom.append(outsideText('span', 'chat-preview', chat.lastMessage ?? ''));
  if ((chat.unreadCount ?? 0) > 0) bottom.append(element('span', 'unread-badge', String(chat.unreadCount)));

  const details = element('div', 'chat-details');
  details.append(top, bottom);
  row.append(avatar, details);
  row.addEventListener('click', () => onOpen(chat));
  return row;
}

/**
 * Renders the chat list from scratch, in the service's order: an empty line for an empty list, and
 * with a query only the chats whose name or last message hold it. Until the first list arrives the
 * page's loading line stays.
 */
export function renderChatList(onOpen: (chat: ChatRecord) => void, query = ''): void {
  const list = byId('chat-list');
  const chats = consoleState.chatList;
  if (!chats) return;
  if (chats.length === 0) {
    list.replaceChildren(element('div', 'list-note', TEXT_NO_CHATS));
    return;
  }
  const wanted = query.toLowerCase();
  const shown = wanted
    ? chats.filter(
        (chat) =>
          (chat.name ?? '').toLowerCase().includes(wanted) ||
          (chat.lastMessage ?? '').toLowerCase().includes(wanted),
      )
    : chats;
  list.replaceChildren(...shown.map((chat) => chatRow(chat, onOpen)));
}
