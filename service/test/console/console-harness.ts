import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import type { WaMessage } from '@zelvaron/service/whatsapp/client-port';
import { temporaryFolder } from '../../../common/test/support/temporary-folder.js';
import { useBrowser } from '../../../test/support/headless-browser.js';
import { startTestService } from '../support/start-test-service.js';

const BUILD_SCRIPT = fileURLToPath(new URL('../../build-public.js', import.meta.url));

let builtConsole: Promise<string> | undefined;

/** The chat console as the build makes it, built once for the test file into a folder of its own. */
function consoleFiles(): Promise<string> {
  builtConsole ??= (async () => {
    const folder = join(temporaryFolder('console-'), 'public');
    await promisify(execFile)(process.execPath, [BUILD_SCRIPT, folder]);
    return folder;
  })();
  return builtConsole;
}

/** The service serving the built console. */
export async function startConsoleService() {
  const publicDir = await consoleFiles();
  const service = await startTestService({ overrides: { publicDir } });
  return { ...service, publicDir };
}

export type ConsoleService = Awaited<ReturnType<typeof startConsoleService>>;

/** A fresh browser context with one page; requests to anything but the service are refused. */
export async function newBrowserPage(
  browser: Browser,
  service: ConsoleService,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 760 } });
  await context.route(
    (url) => url.origin !== service.url,
    (route) => route.abort(),
  );
  return { context, page: await context.newPage() };
}

/** A fresh browser context showing the console. */
export async function openConsole(browser: Browser, service: ConsoleService) {
  const opened = await newBrowserPage(browser, service);
  await opened.page.goto(service.url);
  return opened;
}

export interface OpenedConsole {
  service: ConsoleService;
  page: Page;
}

/**
 * For every test of the file: a service and the console on it in a fresh browser context of the
 * file's browser, made ready by `prepare` before the test.
 */
export function useConsolePage(prepare: (opened: OpenedConsole) => void | Promise<void>): void {
  const browser = useBrowser();
  let service: ConsoleService | undefined;
  let context: BrowserContext | undefined;
  beforeEach(async () => {
    service = await startConsoleService();
    const shown = await openConsole(browser(), service);
    context = shown.context;
    await prepare({ service, page: shown.page });
  });
  afterEach(async () => {
    await context?.close();
    await service?.close();
  });
}

/** Stops the page's clock at `time`, so that timers fire only as the test moves it on. */
export async function holdClock(page: Page, time = new Date()): Promise<void> {
  await page.clock.install({ time: time.getTime() - 1000 });
  await page.clock.pauseAt(time);
}

/**
 * The current fake client, connected as the shop's number; resolves once the console is shown, its
 * fade from the QR screen ended at once, as a test moves a clock on: the fading screen would take
 * every click for its length.
 */
export async function connect(service: ConsoleService, page: Page | Frame): Promise<void> {
  service.library.current!.open();
  await page.locator('#console.shown').waitFor();
  await page.evaluate(() => {
    for (const animation of document.getAnimations())
      if (animation instanceof CSSTransition) animation.finish();
  });
}

let nextSeconds = 1_700_000_000;
let nextId = 1;

/** A WhatsApp text message from a customer (or the shop, with `fromMe`). */
export function textMessage(
  chatId: string,
  text: string,
  options: { id?: string; fromMe?: boolean; pushName?: string; seconds?: number } = {},
): WaMessage {
  return {
    key: { remoteJid: chatId, id: options.id ?? `M${nextId++}`, fromMe: options.fromMe ?? false },
    message: { conversation: text },
    messageTimestamp: options.seconds ?? nextSeconds++,
    pushName: options.pushName ?? null,
  };
}

/** Reports messages to the service as the client library would: real time, or from history. */
export function deliver(service: ConsoleService, messages: WaMessage[], realtime = true): void {
  service.library.current!.emit('messages.upsert', { messages, type: realtime ? 'notify' : 'append' });
}

/** Reports chats to the service as the history report does, which sends the chat list at once. */
export function knowChats(
  service: ConsoleService,
  chats: Array<{ id: string; name?: string; unreadCount?: number; conversationTimestamp?: number }>,
): void {
  service.library.current!.emit('messaging-history.set', { chats, contacts: [], messages: [] });
}

export async function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).allTextContents();
}
