/*
 * Draws the messages of the open chat: bubbles, their media, day separators and delivery ticks.
 * `renderMessages` redraws the whole area from records, while `appendMessageEl`, `setAck` and
 * `removeBubble` change single rows of what is already there. A bubble carries its message id in
 * `data-msg-id`, which is how later updates find it. Media without a usable address starts as a
 * button that fetches it on a click and then gives way to the real picture, player or file box.
 */
import { ackOf, consoleState } from './console-state.js';
import { byId, element, icon, outsideText, serviceAddress } from './element.js';
import { formatDate, formatTime } from './formats.js';
import { getAckIcon, getFileIcon, getMediaLabel } from './media-kinds.js';
import { openLightbox } from './overlays.js';
import type { MediaSource, MessageRecord } from './records.js';
import { fetchMedia } from './service-api.js';
import {
  DEFAULT_DOWNLOAD_NAME,
  TEXT_FILE,
  TEXT_LOADING_MESSAGES,
  TEXT_MEDIA_RETRY,
  TEXT_MESSAGES_FAILED,
  TEXT_PICTURE,
  TEXT_TAP_TO_LOAD,
} from './texts.js';

const messageArea = () => byId('message-area');

function scrollToBottom(): void {
  const area = messageArea();
  // The browser caps `scrollTop` at its largest valid value, so the full height always lands at
  // the end.
  area.scrollTop = area.scrollHeight;
}

/** The media itself: a picture that opens the lightbox, a player, or a file box that downloads. */
function renderMedia(source: MediaSource): HTMLElement {
  // The MIME prefix picks the element; any other type, such as `application/pdf` or an empty one,
  // falls through to the file box.
  if (source.type.startsWith('image/')) {
    const picture = element('img', 'media-picture');
    picture.loading = 'lazy';
    picture.alt = TEXT_PICTURE;
    picture.src = source.url;
    picture.addEventListener('click', () => openLightbox(picture.src));
    return picture;
  }
  if (source.type.startsWith('video/') || source.type.startsWith('audio/')) {
    const player = element(source.type.startsWith('video/') ? 'video' : 'audio', 'media-player');
    player.controls = true;
    player.preload = 'metadata';
    player.src = source.url;
    return player;
  }
  const box = element('a', 'file-box');
  box.href = source.url;
  // If the browser opens the file rather than saving it, a new tab keeps the console page in
  // place.
  box.target = '_blank';
  box.rel = 'noopener';
  box.download = source.filename || DEFAULT_DOWNLOAD_NAME;
  const text = element('div', 'file-box-text');
  text.append(
    outsideText('div', 'file-name', source.filename || TEXT_FILE),
    element('small', '', TEXT_TAP_TO_LOAD),
  );
  box.append(icon(`${getFileIcon(source.type)} file-box-icon`), text);
  return box;
}

function placeholderContent(button: HTMLButtonElement, message: MessageRecord): void {
  const label = element('div', 'file-box-text');
  label.append(element('div', '', getMediaLabel(message.mediaType)), element('small', '', TEXT_TAP_TO_LOAD));
  button.replaceChildren(icon(`${getFileIcon(message.mediaType)} file-box-icon`), label);
}

/** Fetches a media file that was not stored yet and puts it in place of its placeholder. */
async function loadMedia(button: HTMLButtonElement, message: MessageRecord): Promise<void> {
  // A disabled button takes no clicks, so one placeholder never has two fetches running.
  button.disabled = true;
  button.replaceChildren(icon('fa-solid fa-spinner fa-spin'));
  try {
    const media = await fetchMedia(message.id);
    const url = serviceAddress(media.mediaUrl);
    if (!url) throw new Error('No media address');
    // Written back to the record so that drawing it again shows the media at once instead of a
    // placeholder. This happens only after the address was accepted, so a failed load leaves the
    // record as it was. A type or filename missing from the answer keeps the record's own value.
    message.mediaUrl = media.mediaUrl;
    message.mediaType = media.mediaType ?? message.mediaType;
    message.mediaFilename = media.mediaFilename ?? message.mediaFilename;
    button.replaceWith(
      renderMedia({ url, type: message.mediaType ?? '', filename: message.mediaFilename ?? '' }),
    );
  } catch {
    // The button stays in the page with its click listener, so the next click simply runs
    // `loadMedia` again.
    button.disabled = false;
    button.replaceChildren(icon('fa-solid fa-triangle-exclamation'), element('span', '', TEXT_MEDIA_RETRY));
  }
}

function mediaPlaceholder(message: MessageRecord): HTMLButtonElement {
  const button = element('button', 'media-placeholder');
  button.type = 'button';
  placeholderContent(button, message);
  button.addEventListener('click', () => void loadMedia(button, message));
  return button;
}

function tickMark(ack: number): HTMLElement {
  const { classes, state } = getAckIcon(ack);
  const tick = icon(`${classes} tick`);
  // Read and delivered share the same double-check icon; this attribute is what tells them apart.
  tick.dataset.ack = state;
  return tick;
}

/** The place of an outgoing message's tick mark; empty while no acknowledgement is known. */
function tickSlot(ack: number | undefined): HTMLElement {
  // The slot is made even when empty, because `setAck` needs it to place a tick that arrives
  // later.
  const slot = element('span', 'tick-slot');
  if (ack !== undefined) slot.append(tickMark(ack));
  return slot;
}

/**
 * One bubble. `localMedia` draws the media of a file that is still being sent from the file itself.
 */
export function buildMessageEl(
  message: MessageRecord,
  isGroup: boolean,
  localMedia?: MediaSource,
): HTMLElement {
  const row = element('div', `message-row ${message.fromMe ? 'outgoing' : 'incoming'}`);
  const bubble = element('div', 'bubble');
  bubble.dataset.msgId = message.id;
  if (isGroup && !message.fromMe)
    bubble.append(outsideText('div', 'sender', message.fromName || message.from || ''));
  // Local media wins over the record's, as a file still being sent can be shown before the service
  // has an address for it.
  if (localMedia) bubble.append(renderMedia(localMedia));
  else if (message.hasMedia) {
    // A missing or refused address gives the placeholder, whose click asks the service for the
    // media by message id.
    const url = serviceAddress(message.mediaUrl);
    bubble.append(
      url
        ? renderMedia({ url, type: message.mediaType ?? '', filename: message.mediaFilename ?? '' })
        : mediaPlaceholder(message),
    );
  }
  if (message.body) bubble.append(outsideText('div', 'message-body', message.body));
  const meta = element('div', 'message-meta');
  meta.append(element('span', 'message-time', message.timestamp ? formatTime(message.timestamp) : ''));
  // `ackOf` prefers an acknowledgement seen on the socket to the one in the record, which may be
  // older. Incoming messages get no slot.
  if (message.fromMe) meta.append(tickSlot(ackOf(message)));
  bubble.append(meta);
  row.append(bubble);
  return row;
}

export function showMessagesLoading(): void {
  const note = element('div', 'area-note');
  note.append(icon('fa-solid fa-spinner fa-spin'), element('span', '', TEXT_LOADING_MESSAGES));
  messageArea().replaceChildren(note);
}

export function showMessagesFailed(): void {
  const note = element('div', 'area-note');
  note.append(icon('fa-solid fa-triangle-exclamation'), element('span', '', TEXT_MESSAGES_FAILED));
  messageArea().replaceChildren(note);
}

/** Renders a chat's messages in order, with a day separator wherever the day changes. */
export function renderMessages(messages: MessageRecord[], isGroup: boolean): void {
  const area = messageArea();
  area.replaceChildren();
  let lastDay: string | undefined;
  for (const message of messages) {
    // Days are compared by label, and only with the message before. Labels of yesterday,
    // yesterday, today give two separators, above the first and the third message, so the list
    // must already be in time order. A message without a timestamp is dated as second 0, the
    // epoch.
    const day = formatDate(message.timestamp ?? 0);
    if (day !== lastDay) {
      const separator = element('div', 'day-separator');
      separator.append(element('span', '', day));
      area.append(separator);
      lastDay = day;
    }
    area.append(buildMessageEl(message, isGroup));
  }
  scrollToBottom();
}

/** Appends one bubble to the open chat's area. */
export function appendMessageEl(bubbleRow: HTMLElement): void {
  // Adds the row alone: no day separator is drawn here, even when the message starts a new day.
  messageArea().append(bubbleRow);
  scrollToBottom();
}

export function findBubble(id: string): HTMLElement | null {
  // Escaping keeps an id with quotes or backslashes from breaking out of the selector string.
  return messageArea().querySelector<HTMLElement>(`.bubble[data-msg-id="${CSS.escape(id)}"]`);
}

/** Gives the bubble of a message its new tick mark; an incoming bubble has no place for one. */
export function setAck(id: string, ack: number): void {
  // Does nothing when the message isn't drawn in the open chat. The old tick is replaced, so a
  // slot holds one at most.
  findBubble(id)?.querySelector('.tick-slot')?.replaceChildren(tickMark(ack));
}

/** Removes a message's bubble from the open chat's area. */
export function removeBubble(id: string): void {
  // The whole row goes, not just the bubble inside it, so no empty row is left behind.
  findBubble(id)?.closest('.message-row')?.remove();
}

/** Whether the open chat is this one. */
export function isOpen(chatId: string): boolean {
  // With no chat open the left side is undefined, which equals no id, so the answer is false.
  return consoleState.openChat?.id === chatId;
}
