import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { startECRBridge, type EcrBridge } from '@zelvaron/service/ecr/ecr-bridge';
import { createGeminiBot } from '@zelvaron/service/gemini-bot';
import type { Log } from '@zelvaron/service/log';
import { BOT_CONFIG_FILE } from '@zelvaron/common/site-config';
import { PROGRAM_DIR_SETTING } from '@zelvaron/common/station-folders';
import { startService } from '@zelvaron/service/service';
import type { WhatsAppLibrary } from '@zelvaron/service/whatsapp/client-port';
import { createCustomerPhones, SHOP_ACCOUNT } from './customer-phones.js';
import { startGeminiFake, type GeminiFake } from './gemini-fake.js';
import { createOrderBook } from './order-book.js';
import { startPosBackend } from './pos-backend.js';
import { sampleAiSettings } from './pos/ai-settings.js';
import { sampleEcrSettings } from './pos/ecr-settings.js';
import { startSandboxSite, type SandboxSite } from './sandbox-site.js';
import { stationFigures } from './pos/station-figures.js';
import type { SandboxState, TerminalBehaviourName } from './sandbox-state.js';
import { scriptedDialogue } from './scripted-dialogue.js';
import {
  startTerminalSimulator,
  type TerminalProtocolName,
  type TerminalSimulator,
} from './terminals/terminal-simulator.js';
import { FakeWhatsAppLibrary } from './whatsapp-fake.js';

/** Marks a program folder as the sandbox's own: only such a folder ever gets a configuration written. */
export const SANDBOX_MARKER = '.sandbox-program';
const SANDBOX_COMPANY = 'SANDBOX';
/** The live event that tells the chat console it shows the sandbox. */
const SANDBOX_EVENT = 'sandbox';

interface SandboxOptions {
  /** The sandbox's own program folder: its `bot-config.json` and its runtime. */
  folder: string;
  /** The chat console's built files. */
  publicDir: string;
  /** The sandbox pages' built files. */
  pagesDir: string;
  /** Ports of the service, the payment bridge and the sandbox site (0: any free port). */
  servicePort: number;
  bridgePort: number;
  sitePort: number;
  /** With a key the agent talks to the real Gemini; without one to the scripted stand-in. */
  geminiKey?: string;
  /** The real WhatsApp Web library instead of the stand-in (links a real phone to the sample shop). */
  realWhatsApp?: () => Promise<WhatsAppLibrary>;
  log: Log;
  /** The service cannot go on (its port is taken): the run should end with this code. */
  onFatal(code: number): void;
}

/**
 * Makes the folder the sandbox's program folder. A folder holding a site configuration that the
 * sandbox did not write is refused: a real configuration is read, never written.
 */
export function claimSandboxFolder(folder: string, site: Record<string, unknown>): void {
  const config = join(folder, BOT_CONFIG_FILE);
  const marker = join(folder, SANDBOX_MARKER);
  if (existsSync(config) && !existsSync(marker)) {
    throw new Error(
      `${folder} holds a bot-config.json that the sandbox did not write: the sandbox never touches a site's ` +
        'configuration. Give the sandbox another folder.',
    );
  }
  mkdirSync(folder, { recursive: true });
  writeFileSync(marker, "This folder is the sandbox program folder: its files are the sandbox's own.\n");
  writeFileSync(config, JSON.stringify(site, null, 2));
}

async function startTerminals() {
  const running = new Map<
    string,
    { protocol: TerminalProtocolName; simulator: TerminalSimulator; behaviour: TerminalBehaviourName }
  >();
  const settings = [];
  for (const record of sampleEcrSettings) {
    const enabled = record.enabled !== 0;
    if (enabled) {
      const protocol = record.protocol as TerminalProtocolName;
      const simulator = await startTerminalSimulator(protocol, 'approve');
      running.set(record.pay_method, { protocol, simulator, behaviour: 'approve' });
      settings.push({ ...record, terminal_port: simulator.port });
    } else settings.push(record);
  }
  return { running, settings };
}

/**
 * The whole station offline: the sample shop's POS backend, the scripted model (or the real Gemini
 * with a key), the WhatsApp client stand-in with the customers' phones, the card terminals, the real
 * ordering service with its agent and payment bridge, and the sandbox site with the customer
 * simulator and the POS page. Everything listens on loopback.
 */
export async function startSandbox(options: SandboxOptions) {
  const { log } = options;
  const closers: Array<() => Promise<unknown> | void> = [];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) {
      try {
        await closer();
      } catch (error) {
        log.error(`[Sandbox] stopping: ${errorText(error)}`);
      }
    }
  };
  try {
    const listeners = new Set<() => void>();
    const changed = () => listeners.forEach((listener) => listener());
    const book = createOrderBook(changed);
    const terminals = await startTerminals();
    closers.push(() =>
      Promise.all([...terminals.running.values()].map((terminal) => terminal.simulator.close())),
    );
    const aiSettings = options.geminiKey
      ? { ...sampleAiSettings, AI: options.geminiKey, gemini_key: options.geminiKey }
      : sampleAiSettings;
    // The site starts after the backend, which lists the POS pages it has open as cashier sessions.
    const opened: { pages?: SandboxSite } = {};
    const pos = await startPosBackend({
      handlers: {
        ...book.handlers,
        ...stationFigures({
          orders: book.orders,
          chats: () => phones.chats(),
          posPagesOpenedAt: () => opened.pages?.posPagesOpenedAt() ?? [],
        }),
        'GetECRSettings.php': () => ({ body: terminals.settings }),
        'GetAISettings.php': () => ({ body: aiSettings }),
      },
    });
    closers.push(() => pos.close());
    let gemini: GeminiFake | undefined;
    if (!options.geminiKey) {
      gemini = await startGeminiFake();
      gemini.handle(scriptedDialogue);
      closers.push(() => gemini?.close());
    }

    const site = {
      CO: SANDBOX_COMPANY,
      POS_BASE_URL: pos.baseUrl,
      branch_id: 1,
      ...(gemini ? { GEMINI_BASE_URL: gemini.baseUrl } : { GEMINI_API_KEY: options.geminiKey }),
    };
    claimSandboxFolder(options.folder, site);
    const env = { ...process.env, [PROGRAM_DIR_SETTING]: options.folder };

    const library = new FakeWhatsAppLibrary();
    const phones = createCustomerPhones(library, (line) => log.info(line));
    phones.subscribe(changed);
    closers.push(() => phones.close());
    let bridge: Promise<EcrBridge> | undefined;
    const service = await startService({
      programDir: options.folder,
      publicDir: options.publicDir,
      env,
      port: options.servicePort,
      log,
      loadAgent: () => createGeminiBot({ programDir: options.folder, env, log }),
      loadWhatsApp: options.realWhatsApp ?? (async () => library),
      exit: options.onFatal,
      exitIfPortTaken: true,
      startPaymentBridge: (config, runtimeDir) => {
        bridge = startECRBridge({ site: config, runtimeDir, log, port: options.bridgePort });
      },
    });
    closers.push(async () => {
      service.messaging.store.close();
      await service.http.close();
    });
    closers.push(async () => (await bridge)?.close());
    await service.listening;
    const bridgePort = (await bridge)?.port ?? null;

    let lastSale: SandboxState['lastSale'] = null;
    const state = (): SandboxState => ({
      shop: sampleAiSettings.restaurant_name,
      shopAccount: SHOP_ACCOUNT.split(':')[0],
      consoleUrl: `http://localhost:${options.servicePort}`,
      chats: phones.chats(),
      orders: book.orders(),
      terminals: [...terminals.running].map(([method, terminal]) => ({
        method,
        protocol: terminal.protocol,
        behaviour: terminal.behaviour,
      })),
      lastSale,
    });
    const pages = await startSandboxSite({
      port: options.sitePort,
      pagesDir: options.pagesDir,
      state,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      media: phones.media,
      log: (line) => log.info(line),
      actions: {
        sendText: (phone, name, text) => void phones.sendText({ phone, name }, text),
        sendMedia: (phone, name, file) => void phones.sendMedia({ phone, name }, file),
        markRead: phones.markRead,
        setTerminal(method, behaviour) {
          const terminal = terminals.running.get(method);
          if (!terminal || (behaviour !== 'approve' && behaviour !== 'decline')) {
            throw new Error('Choose a sample terminal and "approve" or "decline"');
          }
          terminal.behaviour = behaviour;
          terminal.simulator.behave(behaviour);
          changed();
        },
        async cardSale(method, amount) {
          if (bridgePort === null) throw new Error('The payment bridge is not listening (its port is taken)');
          const answer = await fetch(`http://127.0.0.1:${bridgePort}/pay`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ method, amount, refNum: `SANDBOX${Date.now()}` }),
            signal: AbortSignal.timeout(100_000),
          });
          lastSale = { method, amount, result: (await answer.json()) as Record<string, unknown> };
          changed();
        },
      },
    });
    opened.pages = pages;
    closers.push(() => pages.close());
    service.http.realtime.on('connection', (page) => page.emit(SANDBOX_EVENT, { simulator: pages.url }));

    return {
      service,
      pos,
      gemini,
      phones,
      library,
      book,
      terminals: terminals.running,
      bridgePort,
      siteUrl: pages.url,
      serviceUrl: `http://localhost:${options.servicePort}`,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export type Sandbox = Awaited<ReturnType<typeof startSandbox>>;
