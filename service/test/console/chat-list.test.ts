// The chat console: the chat list, its names, badges, times and search.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connect, knowChats, texts, useConsolePage, type ConsoleService } from './console-harness.js';

let service: ConsoleService;
let page: Page;
// Runs before each test and hands over a fresh service and page. The parentheses are needed
// because a statement cannot begin with a destructuring brace, and `void` drops the value of the
// assignment.
useConsolePage((opened) => void ({ service, page } = opened));

describe('chat list', () => {
  // Inserted as HTML, this name would show itself twice: the broken image would set
  // `window.injected`, and a `b` element would appear in the list.
  const MARKUP_NAME = '<img src=x onerror="window.injected=1"><b>Bold</b>';

  it('lists the chats in the service order with their names as text, badges and times', async () => {
    await connect(service, page);
    // Waiting for the empty list first means that the chats below reach the page as a live update.
    await page.getByText('لا توجد محادثات').waitFor();
    // Given out of order on purpose: the timestamps end in 000, 600 and 300, and the page must
    // show 600, 300, 000, newest first.
    knowChats(service, [
      { id: '966500000010@s.whatsapp.net', name: 'Older', conversationTimestamp: 1_700_000_000 },
      {
        id: '966500000011@s.whatsapp.net',
        name: MARKUP_NAME,
        unreadCount: 3,
        conversationTimestamp: 1_700_000_600,
      },
      { id: '12036300000001@g.us', name: 'Kitchen team', conversationTimestamp: 1_700_000_300 },
    ]);
    await page.locator('.chat-row').nth(2).waitFor();

    expect(await texts(page, '.chat-name-text')).toEqual([MARKUP_NAME, 'Kitchen team', 'Older']);
    // Avatar pictures are left out of the count because they are the page's own images.
    expect(await page.locator('#chat-list img:not(.avatar-picture), #chat-list b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    expect(await texts(page, '.unread-badge')).toEqual(['3']);
    expect(await texts(page, '.group-badge')).toEqual(['مجموعة']);
    expect(await texts(page, '.avatar-initial')).toEqual(['<', 'K', 'O']);
    // Two Arabic-Indic digits on each side of the colon, then the sign for morning or evening. The
    // hour itself is left open, as it depends on the time zone of the browser.
    for (const time of await texts(page, '.chat-time')) expect(time).toMatch(/^[٠-٩]{2}:[٠-٩]{2} [صم]$/);
  });

  it('shows "غير معروف" and "؟" for a chat without a name, and no time without activity', async () => {
    await connect(service, page);
    // Emitted straight to the page, which lets the test set the empty name and the zero timestamp
    // itself. Zero means no activity and must not appear as a time in 1970.
    service.http.liveEvents.emit('chats', [
      { id: 'x@lid', name: '', timestamp: 0, unreadCount: 0, lastMessage: '' },
    ]);
    await page.locator('.chat-row').waitFor();
    await expect(page.locator('.chat-name-text').textContent()).resolves.toBe('غير معروف');
    await expect(page.locator('.avatar-initial').textContent()).resolves.toBe('؟');
    await expect(page.locator('.chat-time').textContent()).resolves.toBe('');
  });

  it('filters by name or last message, and shows the whole list again on the next list', async () => {
    await connect(service, page);
    const chats = [
      { id: 'a@s.whatsapp.net', name: 'Ahmed', lastMessage: 'Two SHAWARMA please', timestamp: 3 },
      { id: 'b@s.whatsapp.net', name: 'Mona Shawky', lastMessage: 'thanks', timestamp: 2 },
      { id: 'c@s.whatsapp.net', name: 'Omar', lastMessage: 'hello', timestamp: 1 },
    ];
    service.http.liveEvents.emit('chats', chats);
    await page.locator('.chat-row').nth(2).waitFor();

    // Case does not matter, and either field is enough: Ahmed is found by "SHAWARMA" in his last
    // message, Mona by her surname. The rows are read without waiting, so the filter has to act at
    // once on input.
    await page.locator('#search-box').fill('SHAW');
    expect(await texts(page, '.chat-name-text')).toEqual(['Ahmed', 'Mona Shawky']);
    await page.locator('#search-box').fill('zzz');
    expect(await page.locator('.chat-row').count()).toBe(0);

    await page.locator('#search-box').fill('omar');
    // "omar" leaves one row, so waiting for a third proves that the new list was drawn unfiltered,
    // although the text stays in the search box.
    service.http.liveEvents.emit('chats', chats);
    await page.locator('.chat-row').nth(2).waitFor();
    await expect(page.locator('#search-box').inputValue()).resolves.toBe('omar');
  });

  it('falls back to the initial when the avatar picture cannot be loaded', async () => {
    await connect(service, page);
    // No file exists at this address, so the picture fails to load in the browser and the initial
    // has to take its place.
    service.http.liveEvents.emit('chats', [
      { id: 'a@s.whatsapp.net', name: 'Ahmed', avatarUrl: '/avatars/missing.jpg', timestamp: 1 },
    ]);
    await page.locator('.avatar-initial').waitFor();
    await expect(page.locator('.avatar-initial').textContent()).resolves.toBe('A');
  });
});
