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

  close(statusCode = 428): void {
    this.emit('connection.update', { connection: 'close', lastDisconnectStatusCode: statusCode });
  }

  ownId(): string | undefined {
    return this.accountId;
  }

  async sendMessage(chatId: string, content: OutgoingContent): Promise<{ id: string }> {
    const failure = this.failSends.shift();
    if (failure) throw new Error(failure);
    const id = `SENT${this.nextId++}`;
    this.sent.push({ chatId, content, id });
    return { id };
  }

  async readMessages(keys: MessageKey[]): Promise<void> {
    this.readMarks.push(keys);
  }

  async sendPresence(state: 'composing' | 'paused', chatId: string): Promise<void> {
    this.presences.push({ state, chatId });
  }

  async profilePictureUrl(chatId: string): Promise<string | undefined> {
    const url = this.library.profilePictures.get(chatId);
    if (!url) throw new Error('item-not-found');
    return url;
  }

  async downloadMedia(message: WaMessage): Promise<AsyncIterable<Uint8Array>> {
    const bytes = this.library.media.get(message.key.id ?? '');
    if (!bytes) throw new Error('media not found');
    return (async function* () {
      yield bytes;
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
  readonly media = new Map<string, Uint8Array>();
  readonly profilePictures = new Map<string, string>();
  readonly loggedOutStatusCode = LOGGED_OUT;
  version: [number, number, number] | undefined = [2, 3000, 1];
  /** Make the next client creations fail (one entry per failing start). */
  failStarts: string[] = [];

  get current(): FakeWhatsAppClient | undefined {
    return this.clients[this.clients.length - 1];
  }

  async openCredentialStore(folder: string) {
    // Synchronous on purpose: a start then needs no real I/O, so fake timers alone drive reconnects.
    mkdirSync(folder, { recursive: true });
    this.credentialFolders.push(folder);
    return { state: { folder }, save: async () => undefined };
  }

  async latestVersion() {
    if (!this.version) throw new Error('version look-up failed');
    return { version: this.version, isLatest: true };
  }

  createClient(options: ClientOptions): FakeWhatsAppClient {
    const failure = this.failStarts.shift();
    if (failure) throw new Error(failure);
    const client = new FakeWhatsAppClient(options, this);
    this.clients.push(client);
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
