import { mkdirSync } from 'node:fs';
import type {
  ClientOptions,
  ClientReports,
  MessageKey,
  OutgoingContent,
  ReportName,
  WaMessage,
  WhatsAppClient,
  WhatsAppLibrary,
} from '@zelvaron/service/whatsapp/client-port';

/** The close status code the real library uses for "the phone unlinked this device". */
export const LOGGED_OUT = 401;

/** Envelope fields of a message a test makes; the key's chat id and message id are required. */
interface FakeMessageFields {
  chatId: string;
  id: string;
  fromMe?: boolean;
  /** The sender in a group chat. */
  participant?: string;
  pushName?: string;
  /** Seconds since 1970, as the library gives it. */
  timestamp?: number;
}

/** A message in the library's shape: key, content by kind, envelope. */
export function fakeMessage(fields: FakeMessageFields, content: Record<string, unknown> | null): WaMessage {
  return {
    key: {
      remoteJid: fields.chatId,
      id: fields.id,
      fromMe: fields.fromMe ?? false,
      ...(fields.participant ? { participant: fields.participant } : {}),
    },
    message: content,
    messageTimestamp: fields.timestamp ?? 1_700_000_000,
    ...(fields.pushName ? { pushName: fields.pushName } : {}),
  };
}

/** A plain text message. */
export const fakeText = (fields: FakeMessageFields, text: string): WaMessage =>
  fakeMessage(fields, { conversation: text });

/** An image, video, voice note, document or sticker, described as the library describes media. */
export function fakeMedia(
  fields: FakeMessageFields,
  kind: 'image' | 'video' | 'audio' | 'document' | 'sticker',
  media: { mimetype?: string; caption?: string; fileName?: string; ptt?: boolean } = {},
): WaMessage {
  return fakeMessage(fields, {
    [`${kind}Message`]: { url: 'https://mmg.whatsapp.net/fake', fileLength: 1, mediaKey: 'a2V5', ...media },
    messageContextInfo: {},
  });
}

export interface SentMessage {
  chatId: string;
  content: OutgoingContent;
  id: string;
}

/** One client made by the fake library: it records what the service did and emits what a test says. */
export class FakeWhatsAppClient implements WhatsAppClient {
  readonly sent: SentMessage[] = [];
  readonly readMarks: MessageKey[][] = [];
  readonly presences: Array<{ state: string; chatId: string }> = [];
  ended = false;
  accountId: string | undefined;
  /** Make the next sends fail with this message (one entry per failing send). */
  failSends: string[] = [];
  /** Called on every presence the service sends, after it is recorded. */
  onPresence: ((state: 'composing' | 'paused', chatId: string) => void) | undefined;
  /** Called on every message the service sent, after it is recorded. */
  onSend: ((sent: SentMessage) => void) | undefined;
  /** Called on every read mark the service sent, after it is recorded. */
  onRead: ((keys: MessageKey[]) => void) | undefined;
  private readonly handlers = new Map<string, Array<(payload: unknown) => void>>();
  private nextId = 1;

  constructor(
    readonly options: ClientOptions,
    private readonly library: FakeWhatsAppLibrary,
  ) {}

  on<R extends ReportName>(report: R, handler: (payload: ClientReports[R]) => void): void {
    const list = this.handlers.get(report) ?? [];
    list.push(handler as (payload: unknown) => void);
    this.handlers.set(report, list);
  }

  /** Emits a report to the service, as the library would. */
  emit<R extends ReportName>(report: R, payload: ClientReports[R]): void {
    for (const handler of this.handlers.get(report) ?? []) handler(payload);
  }

  showQr(code: string): void {
    this.emit('connection.update', { qr: code });
  }

  open(accountId = '966500000001:7@s.whatsapp.net'): void {
    this.accountId = accountId;
    this.emit('connection.update', { connection: 'open' });
  }

  /** A batch of new messages: real-time ("notify") or history ("append"). */
  receive(messages: WaMessage[], type: 'notify' | 'append' = 'notify'): void {
    this.emit('messages.upsert', { messages, type });
  }

  /** The history report that follows pairing: chats and contacts (its messages are history too). */
  history(history: Partial<ClientReports['messaging-history.set']>): void {
    this.emit('messaging-history.set', {
      chats: [],
      contacts: [],
      messages: [],
      isLatest: true,
      progress: 100,
      syncType: 2,
      ...history,
    });
  }

  /** Delivery status changes of messages, as WhatsApp's status numbers (0 error … 5 played). */
  statusUpdate(...updates: Array<{ chatId: string; id: string; status: number | null }>): void {
    this.emit(
      'messages.update',
      updates.map(({ chatId, id, status }) => ({
        key: { remoteJid: chatId, id, fromMe: true },
        update: { status },
      })),
    );
  }

  close(statusCode = 428): void {
    this.emit('connection.update', { connection: 'close', lastDisconnectStatusCode: statusCode });
  }

  ownId(): string | undefined {
    return this.accountId;
  }

  async sendMessage(chatId: string, content: OutgoingContent): Promise<{ id: string }> {
    const failure = this.failSends.shift();
    if (failure) throw new Error(failure);
    const sent = { chatId, content, id: `SENT${this.nextId++}` };
    this.sent.push(sent);
    this.onSend?.(sent);
    return { id: sent.id };
  }

  async readMessages(keys: MessageKey[]): Promise<void> {
    this.readMarks.push(keys);
    this.onRead?.(keys);
  }

  async sendPresence(state: 'composing' | 'paused', chatId: string): Promise<void> {
    this.presences.push({ state, chatId });
    this.onPresence?.(state, chatId);
  }

  async profilePictureUrl(chatId: string): Promise<string | undefined> {
    const url = this.library.profilePictures.get(chatId);
    if (!url) throw new Error('item-not-found');
    return url;
  }

  async downloadMedia(message: WaMessage): Promise<AsyncIterable<Uint8Array>> {
    const bytes = this.library.media.get(message.key.id ?? '');
    if (!bytes) throw new Error('media not found');
    const chunks = Array.isArray(bytes) ? bytes : [bytes];
    this.library.downloads.push(message.key.id ?? '');
    return (async function* () {
      yield* chunks;
    })();
  }

  async end(): Promise<void> {
    this.ended = true;
    this.close(428);
  }
}

/** A stand-in for the WhatsApp Web client library: same operations and reports, no network. */
export class FakeWhatsAppLibrary implements WhatsAppLibrary {
  readonly clients: FakeWhatsAppClient[] = [];
  readonly credentialFolders: string[] = [];
  /** Media bytes by message id, whole or as the chunks the download yields. */
  readonly media = new Map<string, Uint8Array | Uint8Array[]>();
  /** Message ids whose media was downloaded, in order. */
  readonly downloads: string[] = [];
  readonly profilePictures = new Map<string, string>();
  readonly loggedOutStatusCode = LOGGED_OUT;
  version: [number, number, number] | undefined = [2, 3000, 1];
  /** How long a version look-up takes (a timer, so fake timers drive it). */
  versionLookupMs = 0;
  /** Make the next client creations fail (one entry per failing start). */
  failStarts: string[] = [];
  /** The most clients that were live (made and not ended) at one moment. */
  peakLive = 0;
  /** Called with every client made, before the service subscribes to its reports. */
  onClientCreated: ((client: FakeWhatsAppClient) => void) | undefined;

  get current(): FakeWhatsAppClient | undefined {
    return this.clients[this.clients.length - 1];
  }

  /** The clients made and not yet ended: two on one account push each other off. */
  get live(): FakeWhatsAppClient[] {
    return this.clients.filter((client) => !client.ended);
  }

  async openCredentialStore(folder: string) {
    // Synchronous on purpose: a start then needs no real I/O, so fake timers alone drive reconnects.
    mkdirSync(folder, { recursive: true });
    this.credentialFolders.push(folder);
    return { state: { folder }, save: async () => undefined };
  }

  async latestVersion() {
    if (this.versionLookupMs > 0) await new Promise((resolve) => setTimeout(resolve, this.versionLookupMs));
    if (!this.version) throw new Error('version look-up failed');
    return { version: this.version, isLatest: true };
  }

  createClient(options: ClientOptions): FakeWhatsAppClient {
    const failure = this.failStarts.shift();
    if (failure) throw new Error(failure);
    const client = new FakeWhatsAppClient(options, this);
    this.clients.push(client);
    this.peakLive = Math.max(this.peakLive, this.live.length);
    this.onClientCreated?.(client);
    return client;
  }

  isGroupJid(jid: string): boolean {
    return jid.endsWith('@g.us');
  }

  contentKind(message: WaMessage): string | undefined {
    const keys = Object.keys(message.message ?? {}).filter(
      (key) => key !== 'messageContextInfo' && key !== 'senderKeyDistributionMessage',
    );
    return keys[0];
  }
}
