/*
 * Puts the Baileys library behind the interfaces of the client port. The imports here are
 * type-only, so the library is loaded when `loadBaileys` runs, and a failed load rejects its
 * promise. The object it returns opens credentials, looks up a version and creates clients: the
 * opened state and a version go into `createClient`, which builds a socket and wraps it. From then
 * on events flow from the socket to the registered handlers, and the wrapper's calls go to the
 * socket.
 */
import type * as Baileys from 'baileys';
import type { AuthenticationState, makeCacheableSignalKeyStore, WAMessage, WASocket } from 'baileys';
import type { OutgoingContent, WhatsAppClient, WhatsAppLibrary } from './client-port.js';

const VERSION_LOOKUP_TIMEOUT_MS = 10_000;
/** How long ending a client may wait for WhatsApp to confirm the close; the transport closes anyway. */
const END_TIMEOUT_MS = 5000;

type BaileysModule = typeof Baileys;
type ILogger = NonNullable<Parameters<typeof makeCacheableSignalKeyStore>[1]>;

/** The library logs nothing: the service logs what matters itself. */
const silentLogger: ILogger = {
  level: 'silent',
  child: () => silentLogger,
  trace: () => undefined,
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/**
 * Checks the shape instead of trusting it: an error with `output.statusCode` 401 gives 401, while
 * a plain `Error`, a missing error or a code held as a string gives undefined.
 */
function statusCodeOf(error: unknown): number | undefined {
  const output = (error as { output?: { statusCode?: unknown } } | undefined)?.output;
  return typeof output?.statusCode === 'number' ? output.statusCode : undefined;
}

function wrapSocket(lib: BaileysModule, socket: WASocket): WhatsAppClient {
  return {
    on(report, handler) {
      const forward = handler as (payload: unknown) => void;
      // This report alone is reshaped, with the nested disconnect error reduced to its status
      // code; the others are forwarded with the payload as the library emits it.
      if (report === 'connection.update') {
        socket.ev.on('connection.update', (update) =>
          forward({
            connection: update.connection,
            qr: update.qr,
            lastDisconnectStatusCode: statusCodeOf(update.lastDisconnect?.error),
          }),
        );
        return;
      }
      socket.ev.on(report, forward);
    },
    ownId: () => socket.user?.id,
    async sendMessage(chatId, content: OutgoingContent) {
      const sent = await socket.sendMessage(chatId, content as never);
      return { id: sent?.key.id ?? '' };
    },
    readMessages: (keys) => socket.readMessages(keys as never),
    sendPresence: (state, chatId) => socket.sendPresenceUpdate(state, chatId),
    profilePictureUrl: (chatId) => socket.profilePictureUrl(chatId, 'image'),
    downloadMedia: (message) =>
      lib.downloadMediaMessage(
        message as WAMessage,
        'stream',
        {},
        { logger: silentLogger, reuploadRequest: socket.updateMediaMessage },
      ),
    async end() {
      let timer: NodeJS.Timeout | undefined;
      // The catch is attached before the race, so a rejection that arrives after the time limit is
      // still handled, and a failed end counts as ended.
      const ended = socket.end(undefined).catch(() => undefined);
      await Promise.race([ended, new Promise((resolve) => (timer = setTimeout(resolve, END_TIMEOUT_MS)))]);
      // Without this, a quick end would leave the timer holding the process open for up to 5
      // seconds.
      clearTimeout(timer);
      // Ending an already closed client changes nothing.
      socket.ws.close().catch(() => undefined);
    },
  };
}

interface BaileysOptions {
  /** WhatsApp's socket address; a loopback stand-in in tests of the built service. */
  socketUrl?: string;
}

/**
 * Loads the WhatsApp Web multi-device library (Baileys) behind the client port. Fails when it cannot be
 * loaded or offers no client constructor.
 */
export async function loadBaileys(options: BaileysOptions = {}): Promise<WhatsAppLibrary> {
  const lib = await import('baileys');
  const makeSocket = lib.makeWASocket;
  if (typeof makeSocket !== 'function') throw new Error('the WhatsApp library offers no client constructor');
  return {
    async openCredentialStore(folder) {
      const { state, saveCreds } = await lib.useMultiFileAuthState(folder);
      return { state, save: saveCreds };
    },
    async latestVersion() {
      const found = await lib.fetchLatestWaWebVersion({
        signal: AbortSignal.timeout(VERSION_LOOKUP_TIMEOUT_MS),
      });
      // The lookup can return an error beside a version; throwing it makes the call reject instead
      // of passing that version on as found.
      if (found.error) throw found.error;
      return { version: found.version, isLatest: found.isLatest };
    },
    createClient(client) {
      const state = client.credentials.state as AuthenticationState;
      const socket = makeSocket({
        version: client.version,
        auth: { creds: state.creds, keys: lib.makeCacheableSignalKeyStore(state.keys, silentLogger) },
        browser: client.browser,
        logger: silentLogger,
        printQRInTerminal: false,
        syncFullHistory: false,
        markOnlineOnConnect: false,
        generateHighQualityLinkPreview: false,
        ...(options.socketUrl ? { waWebSocketUrl: options.socketUrl } : {}),
        // The library asks for a message's content again when it has to resend it; undefined means
        // the content is not held.
        getMessage: async (key) => client.getMessage(key) as never,
      });
      return wrapSocket(lib, socket);
    },
    loggedOutStatusCode: lib.DisconnectReason.loggedOut,
    isGroupJid: (jid) => Boolean(lib.isJidGroup(jid)),
    contentKind: (message) => lib.getContentType((message.message ?? undefined) as never),
  };
}
