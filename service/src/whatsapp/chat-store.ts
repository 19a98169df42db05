import type { LiveEvents } from '../live-events.js';
import type { AvatarFiles } from './avatar-files.js';
import type { ChatUpdate, ContactUpdate, MessageKey } from './client-port.js';
import { userPartOf } from './jid.js';
import { secondsOf, type MessageRecord } from './message-record.js';

export const MESSAGES_PER_CHAT = 200;
const CHAT_LIST_SIZE = 30;
const CHAT_LIST_DEBOUNCE_MS = 300;
/** The least time between two pushes of the chat list to pages. */
export const CHAT_LIST_PUSH_INTERVAL_MS = 100;

interface ChatMetadata {
  name?: string;
  timestamp?: number;
  unreadCount?: number;
  lastMessage?: string;
}

export interface Contact {
  name?: string;
  pushName?: string;
}

/** One entry of the chat list, as pages show it. */
export interface ChatRecord {
  id: string;
  name: string;
  isGroup: boolean;
  unreadCount: number;
  timestamp: number;
  lastMessage: string;
  avatarUrl: string | null;
}

interface ChatStoreOptions {
  avatars: AvatarFiles;
  isGroupJid(jid: string): boolean;
  events: LiveEvents;
}

export type ChatStore = ReturnType<typeof createChatStore>;

const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The in-memory chat store: the newest messages per chat, chat metadata, contacts and the chat list
 * of the most recent chats. Every change of the chat list is pushed to pages as `chats`, at most once
 * per `CHAT_LIST_PUSH_INTERVAL_MS`: a refresh after a quiet spell is pushed at once, and the refreshes
 * that follow it within the interval are pushed together, as one list, when it ends.
 */
export function createChatStore(options: ChatStoreOptions) {
  const { avatars, events } = options;
  /** Each chat's cached records by id, oldest first: a map keeps the order its entries came in. */
  const messages = new Map<string, Map<string, MessageRecord>>();
  const metadata = new Map<string, ChatMetadata>();
  /** When each chat was first recorded: the earlier one comes first among equal time stamps. */
  const firstRecorded = new Map<string, number>();
  const contacts = new Map<string, Contact>();
  /** The newest chats, newest first, kept up to date as time stamps rise. */
  let newest: string[] = [];
  /** The chats in `newest`. */
  const listed = new Set<string>();
  let chatList: ChatRecord[] = [];
  /** Set by a refresh: the chat list is built again when it is next read or pushed. */
  let chatListStale = false;
  /** The chat records of the listed chats as last built; a chat's record goes when it changes. */
  const records = new Map<string, ChatRecord>();
  let refreshTimer: NodeJS.Timeout | undefined;
  /** Runs from a push until the interval has passed; a refresh meanwhile is pushed when it ends. */
  let pushInterval: NodeJS.Timeout | undefined;
  let pushWhenIntervalEnds = false;

  function metadataFor(jid: string): ChatMetadata {
    let entry = metadata.get(jid);
    if (!entry) {
      entry = {};
      metadata.set(jid, entry);
      firstRecorded.set(jid, firstRecorded.size);
    }
    return entry;
  }

  const timeOf = (jid: string) => metadata.get(jid)?.timestamp ?? 0;
  /** Whether a chat ranks before others: a newer time stamp, or the same one and recorded earlier. */
  function ranker(jid: string): (other: string) => boolean {
    const time = timeOf(jid);
    const order = firstRecorded.get(jid) ?? 0;
    return (other) => {
      const otherTime = timeOf(other);
      return time > otherTime || (time === otherTime && order < (firstRecorded.get(other) ?? 0));
    };
  }

  /**
   * Places a chat whose time stamp rose (or that is new) among the newest chats. Time stamps only
   * rise, so a chat can enter the newest only by its own change and leave only when others pass it.
   */
  function reRank(jid: string): void {
    const ranksBefore = ranker(jid);
    if (listed.has(jid)) newest.splice(newest.indexOf(jid), 1);
    else if (newest.length === CHAT_LIST_SIZE && !ranksBefore(newest[CHAT_LIST_SIZE - 1])) return;
    else listed.add(jid);
    // The newest are in rank order: the chat goes before the first one it ranks before.
    let low = 0;
    let high = newest.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (ranksBefore(newest[middle])) high = middle;
      else low = middle + 1;
    }
    newest.splice(low, 0, jid);
    const dropped = newest.length > CHAT_LIST_SIZE ? newest.pop() : undefined;
    if (dropped) {
      listed.delete(dropped);
      records.delete(dropped);
    }
  }

  function chatRecord(jid: string): ChatRecord {
    let record = records.get(jid);
    if (record) return record;
    const entry = metadata.get(jid) ?? {};
    const contact = contacts.get(jid);
    record = {
      id: jid,
      name: entry.name || contact?.name || contact?.pushName || userPartOf(jid),
      isGroup: options.isGroupJid(jid),
      unreadCount: entry.unreadCount ?? 0,
      timestamp: entry.timestamp ?? 0,
      lastMessage: entry.lastMessage ?? '',
      avatarUrl: avatars.urlOf(jid),
    };
    records.set(jid, record);
    return record;
  }

  function currentChatList(): ChatRecord[] {
    if (chatListStale) {
      chatList = newest.map(chatRecord);
      chatListStale = false;
    }
    return chatList;
  }

  function pushChatsList(): void {
    if (pushInterval) {
      pushWhenIntervalEnds = true;
      return;
    }
    events.emit('chats', currentChatList());
    pushInterval = setTimeout(() => {
      pushInterval = undefined;
      if (!pushWhenIntervalEnds) return;
      pushWhenIntervalEnds = false;
      pushChatsList();
    }, CHAT_LIST_PUSH_INTERVAL_MS);
  }

  function refreshChatsList(): void {
    if (refreshTimer) clearTimeout(refreshTimer);
    refreshTimer = undefined;
    chatListStale = true;
    pushChatsList();
  }

  return {
    /** Stores a message unless its id is already cached; keeps the chat's newest records. */
    addMessage(record: MessageRecord): boolean {
      let cache = messages.get(record.chatId);
      if (!cache) {
        cache = new Map();
        messages.set(record.chatId, cache);
      }
      if (cache.has(record.id)) return false;
      cache.set(record.id, record);
      if (cache.size > MESSAGES_PER_CHAT) cache.delete(cache.keys().next().value as string);
      return true;
    },

    cachedMessage(chatId: string, id: string): MessageRecord | undefined {
      return messages.get(chatId)?.get(id);
    },

    /** The chat's newest cached records, oldest first. */
    messagesOf(chatId: string, limit: number): MessageRecord[] {
      return [...(messages.get(chatId)?.values() ?? [])].slice(-limit);
    },

    /** The first cached record with this id, searching chat by chat. */
    findMessage(id: string): MessageRecord | undefined {
      for (const cache of messages.values()) {
        const found = cache.get(id);
        if (found) return found;
      }
      return undefined;
    },

    /** Keeps the last acknowledgement seen on the message's record, when it is cached. */
    noteAck(key: MessageKey, ack: number): void {
      const id = key.id ?? '';
      const cached = (key.remoteJid && this.cachedMessage(key.remoteJid, id)) || this.findMessage(id);
      if (cached) cached.ack = ack;
    },

    /** A text message's content for the client library's retries; media is not held in memory. */
    contentFor(key: MessageKey): Record<string, unknown> | undefined {
      const cached = key.remoteJid && key.id ? this.cachedMessage(key.remoteJid, key.id) : undefined;
      return cached && !cached.hasMedia && cached.body ? { conversation: cached.body } : undefined;
    },

    /** What a handled message changes in its chat's metadata. */
    noteMessage(record: MessageRecord, displayName: string | undefined, isGroup: boolean): void {
      const entry = metadataFor(record.chatId);
      entry.timestamp = Math.max(entry.timestamp ?? 0, record.timestamp);
      entry.lastMessage = record.body || `[${record.type}]`;
      if (!record.fromMe) entry.unreadCount = (entry.unreadCount ?? 0) + 1;
      if (!entry.name && !isGroup && !record.fromMe && displayName) entry.name = displayName;
      records.delete(record.chatId);
      reRank(record.chatId);
    },

    /** Merges a chat report; returns false for an entry without an id. */
    mergeChat(update: ChatUpdate): boolean {
      const jid = nonEmpty(update.id);
      if (!jid) return false;
      const entry = metadataFor(jid);
      const name = nonEmpty(update.name);
      if (name) entry.name = name;
      const time = secondsOf(update.conversationTimestamp);
      if (time !== undefined) entry.timestamp = Math.max(entry.timestamp ?? 0, time);
      if (typeof update.unreadCount === 'number') entry.unreadCount = update.unreadCount;
      records.delete(jid);
      reRank(jid);
      return true;
    },

    /** Merges a contact report; returns false for an entry without an id. */
    mergeContact(update: ContactUpdate): boolean {
      const jid = nonEmpty(update.id);
      if (!jid) return false;
      const stored = contacts.get(jid) ?? {};
      contacts.set(jid, {
        name: nonEmpty(update.name) ?? stored.name,
        pushName: nonEmpty(update.notify) ?? nonEmpty(update.verifiedName) ?? stored.pushName,
      });
      records.delete(jid);
      return true;
    },

    contact: (jid: string): Contact | undefined => contacts.get(jid),

    /** Sets the chat's unread count to 0; false when the chat has no metadata. */
    clearUnread(jid: string): boolean {
      const entry = metadata.get(jid);
      if (!entry) return false;
      entry.unreadCount = 0;
      records.delete(jid);
      return true;
    },

    /**
     * Rebuilds the chat list at once and sends it to pages: now, or within the push interval when the
     * last push was less than that ago.
     */
    refreshChatsList,

    /** Rebuilds the chat list after 300 ms; calls while that is pending add nothing. */
    refreshChatsListSoon(): void {
      refreshTimer ??= setTimeout(refreshChatsList, CHAT_LIST_DEBOUNCE_MS);
    },

    chatList: currentChatList,

    /**
     * Notes the chat's profile picture as stored and shows it on the chat if it is still in the chat
     * list; returns where pages load it from.
     */
    avatarStored(jid: string): string {
      const avatarUrl = avatars.stored(jid);
      records.delete(jid);
      // A list that is built again takes the picture from the stored files.
      if (!chatListStale)
        chatList = chatList.map((chat) => (chat.id === jid ? { ...chat, avatarUrl } : chat));
      return avatarUrl;
    },

    /** Forgets every chat, message, contact and metadata entry; the stored pictures are read again. */
    wipe(): void {
      messages.clear();
      metadata.clear();
      firstRecorded.clear();
      newest = [];
      listed.clear();
      contacts.clear();
      records.clear();
      chatList = [];
      chatListStale = false;
      avatars.reload();
    },

    /** Cancels a pending chat list refresh and push. */
    close(): void {
      if (refreshTimer) clearTimeout(refreshTimer);
      refreshTimer = undefined;
      if (pushInterval) clearTimeout(pushInterval);
      pushInterval = undefined;
      pushWhenIntervalEnds = false;
    },
  };
}
