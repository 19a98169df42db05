import type { Page } from 'playwright-core';
import type { WaMessage } from '@zelvaron/service/whatsapp/client-port';
import { connect, knowChats, useConsolePage, type OpenedConsole } from './console-harness.js';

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

/**
 * For every test of the file: a service and the console connected in a fresh browser context, its
 * clock fixed at NOW, with two chats listed (Ahmed, and the group "Kitchen team"); handed to `opened`.
 */
export function useChatConsole(opened: (console: OpenedConsole) => void): void {
  useConsolePage(async (shown) => {
    await shown.page.clock.setFixedTime(NOW);
    knowChats(shown.service, [
      { id: CUSTOMER, name: 'Ahmed', conversationTimestamp: at(15, 10) },
      { id: GROUP, name: 'Kitchen team', conversationTimestamp: at(14, 10) },
    ]);
    await connect(shown.service, shown.page);
    await shown.page.locator('.chat-row').nth(1).waitFor();
    opened(shown);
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
