import { readFile, stat } from 'node:fs/promises';
import type { OutgoingContent } from '@zelvaron/service/whatsapp/client-port';
import {
  fakeMedia,
  fakeMessage,
  fakeText,
  type FakeWhatsAppClient,
  type FakeWhatsAppLibrary,
  type SentMessage,
} from './whatsapp-fake.js';
import type { MediaKind, PhoneChat, PhoneMedia, PhoneMessage } from './sandbox-state.js';

/**
 * The customers' phones of the sandbox: they write to the shop's number through the WhatsApp client
 * stand-in and show what a phone shows of the shop's side: its answers, "typing", and the ticks of
 * their own messages (sent, delivered, read). The stand-in client behaves like the linked device of
 * the real library: it connects as the shop's account at once, reports the shop's own sent messages
 * back as messages of the linked account, and reports their delivery and reading.
 */

export interface Customer {
  /** International form, digits only. */
  phone: string;
  name: string;
}

export interface CustomerMedia {
  bytes: Uint8Array;
  mimeType: string;
  fileName?: string;
  caption?: string;
}

/** The shop's linked account, as the stand-in reports it when it connects. */
export const SHOP_ACCOUNT = '201000000001:7@s.whatsapp.net';
/** A phone keeps this many messages per chat; older ones are dropped. */
export const MESSAGES_PER_CHAT = 200;
/** Media the phones keep at most, in bytes, oldest dropped first. */
const MEDIA_BYTES_KEPT = 256 * 1024 * 1024;
/** How long after a send the shop's message is reported delivered (pages show it by then). */
const DELIVERY_REPORT_MS = 300;
/** The largest file the shop can send, as its upload limit. */
const LARGEST_SENT_FILE = 64 * 1024 * 1024;

const PHONE = /^\d{8,15}$/;

function chatIdOf(phone: string): string {
  return `${phone}@s.whatsapp.net`;
}

function mediaKindOf(mimeType: string): MediaKind {
  if (mimeType.startsWith('image/')) return 'image';
  if (mimeType.startsWith('video/')) return 'video';
  if (mimeType.startsWith('audio/')) return 'audio';
  return 'document';
}

/** The shop's outgoing content as the library reports the linked account's own message. */
function ownContent(content: OutgoingContent): Record<string, unknown> {
  if ('text' in content) return { conversation: content.text };
  if ('image' in content) return { imageMessage: { caption: content.caption, mimetype: 'image/jpeg' } };
  if ('video' in content) return { videoMessage: { caption: content.caption, mimetype: 'video/mp4' } };
  if ('audio' in content) return { audioMessage: { mimetype: content.mimetype, ptt: false } };
  return {
    documentMessage: { mimetype: content.mimetype, fileName: content.fileName, caption: content.caption },
  };
}

function sentFile(
  content: OutgoingContent,
): { path: string; mimeType: string; fileName: string | null } | undefined {
  if ('image' in content) return { path: content.image.url, mimeType: 'image/jpeg', fileName: null };
  if ('video' in content) return { path: content.video.url, mimeType: 'video/mp4', fileName: null };
  if ('audio' in content) return { path: content.audio.url, mimeType: content.mimetype, fileName: null };
  if ('document' in content)
    return { path: content.document.url, mimeType: content.mimetype, fileName: content.fileName };
  return undefined;
}

export function createCustomerPhones(
  library: FakeWhatsAppLibrary,
  log: (line: string) => void = () => undefined,
) {
  const chats = new Map<string, PhoneChat>();
  const media = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  const listeners = new Set<() => void>();
  const timers = new Set<NodeJS.Timeout>();
  let client: FakeWhatsAppClient | undefined;
  let connected = false;
  /** Customer messages written while the shop's device was offline, delivered when it connects. */
  const waiting: Array<() => void> = [];
  let nextId = 1;

  const changed = () => {
    for (const listener of listeners) listener();
  };

  const chatFor = (customer: Customer): PhoneChat => {
    const chatId = chatIdOf(customer.phone);
    let chat = chats.get(chatId);
    if (!chat) {
      chat = { chatId, name: customer.name, phone: customer.phone, shopTyping: false, messages: [] };
      chats.set(chatId, chat);
    }
    return chat;
  };

  const keepMedia = (id: string, bytes: Uint8Array, mimeType: string) => {
    media.set(id, { bytes, mimeType });
    let total = 0;
    for (const kept of media.values()) total += kept.bytes.length;
    for (const [oldest, kept] of media) {
      if (total <= MEDIA_BYTES_KEPT) break;
      media.delete(oldest);
      library.media.delete(oldest);
      total -= kept.bytes.length;
    }
  };

  const append = (chat: PhoneChat, message: PhoneMessage) => {
    chat.messages.push(message);
    if (chat.messages.length > MESSAGES_PER_CHAT)
      chat.messages.splice(0, chat.messages.length - MESSAGES_PER_CHAT);
  };

  const findMessage = (chatId: string | null | undefined, id: string | null | undefined) =>
    chats.get(chatId ?? '')?.messages.find((message) => message.id === id);

  async function shopSent(sent: SentMessage): Promise<void> {
    const phone = sent.chatId.split('@')[0];
    const chat = chatFor({ phone, name: phone });
    const file = sentFile(sent.content);
    let shown: PhoneMedia | null = null;
    if (file) {
      try {
        if ((await stat(file.path)).size > LARGEST_SENT_FILE) throw new Error('larger than the upload limit');
        keepMedia(sent.id, await readFile(file.path), file.mimeType);
        shown = {
          kind: mediaKindOf(file.mimeType),
          url: `/media/${sent.id}`,
          mimeType: file.mimeType,
          fileName: file.fileName,
        };
      } catch (error) {
        log(`[Sandbox] the shop's file ${file.path} cannot be shown: ${String(error)}`);
      }
    }
    const content = sent.content;
    const text = 'text' in content ? content.text : 'caption' in content ? (content.caption ?? '') : '';
    append(chat, { id: sent.id, fromShop: true, text, at: Date.now(), media: shown, tick: 'delivered' });
    chat.shopTyping = false;
    changed();
  }

  const later = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  };

  /**
   * After the send's answer: the linked account's own copy, then, once pages have it, its delivery to
   * the customer's phone.
   */
  function reportOwnMessage(from: FakeWhatsAppClient, sent: SentMessage): void {
    const key = { chatId: sent.chatId, id: sent.id };
    later(0, () => {
      const timestamp = Math.floor(Date.now() / 1000);
      from.receive([fakeMessage({ ...key, fromMe: true, timestamp }, ownContent(sent.content))], 'append');
    });
    later(DELIVERY_REPORT_MS, () => from.statusUpdate({ ...key, status: 2 }, { ...key, status: 3 }));
  }

  library.onClientCreated = (created) => {
    client = created;
    connected = false;
    created.onSend = (sent) => {
      reportOwnMessage(created, sent);
      void shopSent(sent);
    };
    created.onRead = (keys) => {
      for (const key of keys) {
        const message = findMessage(key.remoteJid, key.id);
        if (message && !message.fromShop) message.tick = 'read';
      }
      changed();
    };
    created.onPresence = (state, chatId) => {
      const chat = chats.get(chatId);
      if (!chat) return;
      chat.shopTyping = state === 'composing';
      changed();
    };
    const end = created.end.bind(created);
    created.end = async () => {
      if (client === created) connected = false;
      await end();
    };
    // The service subscribes to the new client's reports right after making it.
    later(0, () => {
      if (client !== created || created.ended) return;
      created.open(SHOP_ACCOUNT);
      connected = true;
      for (const deliver of waiting.splice(0)) deliver();
    });
  };

  function deliver(chat: PhoneChat, message: PhoneMessage, report: () => void): void {
    const send = () => {
      report();
      if (message.tick === 'sent') message.tick = 'delivered';
      changed();
    };
    if (connected && client) send();
    else waiting.push(send);
  }

  function newMessage(customer: Customer, text: string, shown: PhoneMedia | null, id: string): PhoneMessage {
    if (!PHONE.test(customer.phone))
      throw new Error('The phone number must have 8 to 15 digits, without "+"');
    const chat = chatFor(customer);
    chat.name = customer.name || chat.name;
    const message: PhoneMessage = { id, fromShop: false, text, at: Date.now(), media: shown, tick: 'sent' };
    append(chat, message);
    changed();
    return message;
  }

  const nextMessageId = () => `3EB0SANDBOX${String(nextId++).padStart(6, '0')}`;
  const envelope = (customer: Customer, id: string) => ({
    chatId: chatIdOf(customer.phone),
    id,
    pushName: customer.name || undefined,
    timestamp: Math.floor(Date.now() / 1000),
  });

  return {
    chats: (): PhoneChat[] => [...chats.values()],
    media: (id: string) => media.get(id),
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** A customer writes a text to the shop. */
    sendText(customer: Customer, text: string): PhoneMessage {
      const id = nextMessageId();
      const message = newMessage(customer, text, null, id);
      const chat = chatFor(customer);
      deliver(chat, message, () => client?.receive([fakeText(envelope(customer, id), text)]));
      return message;
    },

    /** A customer sends a picture, a video, a voice note (audio) or a file, with an optional caption. */
    sendMedia(customer: Customer, file: CustomerMedia): PhoneMessage {
      const id = nextMessageId();
      const kind = mediaKindOf(file.mimeType);
      const shown = { kind, url: `/media/${id}`, mimeType: file.mimeType, fileName: file.fileName ?? null };
      const message = newMessage(customer, file.caption ?? '', shown, id);
      keepMedia(id, file.bytes, file.mimeType);
      library.media.set(id, file.bytes);
      const chat = chatFor(customer);
      const description =
        kind === 'audio'
          ? { mimetype: file.mimeType, ptt: true }
          : { mimetype: file.mimeType, caption: file.caption, fileName: file.fileName };
      deliver(chat, message, () => client?.receive([fakeMedia(envelope(customer, id), kind, description)]));
      // As on a station, the agent reads a file's caption; a voice note is heard first.
      if (kind !== 'audio' && !file.caption?.trim())
        log(
          `[Sandbox] ${customer.phone} sent a file (${kind}) without a caption: the agent answers text only, so it stays unanswered`,
        );
      return message;
    },

    /** Stops the pending reports. */
    close(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    },

    /** The customer has the chat open: the shop's messages in it are read. */
    markRead(chatId: string): void {
      const chat = chats.get(chatId);
      if (!chat || !client || !connected) return;
      const unread = chat.messages.filter((message) => message.fromShop && message.tick !== 'read');
      if (!unread.length) return;
      for (const message of unread) message.tick = 'read';
      const reader = client;
      // Read comes after delivered, which is reported a moment after the send.
      later(DELIVERY_REPORT_MS, () =>
        reader.statusUpdate(...unread.map((message) => ({ chatId, id: message.id, status: 4 }))),
      );
      changed();
    },
  };
}
