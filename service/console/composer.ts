/*
 * Runs the input area: text or a chosen file becomes a bubble at once, and the service's answer
 * settles it later. A send puts a record with a temporary id into the chat's list and the pane;
 * success gives both the real id, failure removes both and shows a notice. The chosen file is kept
 * in the console state, where chooseFile sets it, send reads it and cancelFile clears it.
 * setUpComposer attaches the controls.
 */
import { errorText } from '@zelvaron/common/error-text';
import { consoleState, messagesOf } from './console-state.js';
import { byId, element, icon, serviceAddress } from './element.js';
import { getFileIcon } from './media-kinds.js';
import { appendMessageEl, buildMessageEl, findBubble, removeBubble, setAck } from './message-view.js';
import type { MediaSource, MessageRecord } from './records.js';
import { sendFile, sendText, type SendAnswer } from './service-api.js';
import { showNotice } from './status-bar.js';
import { STRINGS, TEXT_CAPTION_PLACEHOLDER, TEXT_SEND_FAILED, TEXT_SEND_FILE_FAILED } from './texts.js';

const MAX_INPUT_HEIGHT_PX = 120;

const input = () => byId<HTMLTextAreaElement>('message-input');
const chooser = () => byId<HTMLInputElement>('file-input');

/** The address of the preview thumbnail, released when the selection ends. */
let thumbnailAddress: string | undefined;

function fitInputHeight(): void {
  const box = input();
  // Reset first, because scrollHeight is never less than the box's present height, and the box
  // could then grow but not shrink. Content of 48 px gives 48, content of 300 px is capped at 120.
  box.style.height = 'auto';
  box.style.height = `${Math.min(box.scrollHeight, MAX_INPUT_HEIGHT_PX)}px`;
}

function clearInput(): void {
  const box = input();
  box.value = '';
  box.style.height = '';
}

function cancelFile(): void {
  consoleState.selectedFile = undefined;
  // Browsers fire no change event when the same file is picked again, unless the value was emptied
  // in between.
  chooser().value = '';
  if (thumbnailAddress) URL.revokeObjectURL(thumbnailAddress);
  thumbnailAddress = undefined;
  byId('file-preview').hidden = true;
  byId('file-preview-thumb').replaceChildren();
  input().placeholder = STRINGS.ar.type_message;
}

function chooseFile(file: File): void {
  // Ends the earlier selection first, so its thumbnail address is released before a new one
  // overwrites it.
  cancelFile();
  consoleState.selectedFile = file;
  const thumb = byId('file-preview-thumb');
  if (file.type.startsWith('image/')) {
    thumbnailAddress = URL.createObjectURL(file);
    const picture = element('img', 'file-preview-image');
    picture.alt = '';
    picture.src = thumbnailAddress;
    thumb.replaceChildren(picture);
  } else thumb.replaceChildren(icon(getFileIcon(file.type)));
  byId('file-preview-name').textContent = file.name;
  byId('file-preview').hidden = false;
  input().placeholder = TEXT_CAPTION_PLACEHOLDER;
  input().focus();
}

/** The time of the last temporary id: two sends within one millisecond still get different ids. */
let lastTemporaryMs = 0;

function temporaryId(): string {
  // If the last id used 1000 and the clock still says 1000, this gives 1001. The ids also keep
  // rising when the clock is set back.
  lastTemporaryMs = Math.max(Date.now(), lastTemporaryMs + 1);
  return `temp_${lastTemporaryMs}`;
}

/** Shows the outgoing bubble at once, with a temporary id until the service answers. */
function showOptimistic(chatId: string, body: string, localMedia?: MediaSource): MessageRecord {
  const message: MessageRecord = {
    id: temporaryId(),
    chatId,
    body,
    fromMe: true,
    timestamp: Math.floor(Date.now() / 1000),
    ack: 0,
    hasMedia: localMedia !== undefined,
  };
  messagesOf(chatId).push(message);
  appendMessageEl(buildMessageEl(message, false, localMedia));
  return message;
}

/**
 * The bubble and its list entry take the sent message's real id, so later events find them; a send
 * confirmed without an id keeps its temporary one. When the service's report of the sent message
 * came before the answer, its entry and bubble give way to this one, with what it knew of the ticks.
 */
function confirmSent(message: MessageRecord, answer: SendAnswer): HTMLElement | null {
  // Looked up while the record still has its temporary id, which is replaced below.
  const bubble = findBubble(message.id);
  if (!answer.id) return bubble;
  const list = messagesOf(message.chatId);
  const report = list.find((known) => known !== message && known.id === answer.id);
  if (report) {
    list.splice(list.indexOf(report), 1);
    // Must come before this bubble takes the same id, or two bubbles would share it during the
    // removal.
    removeBubble(answer.id);
  }
  message.id = answer.id;
  // Ticks already recorded under the real id win, then those of the service's report; with
  // neither, the record keeps its starting 0.
  message.ack = consoleState.acks.get(answer.id) ?? report?.ack ?? message.ack;
  if (bubble) bubble.dataset.msgId = answer.id;
  if (message.ack !== undefined) setAck(answer.id, message.ack);
  return bubble;
}

function dropOptimistic(message: MessageRecord, failureText: string, error: unknown): void {
  removeBubble(message.id);
  const list = messagesOf(message.chatId);
  const at = list.indexOf(message);
  // The record may be absent from the list by now, and splice(-1, 1) would remove the last entry
  // instead.
  if (at >= 0) list.splice(at, 1);
  showNotice(failureText, { type: 'error', detail: errorText(error) });
}

async function sendMessage(chatId: string, text: string): Promise<void> {
  clearInput();
  const message = showOptimistic(chatId, text);
  try {
    confirmSent(message, await sendText(chatId, text));
  } catch (error) {
    dropOptimistic(message, TEXT_SEND_FAILED, error);
  }
}

async function sendMedia(chatId: string, file: File, caption: string): Promise<void> {
  const form = new FormData();
  form.append('file', file);
  form.append('chatId', chatId);
  if (caption) form.append('caption', caption);
  // A separate address from the thumbnail's: cancelFile below revokes that one, while the bubble
  // still needs this one.
  const localAddress = URL.createObjectURL(file);
  const message = showOptimistic(chatId, caption, {
    url: localAddress,
    type: file.type,
    filename: file.name,
  });
  cancelFile();
  clearInput();
  const isPlayable = /^(image|video|audio)\//.test(file.type);
  try {
    const answer = await sendFile(form);
    const bubble = confirmSent(message, answer);
    const served = serviceAddress(answer.mediaUrl);
    // Media moves to the served address before the local one is released. Other file types, or an
    // answer without a usable address, keep the local one, which the bubble was built with.
    if (isPlayable && served) {
      const media = bubble?.querySelector<HTMLImageElement | HTMLMediaElement>(
        '.media-picture, .media-player',
      );
      if (media) media.src = served;
      URL.revokeObjectURL(localAddress);
    }
  } catch (error) {
    dropOptimistic(message, TEXT_SEND_FILE_FAILED, error);
    URL.revokeObjectURL(localAddress);
  }
}

/** Sends what the input area holds: the selected file with the text as caption, else the text. */
function send(): void {
  // The chat's id is passed on here, so a send stays with this chat even if another is opened
  // before the answer.
  const chat = consoleState.openChat;
  if (!chat) return;
  const text = input().value.trim();
  const file = consoleState.selectedFile;
  if (file) void sendMedia(chat.id, file, text);
  else if (text) void sendMessage(chat.id, text);
}

export function setUpComposer(): void {
  const box = input();
  box.addEventListener('input', fitInputHeight);
  box.addEventListener('keydown', (event) => {
    // Shift+Enter keeps its line break, and an Enter that confirms input-method text must not
    // send.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    send();
  });
  byId('send-button').addEventListener('click', send);
  byId('attach-button').addEventListener('click', () => chooser().click());
  chooser().addEventListener('change', () => {
    const file = chooser().files?.[0];
    if (file) chooseFile(file);
  });
  byId('file-preview-cancel').addEventListener('click', cancelFile);
}
