import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { failedOrderDrops } from '@zelvaron/common/failed-orders';
import { removeStaleTemporaryFiles } from '@zelvaron/common/json-file';
import { loopbackOrigins } from '@zelvaron/common/loopback-host';
import { BOT_CONFIG_FILE, posBase, readSiteConfig, type SiteConfig } from '@zelvaron/common/site-config';
import { runtimeDirFor } from '@zelvaron/common/station-folders';
import { registerBotRoutes, type BotControls } from './api/bot-routes.js';
import { registerChatRoutes } from './api/chat-routes.js';
import { createHttpServer } from './api/http-server.js';
import { createOriginPolicy, posPageOrigins } from '@zelvaron/common/origin-policy';
import { registerRecentOrders } from './api/recent-orders.js';
import { registerStatusRoutes } from './api/status-routes.js';
import { createUploadStore } from './api/upload-store.js';
import { createBotConfigFetch } from './bot-config-fetch.js';
import type { Log } from './log.js';
import { createMetrics, type RecordMetric } from './metrics.js';
import { describePortHolder, listenFailureText } from './port-holder.js';
import type { AgentPort } from './whatsapp/agent-port.js';
import type { WhatsAppLibrary } from './whatsapp/client-port.js';
import { createMessaging } from './whatsapp/messaging.js';
import { AUTH_FOLDER, createWhatsAppSession } from './whatsapp/session.js';
import { removePartialFiles } from './whatsapp/stream-to-file.js';

export const SERVICE_PORT = 3001;
/** How long the WhatsApp session waits for the first request to be answered before it starts anyway. */
const FIRST_ANSWER_WAIT_MS = 200;
export const TEXT_RUNS_WITHOUT_PORT =
  'WhatsApp and the chat console stay off until the service is restarted; the process runs on for the payment terminal bridge.';

/** What the service needs of the agent module: replies, transcripts, switches and settings. */
export interface AgentCore extends AgentPort, BotControls {
  updateConfig(remote: Record<string, unknown>): void;
  setMetricsRecorder(record: RecordMetric): void;
}

export interface ServiceOptions {
  /** The folder of the service's program files: `bot-config.json` and `public` are there. */
  programDir: string;
  /** The chat console's files (default: `public` in the program folder). */
  publicDir?: string;
  env: NodeJS.ProcessEnv;
  port: number;
  log: Log;
  /** Ends a process left listening on the port (Windows only). */
  freePort?(): Promise<void>;
  loadAgent(): AgentCore;
  loadWhatsApp(): Promise<WhatsAppLibrary>;
  /** Called when the WhatsApp library cannot be loaded: the process ends. */
  exit(code: number): void;
  /**
   * Whether a port that cannot be bound ends the process too, for a person who started it at a
   * terminal. On a station it runs on without the HTTP server and WhatsApp, with the payment bridge.
   */
  exitIfPortTaken?: boolean;
  installProcessHandlers?(log: Log): void;
  startPaymentBridge?(site: SiteConfig, runtimeDir: string): void;
  /** Writes out the code the runtime compiled for the start, for the next start. */
  saveCompiledCode?(): void;
}

/**
 * Starts the ordering service in its fixed order. Fails (before anything listens) when the site
 * configuration or the runtime folders cannot be read or made.
 */
export async function startService(options: ServiceOptions) {
  const { log } = options;
  await options.freePort?.();
  const agent = options.loadAgent();
  const site = readSiteConfig(join(options.programDir, BOT_CONFIG_FILE));
  const fetchBotConfig = createBotConfigFetch(site, (remote) => agent.updateConfig(remote), log);
  void fetchBotConfig();

  const runtimeDir = runtimeDirFor(options.programDir, options.env);
  try {
    mkdirSync(runtimeDir, { recursive: true });
  } catch {
    // A missing runtime folder shows when its sub-folders cannot be made.
  }
  log.info(`[Runtime] Using: ${runtimeDir}`);
  // Writes cut short by a forced stop leave their temporary files behind.
  for (const folder of [runtimeDir, failedOrderDrops(runtimeDir)]) removeStaleTemporaryFiles(folder);

  const metrics = createMetrics(join(runtimeDir, 'metrics.json'), log);
  agent.setMetricsRecorder(metrics.record);

  const uploadsDir = join(runtimeDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  removePartialFiles(uploadsDir);
  const uploads = createUploadStore(uploadsDir);

  const avatarsDir = join(runtimeDir, 'avatars');
  // The chat console is served here, and the web POS calls from the station's POS window.
  const http = createHttpServer({
    port: options.port,
    allowsOrigin: createOriginPolicy([...loopbackOrigins(options.port), ...posPageOrigins(posBase(site))]),
    publicDir: options.publicDir ?? join(options.programDir, 'public'),
    uploadsDir,
    avatarsDir,
    log,
  });
  try {
    mkdirSync(join(runtimeDir, AUTH_FOLDER), { recursive: true });
  } catch {
    // The session makes it again when it opens the credential store.
  }
  mkdirSync(avatarsDir, { recursive: true });
  removePartialFiles(avatarsDir);
  options.installProcessHandlers?.(log);

  // Chats and replies exist before the WhatsApp library is loaded; its JID rules apply once it is.
  let whatsappLibrary: WhatsAppLibrary | undefined;
  const messaging = createMessaging({
    library: {
      isGroupJid: (jid) => whatsappLibrary?.isGroupJid(jid) ?? false,
      contentKind: (message) => whatsappLibrary?.contentKind(message),
    },
    uploadsDir,
    avatarsDir,
    agent,
    events: http.liveEvents,
    recordMetric: metrics.record,
    log,
  });

  let session: ReturnType<typeof createWhatsAppSession> | undefined;
  const whatsappReady = options.loadWhatsApp().then(
    (library) => {
      whatsappLibrary = library;
      session = createWhatsAppSession({
        library,
        runtimeDir,
        events: http.liveEvents,
        log,
        hooks: messaging.hooks,
        refreshBotConfig: fetchBotConfig,
      });
      return session;
    },
    (error: unknown) => {
      log.error(`[WA] Failed to load the WhatsApp client library: ${errorText(error)}`);
      options.exit(1);
      return undefined;
    },
  );

  registerStatusRoutes(http.app, {
    session: {
      status: () => session?.status() ?? { ready: false, qr: null, phone: null },
      reset: async (wipe) => {
        if (!session) throw new Error('WhatsApp is not started yet');
        return session.reset(wipe);
      },
    },
    metrics: metrics.snapshot,
    fetchBotConfig,
  });
  registerChatRoutes(http.app, {
    readyClient: () => session?.readyClient(),
    store: messaging.store,
    uploads,
  });
  registerBotRoutes(http.app, { bot: agent, events: http.liveEvents });
  registerRecentOrders(http.app, site);
  http.finishRoutes();
  http.realtime.on('connection', (page) => {
    log.info('Browser connected');
    session?.greet({ emit: (event, payload) => page.emit(event, payload) });
    if (session?.isReady()) {
      page.emit('chats', messaging.store.chatList());
      page.emit('bot_global_status', { enabled: agent.isGlobalBotEnabled() });
    }
    page.on('disconnect', () => log.info('Browser disconnected'));
  });

  const listening = whatsappReady.then(
    (started) =>
      new Promise<void>((resolve) => {
        if (!started) return;
        http.listen(
          () => {
            log.info(`Server running on http://localhost:${options.port}`);
            resolve();
            // The code compiled for the start is kept at once (a start that finds it kept has nothing
            // to write), so that a service ended right after its first answer leaves it too.
            options.saveCompiledCode?.();
            // A caller that asks at once (the tray's check, the chat console) is answered before the
            // session reads or makes its credentials and connects, which holds the thread for a while.
            http.afterFirstAnswer(FIRST_ANSWER_WAIT_MS, () => void started.launch());
          },
          async (error) => {
            const taken = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
            const holder = taken ? await describePortHolder(options.port) : undefined;
            const failure = listenFailureText(options.port, error, holder);
            if (options.exitIfPortTaken) {
              log.error(`[HTTP] ${failure}`);
              options.exit(1);
              return;
            }
            log.error(`[HTTP] ${failure} ${TEXT_RUNS_WITHOUT_PORT}`);
          },
        );
      }),
  );

  options.startPaymentBridge?.(site, runtimeDir);

  return {
    site,
    runtimeDir,
    http,
    metrics,
    uploads,
    messaging,
    /** The session once the WhatsApp library is loaded. */
    whatsappReady,
    /** Settles once the HTTP server listens. */
    listening,
  };
}
