import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach } from 'vitest';
import type { WaMessage } from '@zelvaron/service/whatsapp/client-port';
import { useBrowser } from '../../../test/support/headless-browser.js';
import {
  connect,
  knowChats,
  openConsole,
  startConsoleService,
  type ConsoleService,
} from './console-harness.js';

export const CUSTOMER = '966500000020@s.whatsapp.net';
export const GROUP = '120363000000002@g.us';
export const NOW = new Date(2025, 0, 15, 12, 0);
export const at = (day: number, hour: number, minute = 0) =>
  new Date(2025, 0, day, hour, minute).getTime() / 1000;
/** A 1 x 1 PNG. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

export interface OpenedConsole {
  service: ConsoleService;
  page: Page;
}

/**
 * For every test of the file: a service and the console connected in a fresh browser context, its
 * clock fixed at NOW, with two chats listed (Ahmed, and the group "Kitchen team"); handed to `opened`.
 */
export function useChatConsole(opened: (console: OpenedConsole) => void): void {
  const browser = useBrowser();
  let service: ConsoleService | undefined;
  let context: BrowserContext | undefined;
  beforeEach(async () => {
    service = await startConsoleService();
    const shown = await openConsole(browser(), service);
    context = shown.context;
    await shown.page.clock.setFixedTime(NOW);
    knowChats(service, [
      { id: CUSTOMER, name: 'Ahmed', conversationTimestamp: at(15, 10) },
      { id: GROUP, name: 'Kitchen team', conversationTimestamp: at(14, 10) },
    ]);
    await connect(service, shown.page);
    await shown.page.locator('.chat-row').nth(1).waitFor();
    opened({ service, page: shown.page });
  });
  afterEach(async () => {
    await context?.close();
    await service?.close();
  });
}

/** Opens the chat of that name and waits for its messages. */
export async function openChat(page: Page, name: string): Promise<void> {
  await page.locator('.chat-row', { hasText: name }).click();
  await page.locator('#message-area:not(:has(.fa-spinner))').waitFor();
}

export function mediaMessage(
  chatId: string,
  id: string,
  kind: string,
  content: Record<string, unknown>,
): WaMessage {
  return {
    key: { remoteJid: chatId, id, fromMe: false },
    message: { [kind]: content },
    messageTimestamp: at(15, 9),
  };
}
