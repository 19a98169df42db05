/**
 * The customer simulator: a phone of a customer of the sample shop. It writes texts, pictures and
 * voice notes (from a file) to the shop's number and shows the shop's answers, its typing and the
 * ticks of the customer's own messages. It renders whole from each state the sandbox sends.
 */
import type { PhoneChat, PhoneMessage, SandboxState, Tick } from '../src/sandbox-state.js';
import {
  byId,
  clock,
  element,
  followState,
  isolate,
  outsideText,
  ownAddress,
  postJson,
} from './page-tools.js';
import * as T from './texts.js';

/**
 * Delivered and read share the same sign; the `tick read` class set in `bubble` tells them apart.
 */
const TICKS: Record<Tick, string> = { sent: '✓', delivered: '✓✓', read: '✓✓' };

let latest: SandboxState | undefined;
/**
 * Whom the phone belongs to now. It is replaced as a whole, by takeCustomer or by a click on a
 * chat, and its phone decides which chat is open.
 */
let customer = { ...T.SAMPLE_CUSTOMERS[0] };

const nameInput = byId<HTMLInputElement>('customer-name');
const phoneInput = byId<HTMLInputElement>('customer-phone');
const chatList = byId('chats');
const messages = byId('messages');
const chatTitle = byId('chat-title');
const chatStatus = byId('chat-status');
const textBox = byId<HTMLTextAreaElement>('text');
const notice = byId('notice');

/** Shows a notice, with an error of outside origin after it in its own direction; '' hides it. */
function showNotice(text: string, detail?: string): void {
  // Setting the text also removes the detail of an earlier notice, so it has to come before the
  // append.
  notice.textContent = text;
  if (detail !== undefined) notice.append(isolate(detail));
  notice.hidden = !text;
}

const errorOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A phone number in international form, which reads left to right in any line. */
const phoneNumber = (className: string, digits: string) => {
  const made = element('span', className, `+${digits}`);
  // Without it the "+" could move to the other end of the number in an Arabic line.
  made.dir = 'ltr';
  return made;
};

/**
 * Gives undefined for a message without media and for an address on another origin; the bubble
 * then shows just its text and time.
 */
function mediaView(message: PhoneMessage): HTMLElement | undefined {
  const media = message.media;
  const address = media ? ownAddress(media.url) : undefined;
  if (!media || !address) return undefined;
  if (media.kind === 'image') {
    const picture = element('img', 'picture');
    picture.src = address;
    picture.alt = T.PICTURE;
    return picture;
  }
  if (media.kind === 'audio' || media.kind === 'video') {
    // The kind doubles as the name of the HTML element, which is why only these two values reach
    // this line.
    const player = element(media.kind, 'player');
    player.controls = true;
    player.src = address;
    player.title = media.kind === 'audio' ? T.VOICE_NOTE : '';
    return player;
  }
  const link = outsideText('a', 'file', media.fileName ?? T.FILE);
  link.href = address;
  // Browsers honour `download` for addresses of the same origin, which ownAddress has ensured.
  link.download = media.fileName ?? 'file';
  return link;
}

function bubble(message: PhoneMessage): HTMLElement {
  // On the customer's phone the customer's own messages are the outgoing ones.
  const made = element('div', message.fromShop ? 'bubble incoming' : 'bubble outgoing');
  made.dataset.id = message.id;
  const media = mediaView(message);
  if (media) made.append(media);
  if (message.text) made.append(outsideText('div', 'text', message.text));
  const meta = element('div', 'meta', clock(message.at));
  if (!message.fromShop) meta.append(element('span', `tick ${message.tick}`, ` ${TICKS[message.tick]}`));
  made.append(meta);
  return made;
}

/**
 * Undefined before the first state and for a customer who has not written yet. The phones must
 * match digit for digit.
 */
const openChat = (): PhoneChat | undefined => latest?.chats.find((chat) => chat.phone === customer.phone);

function renderChats(state: SandboxState): void {
  chatList.replaceChildren();
  if (!state.chats.length) chatList.append(element('p', 'empty', T.NO_CHATS));
  for (const chat of state.chats) {
    const row = element('button', chat.phone === customer.phone ? 'chat-row open' : 'chat-row');
    row.type = 'button';
    row.append(outsideText('span', 'chat-name', chat.name), phoneNumber('chat-phone', chat.phone));
    const last = chat.messages.at(-1);
    // The text or caption wins; media without one is shown by the general word for a file.
    if (last) row.append(outsideText('span', 'chat-last', last.text || (last.media ? T.FILE : '')));
    row.addEventListener('click', () => {
      // The inputs are filled along with `customer` because sending reads them again through
      // takeCustomer; otherwise the next message would go out as the customer typed there before.
      customer = { name: chat.name, phone: chat.phone };
      nameInput.value = chat.name;
      phoneInput.value = chat.phone;
      render();
    });
    chatList.append(row);
  }
}

function renderChat(state: SandboxState): void {
  const chat = openChat();
  chatTitle.textContent = state.shop;
  if (chat?.shopTyping) chatStatus.textContent = T.TYPING;
  else chatStatus.replaceChildren(phoneNumber('shop-phone', state.shopAccount), ` · ${T.ONLINE}`);
  chatStatus.classList.toggle('typing', Boolean(chat?.shopTyping));
  messages.replaceChildren();
  if (!chat) {
    messages.append(element('p', 'empty', T.PICK_CHAT));
    return;
  }
  for (const message of chat.messages) messages.append(bubble(message));
  // The height is right only after the bubbles are in, so this follows the loop.
  messages.scrollTop = messages.scrollHeight;
  // Shop messages count as read only while the page is visible. The visibilitychange listener
  // renders again, so those that came in the meantime are reported when the user returns. A failed
  // post is ignored: the messages stay unread and a later render posts again.
  const unread = chat.messages.some((message) => message.fromShop && message.tick !== 'read');
  if (unread && document.visibilityState === 'visible')
    void postJson('/api/read', { chatId: chat.chatId }).catch(() => undefined);
}

function render(): void {
  if (!latest) return;
  renderChats(latest);
  renderChat(latest);
}

/**
 * Takes the customer from the inputs, keeping just the digits of the phone: "+20 100-555" becomes
 * "20100555". False means no digits were left. The length is not checked here; the customers'
 * phones accept 8 to 15 digits.
 */
function takeCustomer(): boolean {
  customer = { name: nameInput.value.trim(), phone: phoneInput.value.replace(/\D/g, '') };
  return Boolean(customer.phone);
}

async function sendText(): Promise<void> {
  const text = textBox.value.trim();
  if (!text || !takeCustomer()) return;
  // Emptied before the request, so a second Enter while it runs finds nothing to send; a failure
  // puts the text back.
  textBox.value = '';
  try {
    await postJson('/api/messages', { ...customer, text });
    showNotice('');
  } catch (error) {
    textBox.value = text;
    showNotice(T.SEND_FAILED, errorOf(error));
  }
}

async function sendFile(file: File, caption: string): Promise<void> {
  if (!takeCustomer()) return;
  // The body is the file's raw bytes, so the customer, file name and caption travel in the query.
  const query = new URLSearchParams({ ...customer, fileName: file.name, caption });
  try {
    const answer = await fetch(`/api/media?${query}`, {
      method: 'POST',
      headers: { 'Content-Type': file.type || 'application/octet-stream' },
      body: file,
    });
    // Handles errors as postJson does, which cannot be used here because it sends its body as
    // JSON.
    if (!answer.ok)
      throw new Error(((await answer.json()) as { error?: string }).error ?? String(answer.status));
    showNotice('');
  } catch (error) {
    showNotice(T.SEND_FAILED, errorOf(error));
  }
}

function setUp(): void {
  document.title = `${T.SIMULATOR_TITLE} — ${T.SANDBOX_BADGE}`;
  byId('badge').textContent = T.SANDBOX_BADGE;
  byId('title').textContent = T.SIMULATOR_TITLE;
  byId('hint').textContent = T.SIMULATOR_HINT;
  byId('name-label').textContent = T.CUSTOMER_NAME;
  byId('phone-label').textContent = T.CUSTOMER_PHONE;
  byId('start').textContent = T.START_CHAT;
  byId('send').textContent = T.SEND;
  byId('picture-label').textContent = T.SEND_PICTURE;
  byId('voice-label').textContent = T.SEND_VOICE;
  byId('pos-link').textContent = T.OPEN_POS;
  byId('console-link').textContent = T.OPEN_CONSOLE;
  textBox.placeholder = T.TYPE_MESSAGE;
  nameInput.value = customer.name;
  phoneInput.value = customer.phone;

  byId('start').addEventListener('click', () => {
    // Nothing is sent yet: a new customer sees the prompt to pick a chat until a first message
    // creates one.
    if (takeCustomer()) render();
  });
  byId('send').addEventListener('click', () => void sendText());
  textBox.addEventListener('keydown', (event) => {
    // Shift+Enter still makes a new line; for a plain Enter the default is stopped so that no line
    // break lands in the box.
    if (event.key === 'Enter' && !event.shiftKey) {
      event.preventDefault();
      void sendText();
    }
  });
  const picture = byId<HTMLInputElement>('picture');
  picture.addEventListener('change', () => {
    const file = picture.files?.[0];
    // Clearing the input lets the same file be chosen again, as `change` would not fire for an
    // unchanged choice. The file must be taken first, because this empties the list.
    picture.value = '';
    if (file) void sendFile(file, textBox.value.trim());
    textBox.value = '';
  });
  const voice = byId<HTMLInputElement>('voice');
  voice.addEventListener('change', () => {
    const file = voice.files?.[0];
    voice.value = '';
    // A voice note takes no caption, so text waiting in the box stays there.
    if (file) void sendFile(file, '');
  });
  document.addEventListener('visibilitychange', render);
  followState(
    (state) => {
      latest = state;
      // The console's address is known only from the state, so the link gets it here.
      byId<HTMLAnchorElement>('console-link').href = state.consoleUrl;
      render();
    },
    (lost) => showNotice(lost ? T.CONNECTION_LOST : ''),
  );
}

setUp();
