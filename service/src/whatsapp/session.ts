import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { RESETTING, SCAN_QR } from '@zelvaron/common/whatsapp-status';
import type { Log } from '../log.js';
import type { LiveEvents } from '../live-events.js';
import type { ConnectionUpdate, MessageKey, WhatsAppClient, WhatsAppLibrary } from './client-port.js';
import { userPartOf } from './jid.js';

export const CLIENT_IDENTIFICATION: [string, string, string] = ['Zelvaron', 'Desktop', '1.0.0'];
const FALLBACK_VERSION: [number, number, number] = [2, 3000, 0];
export const AUTH_FOLDER = '.baileys_auth';

const TEXT_CONNECTING = 'جاري الاتصال...';
export const TEXT_CONNECTED = 'تم الاتصال بنجاح!';
const TEXT_READY = 'متصل';
const TEXT_DISCONNECTED = 'تم قطع الاتصال — جاري إعادة المحاولة';
const TEXT_RESET_WIPE = 'جاري مسح الجلسة وإعادة التشغيل...';

const RECONNECT_BASE_MS = 2000;
const RECONNECT_MAX_MS = 30_000;
const RESTART_RETRY_MS = 5000;
/** The rest between ending the client and starting afresh on a reset; a test may shorten it first. */
export const RESET_PAUSE = { ms: 1500 };
const WIPE_RETRY_WAITS_MS = [200, 400, 600];

/** What the rest of the service does at the session's turning points. */
export interface SessionHooks {
  /** A new client exists: subscribe to its message, chat and contact reports. */
  attach(client: WhatsAppClient): void;
  /** The connection opened: rebuild the chat list and refresh avatars. */
  connected(): void;
  /** A reset wiped the session: forget chats, messages, contacts and metadata. */
  wiped(): void;
  /** The content of a message the service still holds, for the library's retries. */
  getMessage(key: MessageKey): Record<string, unknown> | undefined;
}

export interface SessionStatus {
  ready: boolean;
  qr: string | null;
  phone: string | null;
}

interface WhatsAppSessionOptions {
  library: WhatsAppLibrary;
  runtimeDir: string;
  events: LiveEvents;
  log: Log;
  hooks: SessionHooks;
  /** Fetch the shop's AI settings; called when a connection opens with a known own number. */
  refreshBotConfig(): Promise<void>;
}

export type WhatsAppSession = ReturnType<typeof createWhatsAppSession>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The user part of an account id: before "@", and within that before the device suffix ":". */
export const phoneOf = userPartOf;

function reconnectDelayMs(attempt: number): number {
  return Math.min(RECONNECT_BASE_MS * 2 ** attempt, RECONNECT_MAX_MS);
}

/**
 * Delegates to the client, but hands on its reports only while it is the session's current client:
 * a replaced client's late reports change nothing.
 */
function whileCurrent(client: WhatsAppClient, isCurrent: () => boolean): WhatsAppClient {
  return {
    on: (report, handler) =>
      client.on(report, (payload) => {
        if (isCurrent()) handler(payload);
      }),
    ownId: () => client.ownId(),
    sendMessage: (chatId, content) => client.sendMessage(chatId, content),
    readMessages: (keys) => client.readMessages(keys),
    sendPresence: (state, chatId) => client.sendPresence(state, chatId),
    profilePictureUrl: (chatId) => client.profilePictureUrl(chatId),
    downloadMedia: (message) => client.downloadMedia(message),
    end: () => client.end(),
  };
}

/**
 * The shop's one WhatsApp session: start, pairing, connection states, reconnects and reset.
 *
 * Two clients on one account push each other off, so at most one client is live whatever the order
 * of resets, starts, version look-ups and reports. Everything that ends or makes a client, or removes
 * the credentials, runs one after another on one chain, and the old client is ended before the next
 * is made. Every start or reset asked for claims a new epoch; a start that finds a newer claim after
 * one of its waits gives up without making a client.
 */
export function createWhatsAppSession(options: WhatsAppSessionOptions) {
  const { library, events, log, hooks } = options;
  const authDir = join(options.runtimeDir, AUTH_FOLDER);
  let client: WhatsAppClient | undefined;
  let ready = false;
  let latestQr: string | undefined;
  let ownNumber: string | undefined;
  let attempt = 0;
  let reconnectTimer: NodeJS.Timeout | undefined;
  let epoch = 0;
  let lifecycle: Promise<unknown> = Promise.resolve();
  /** The client being ended: its close report is still told, once, and nothing else it reports. */
  let ending: WhatsAppClient | undefined;
  const closeReported = new WeakSet<WhatsAppClient>();
  /** The reset waiting to make its client: resets asked for meanwhile join it. */
  let pendingReset: { asked: { wipe: boolean }; answer: Promise<{ wiped: boolean }> } | undefined;

  function serialised<T>(step: () => Promise<T>): Promise<T> {
    const run = lifecycle.then(step);
    lifecycle = run.catch(() => undefined);
    return run;
  }

  function cancelReconnect(): void {
    if (reconnectTimer) clearTimeout(reconnectTimer);
    reconnectTimer = undefined;
  }

  /**
   * The closed-state report of a client: the log line and the pages' status. Returns whether the
   * phone logged the device out.
   */
  function reportClosed(from: WhatsAppClient, statusCode: number | undefined): boolean {
    closeReported.add(from);
    const loggedOut = statusCode === library.loggedOutStatusCode;
    log.info(`[WA] Connection closed, statusCode: ${statusCode} loggedOut: ${loggedOut}`);
    events.emit('status', { type: 'disconnected', message: TEXT_DISCONNECTED });
    return loggedOut;
  }

  /**
   * Ends the current client; from here on nothing it reports counts but its close, which is told
   * once (by the client while it ends, or here when it tells nothing) before any new client exists.
   */
  async function endClient(): Promise<void> {
    const ended = client;
    client = undefined;
    ready = false;
    cancelReconnect();
    if (!ended) return;
    ending = ended;
    await ended.end().catch(() => undefined);
    ending = undefined;
    if (!closeReported.has(ended)) reportClosed(ended, undefined);
  }

  async function wipeCredentials(): Promise<void> {
    for (let tryNo = 0; ; tryNo += 1) {
      try {
        await rm(authDir, { recursive: true, force: true });
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') break;
        if (tryNo >= WIPE_RETRY_WAITS_MS.length) {
          log.error(`[WA] rmRecursive failed: ${errorText(error)}`);
          break;
        }
        await wait(WIPE_RETRY_WAITS_MS[tryNo]);
      }
    }
    await mkdir(authDir, { recursive: true });
  }

  /** Runs on the chain: ends the old client, then makes the new one unless a newer claim came. */
  async function startClaimed(claim: number): Promise<void> {
    const superseded = () => claim !== epoch;
    if (superseded()) return;
    await endClient();
    const credentials = await library.openCredentialStore(authDir);
    if (superseded()) return;
    let version = FALLBACK_VERSION;
    let isLatest = false;
    try {
      ({ version, isLatest } = await library.latestVersion());
    } catch {
      // The fallback version stands.
    }
    if (superseded()) return;
    log.info(`[WA] Using WhatsApp Web v${version.join('.')}, isLatest: ${isLatest}`);
    const created = library.createClient({
      version,
      credentials,
      browser: CLIENT_IDENTIFICATION,
      getMessage: (key) => hooks.getMessage(key),
    });
    client = created;
    const isCurrent = () => client === created;
    const reports = whileCurrent(created, isCurrent);
    reports.on('creds.update', () => {
      credentials
        .save()
        .catch((error: unknown) => log.error(`[WA] saving credentials failed: ${errorText(error)}`));
    });
    created.on('connection.update', (update) => {
      if (isCurrent()) {
        onConnectionUpdate(created, isCurrent, update).catch((error: unknown) =>
          log.error(`[WA] connection update failed: ${errorText(error)}`),
        );
      } else if (ending === created && update.connection === 'close' && !closeReported.has(created)) {
        reportClosed(created, update.lastDisconnectStatusCode);
      }
    });
    hooks.attach(reports);
  }

  function start(): Promise<void> {
    cancelReconnect();
    const claim = ++epoch;
    return serialised(() => startClaimed(claim));
  }

  /**
   * Starts, and after a failure tries once more 5000 ms later. The retry is the pending delayed start,
   * so a start in between (a reset) cancels it and no second client is made.
   */
  function startWithOneRetry(failureLine: string): Promise<void> {
    return start().catch((error: unknown) => {
      log.error(`${failureLine} ${errorText(error)}`);
      cancelReconnect();
      reconnectTimer = setTimeout(() => {
        reconnectTimer = undefined;
        start().catch(() => undefined);
      }, RESTART_RETRY_MS);
    });
  }

  function scheduleReconnect(): void {
    const delay = reconnectDelayMs(attempt);
    log.info(`[WA] Reconnect in ${delay / 1000}s (attempt ${attempt})`);
    cancelReconnect();
    reconnectTimer = setTimeout(() => {
      reconnectTimer = undefined;
      void startWithOneRetry('[WA] restart failed:');
    }, delay);
  }

  async function onConnectionUpdate(
    from: WhatsAppClient,
    isCurrent: () => boolean,
    update: ConnectionUpdate,
  ): Promise<void> {
    if (update.qr) {
      try {
        // The QR encoder is loaded with the first code: a linked station never needs it.
        const { default: QRCode } = await import('qrcode');
        const qr = await QRCode.toDataURL(update.qr);
        if (!isCurrent()) return;
        latestQr = qr;
        log.info('[WA] QR generated');
        events.emit('qr', latestQr);
        events.emit('status', { type: 'qr', message: SCAN_QR });
      } catch (error) {
        log.error(`[WA] QR encode failed: ${errorText(error)}`);
      }
    }
    if (update.connection === 'connecting') {
      events.emit('status', { type: 'loading', message: TEXT_CONNECTING, percent: 30 });
    } else if (update.connection === 'open') {
      ready = true;
      latestQr = undefined;
      attempt = 0;
      const accountId = from.ownId() ?? '';
      ownNumber = phoneOf(accountId);
      log.info(`[WA] Connected as ${accountId}`);
      events.emit('ready', { message: TEXT_CONNECTED });
      events.emit('status', { type: 'ready', message: TEXT_READY });
      if (ownNumber) {
        options.refreshBotConfig().catch((error: unknown) => log.error(`[BotConfig] ${errorText(error)}`));
      }
      setImmediate(() => {
        if (isCurrent()) hooks.connected();
      });
    } else if (update.connection === 'close') {
      ready = false;
      if (!reportClosed(from, update.lastDisconnectStatusCode)) {
        attempt += 1;
        scheduleReconnect();
        return;
      }
      log.info('[WA] Session is logged out — wiping auth folder to force fresh QR');
      const claim = epoch;
      await serialised(async () => {
        if (claim !== epoch) return;
        await wipeCredentials();
        if (claim !== epoch) return;
        attempt = 0;
        scheduleReconnect();
      });
    }
  }

  return {
    /** Starts (or restarts) the client; fails when the store, the client or its subscriptions fail. */
    start,

    /** The first start once the server listens: a failure is logged and tried once more after 5000 ms. */
    launch: () => startWithOneRetry('[WA] initial launch failed:'),

    /**
     * Ends the current client, optionally wipes the session, and starts afresh after 1500 ms. Resets
     * asked for while one waits to make its client join it (with a wipe when any of them asked for
     * one) and get its answer: one new client, however many clicks.
     */
    reset(wipe: boolean): Promise<{ wiped: boolean }> {
      events.emit('status', { type: 'waiting', message: wipe ? TEXT_RESET_WIPE : RESETTING });
      if (pendingReset) {
        pendingReset.asked.wipe ||= wipe;
        return pendingReset.answer;
      }
      epoch += 1;
      ready = false;
      latestQr = undefined;
      attempt = 0;
      cancelReconnect();
      const asked = { wipe };
      let wiped = false;
      const wipeIfAsked = async () => {
        if (!asked.wipe || wiped) return;
        await wipeCredentials();
        hooks.wiped();
        wiped = true;
        log.info('[WA] Session wiped — will require fresh QR scan');
      };
      const answer = serialised(async () => {
        try {
          await endClient();
          await wipeIfAsked();
          await wait(RESET_PAUSE.ms);
          // A reset that joined during the wait may have asked for the wipe.
          await wipeIfAsked();
        } finally {
          pendingReset = undefined;
        }
        await startClaimed(++epoch);
        return { wiped };
      });
      pendingReset = { asked, answer };
      return answer;
    },

    status(): SessionStatus {
      return { ready, qr: ready ? null : (latestQr ?? null), phone: ownNumber ?? null };
    },

    isReady: () => ready,

    /** The current client while the session is ready. */
    readyClient: (): WhatsAppClient | undefined => (ready ? client : undefined),

    /** What a page that has just connected is told first. */
    greet(page: LiveEvents): void {
      if (ready) {
        page.emit('status', { type: 'ready', message: TEXT_READY });
        page.emit('ready', { message: TEXT_CONNECTED });
      } else {
        page.emit('status', { type: 'waiting', message: TEXT_CONNECTING });
        if (latestQr) page.emit('qr', latestQr);
      }
    },
  };
}
