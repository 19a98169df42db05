/**
 * What the service needs of a WhatsApp Web multi-device client. Reports and records keep the shapes
 * the client library gives (message keys, message contents, chat and contact updates) so that the
 * adapter only translates calls; intake reads the fields it relies on and tolerates the rest.
 */

export interface MessageKey {
  remoteJid?: string | null;
  id?: string | null;
  fromMe?: boolean | null;
  participant?: string | null;
}

/** A message as the library reports it: the key, the content by kind, and envelope fields. */
export interface WaMessage {
  key: MessageKey;
  message?: Record<string, unknown> | null;
  messageTimestamp?: number | string | { toNumber(): number } | null;
  pushName?: string | null;
  status?: number | null;
  [field: string]: unknown;
}

export interface ConnectionUpdate {
  connection?: 'connecting' | 'open' | 'close';
  /** A new pairing code, to be shown as a QR image. */
  qr?: string;
  /** The status code of the error that closed the connection, when there was one. */
  lastDisconnectStatusCode?: number;
}

export interface ChatUpdate {
  id?: string | null;
  name?: string | null;
  unreadCount?: number | null;
  conversationTimestamp?: number | string | { toNumber(): number } | null;
  [field: string]: unknown;
}

export interface ContactUpdate {
  id?: string | null;
  name?: string | null;
  notify?: string | null;
  verifiedName?: string | null;
  [field: string]: unknown;
}

/** Everything the client reports, by report name. */
export interface ClientReports {
  'creds.update': unknown;
  'connection.update': ConnectionUpdate;
  'messages.upsert': { messages: WaMessage[]; type: 'notify' | 'append' | string };
  'messages.update': Array<{ key: MessageKey; update: { status?: number | null; [field: string]: unknown } }>;
  'chats.upsert': ChatUpdate[];
  'chats.update': ChatUpdate[];
  'contacts.upsert': ContactUpdate[];
  'contacts.update': ContactUpdate[];
  'messaging-history.set': {
    chats: ChatUpdate[];
    contacts: ContactUpdate[];
    messages: WaMessage[];
    [field: string]: unknown;
  };
}

export type ReportName = keyof ClientReports;

/** What can be sent: the content kinds the service uses. */
export type OutgoingContent =
  | { text: string }
  | { image: { url: string }; caption?: string }
  | { video: { url: string }; caption?: string }
  | { audio: { url: string }; mimetype: string; ptt: false }
  | { document: { url: string }; mimetype: string; fileName: string; caption?: string };

export interface WhatsAppClient {
  on<R extends ReportName>(report: R, handler: (payload: ClientReports[R]) => void): void;
  /** The linked account's id ("{number}:{device}@{server}"), once known. */
  ownId(): string | undefined;
  sendMessage(chatId: string, content: OutgoingContent): Promise<{ id: string }>;
  readMessages(keys: MessageKey[]): Promise<void>;
  sendPresence(state: 'composing' | 'paused', chatId: string): Promise<void>;
  /** The address of the chat's full profile picture; fails when there is none. */
  profilePictureUrl(chatId: string): Promise<string | undefined>;
  /** The media of a message as a stream of bytes. */
  downloadMedia(message: WaMessage): Promise<AsyncIterable<Uint8Array>>;
  /** Ends the client and closes its transport; never fails. */
  end(): Promise<void>;
}

interface CredentialStore {
  /** The library's credential state, opaque to the service. */
  state: unknown;
  save(): Promise<void>;
}

export interface ClientOptions {
  version: [number, number, number];
  credentials: CredentialStore;
  /** Client identification: name, platform, version. */
  browser: [string, string, string];
  /** The content of an earlier message, which the library needs for retries and decryption. */
  getMessage(key: MessageKey): Record<string, unknown> | undefined;
}

/** The client library, loaded once at start. */
export interface WhatsAppLibrary {
  openCredentialStore(folder: string): Promise<CredentialStore>;
  /** The current WhatsApp Web version; fails when it cannot be looked up. */
  latestVersion(): Promise<{ version: [number, number, number]; isLatest: boolean }>;
  createClient(options: ClientOptions): WhatsAppClient;
  /** The close status code that means the phone unlinked this device. */
  loggedOutStatusCode: number;
  isGroupJid(jid: string): boolean;
  /** The kind of a message's content ("conversation", "imageMessage", ...). */
  contentKind(message: WaMessage): string | undefined;
}
