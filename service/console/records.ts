/** The chat and message records the service sends, with the members the console reads. */

export interface ChatRecord {
  id: string;
  name?: string | null;
  isGroup?: boolean;
  unreadCount?: number;
  timestamp?: number;
  lastMessage?: string | null;
  avatarUrl?: string | null;
}

export interface MessageRecord {
  id: string;
  chatId: string;
  body?: string | null;
  fromMe?: boolean;
  from?: string | null;
  fromName?: string | null;
  timestamp?: number;
  ack?: number;
  hasMedia?: boolean;
  mediaUrl?: string | null;
  mediaType?: string | null;
  mediaFilename?: string | null;
}

/** Where a message's media is and what it is. */
export interface MediaSource {
  url: string;
  type: string;
  filename: string;
}
