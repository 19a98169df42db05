import { element, serviceAddress } from './element.js';
import type { ChatRecord } from './records.js';
import { TEXT_NO_NAME_INITIAL, TEXT_UNKNOWN_NAME } from './texts.js';

export function chatName(chat: ChatRecord): string {
  return chat.name || TEXT_UNKNOWN_NAME;
}

/** The first character of the chat's name, or the question mark of a nameless chat. */
export function chatInitial(chat: ChatRecord): string {
  return chat.name ? Array.from(chat.name)[0] : TEXT_NO_NAME_INITIAL;
}

/**
 * Fills an avatar: the chat's picture, or its initial when it has none or the picture cannot be
 * loaded.
 */
export function fillAvatar(place: HTMLElement, chat: ChatRecord): void {
  place.replaceChildren();
  const showInitial = () => place.replaceChildren(element('span', 'avatar-initial', chatInitial(chat)));
  const address = serviceAddress(chat.avatarUrl);
  if (!address) return showInitial();
  const picture = element('img', 'avatar-picture');
  picture.alt = '';
  picture.addEventListener('error', showInitial, { once: true });
  picture.src = address;
  place.append(picture);
}
