/*
 * Drives the console page in a headless browser against a service started for each test, covering
 * the pairing screen, the session resets, the sidebar menu and the chat list. Tests push state in
 * from the service side, through the fake library client or straight onto `liveEvents`, and then
 * read the resulting DOM. The service must be up before the page opens. Timed behaviour is checked
 * by holding the page's clock before the event and then stepping it by hand.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/support/headless-browser.js';
import {
  connect,
  holdClock,
  knowChats,
  openConsole,
  startConsoleService,
  texts,
  type ConsoleService,
} from './console-harness.js';

const browser = useBrowser();
let service: ConsoleService;
let context: BrowserContext;
let page: Page;

beforeEach(async () => {
  service = await startConsoleService();
  // The outer parentheses make this a destructuring assignment to the variables above; without
  // them the brace would open a block.
  ({ context, page } = await openConsole(browser(), service));
});
afterEach(async () => {
  // The optional calls cover a start that threw before `context` or `service` was assigned, so
  // that the hook does not add an error of its own.
  await context?.close();
  await service?.close();
});

describe('QR screen', () => {
  it('shows the pairing code, then gives way to the console when the link opens', async () => {
    await holdClock(page);
    await expect(page.title()).resolves.toBe('WhatsApp Web');
    await expect(page.locator('#console').isVisible()).resolves.toBe(false);
    await expect(page.locator('#qr-image').isVisible()).resolves.toBe(false);

    service.library.current!.showQr('pairing-code');
    await page.locator('#qr-image').waitFor();
    // The picture travels inside the page as a PNG data URL, so showing it needs no further image
    // request.
    expect(await page.locator('#qr-image').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.getByText('امسح QR Code بهاتفك').first().waitFor();

    await connect(service, page);
    await page.locator('#qr-screen.gone').waitFor({ state: 'hidden' });
    await page.locator('#status-text', { hasText: 'متصل' }).waitFor();
    await page.clock.runFor(3000);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(false);
  });

  it('announces the connection with a check mark for three seconds', async () => {
    await holdClock(page);
    // Emitting `ready` by hand tests the banner without opening a link. The text expected below
    // lacks the exclamation mark of the message sent.
    service.http.liveEvents.emit('ready', { message: 'تم الاتصال بنجاح!' });
    await page.locator('#status-bar').waitFor();
    await expect(page.locator('#status-text').textContent()).resolves.toBe('تم الاتصال بنجاح');
    await expect(page.locator('#status-mark').getAttribute('class')).resolves.toContain('fa-circle-check');
    // 2900 ms leaves the banner up and the next 100 ms completes the 3000 ms after which it must
    // be gone, so both sides of the limit are checked.
    await page.clock.runFor(2900);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(true);
    await page.clock.runFor(100);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(false);
  });

  it('restarts the session from its button, which rests for five seconds', async () => {
    await holdClock(page);
    service.library.current!.showQr('pairing-code');
    await page.locator('#qr-image').waitFor();
    // The wait is set up before the click and awaited after it; a request sent during the click
    // could otherwise be missed.
    const reset = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/reset');

    await page.locator('#reset-session').click();
    expect(new URL((await reset).url()).search).toBe('');
    await expect(page.locator('#reset-session').isDisabled()).resolves.toBe(true);
    await expect(page.locator('#reset-session').textContent()).resolves.toBe('جاري اعادة التشغيل...');
    await expect(page.locator('#qr-image').isVisible()).resolves.toBe(false);

    await page.clock.runFor(5000);
    await expect(page.locator('#reset-session').isEnabled()).resolves.toBe(true);
    await expect(page.locator('#reset-session').textContent()).resolves.toBe(
      'مشكلة في الاتصال؟ اعد تشغيل الجلسة',
    );
  });

  it('puts the QR screen back after "Reset WhatsApp" is confirmed, even when the reset fails', async () => {
    await connect(service, page);
    // The queued failure makes the start that follows the reset fail, which is how the request
    // comes to answer 500 below.
    service.library.failStarts.push('the client cannot start');
    // The listener must be in place before the click: Playwright dismisses dialogs nobody listens
    // for, and once there is a listener it has to accept or dismiss, or the page stays blocked.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe(
        'هل تريد بالتأكيد إعادة ضبط الواتس اب؟ سيتم مسح الجلسة الحالية وستحتاج لمسح كود QR من جديد.',
      );
      void dialog.accept();
    });
    const reset = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/reset');

    await page.locator('#menu-button').click();
    await page.locator('#reset-whatsapp-item').click();
    const answer = await reset;
    expect(new URL(answer.url()).searchParams.get('wipe')).toBe('1');
    expect(answer.status()).toBe(500);
    await page.locator('#qr-screen:not(.gone)').waitFor();
    await expect(page.locator('#console.shown').count()).resolves.toBe(0);
    await expect(page.locator('#qr-image').isVisible()).resolves.toBe(false);
    await expect(page.locator('#sidebar-menu').isVisible()).resolves.toBe(false);
  });

  it('shows the new pairing code after a wipe, and changes nothing when the reset is not confirmed', async () => {
    await connect(service, page);
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.locator('#menu-button').click();
    await page.locator('#reset-whatsapp-item').click();
    await expect(page.locator('#console.shown').count()).resolves.toBe(1);
    expect(service.library.clients).toHaveLength(1);

    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#menu-button').click();
    await page.locator('#reset-whatsapp-item').click();
    await page.locator('#qr-screen:not(.gone)').waitFor();
    // The restart may still be running when the page has switched screens, so the count is polled:
    // the first client plus the one made after the wipe. Calling `showQr` sooner could reach the
    // first client.
    await expect.poll(() => service.library.clients.length, { timeout: 5000 }).toBe(2);
    service.library.current!.showQr('new-pairing-code');
    await page.locator('#qr-image').waitFor();
  });

  it('closes the menu on a click outside it', async () => {
    await connect(service, page);
    await page.locator('#menu-button').click();
    await page.locator('#sidebar-menu').waitFor();
    await page.locator('#menu-button').click();
    await page.locator('#sidebar-menu').waitFor({ state: 'hidden' });
    await page.locator('#menu-button').click();
    await page.locator('.sidebar-title').click();
    await page.locator('#sidebar-menu').waitFor({ state: 'hidden' });
  });
});

describe('chat list', () => {
  // Put into the page as HTML, this name would create a `b` element and a broken image whose
  // `onerror` sets `window.injected`; the test looks for each of these traces.
  const MARKUP_NAME = '<img src=x onerror="window.injected=1"><b>Bold</b>';

  it('lists the chats in the service order with their names as text, badges and times', async () => {
    await connect(service, page);
    await page.getByText('لا توجد محادثات').waitFor();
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

    // Newest activity comes first: the timestamps end in 600, 300 and 000, though the chats were
    // given as 000, 600, 300.
    expect(await texts(page, '.chat-name-text')).toEqual([MARKUP_NAME, 'Kitchen team', 'Older']);
    // Avatar pictures are left out of the count because they are legitimate images.
    expect(await page.locator('#chat-list img:not(.avatar-picture), #chat-list b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    expect(await texts(page, '.unread-badge')).toEqual(['3']);
    expect(await texts(page, '.group-badge')).toEqual(['مجموعة']);
    expect(await texts(page, '.avatar-initial')).toEqual(['<', 'K', 'O']);
    // Only the shape is checked, two Arabic-Indic digits on each side of the colon and ص or م, so
    // the result does not hang on the machine's time zone.
    for (const time of await texts(page, '.chat-time')) expect(time).toMatch(/^[٠-٩]{2}:[٠-٩]{2} [صم]$/);
  });

  it('shows "غير معروف" and "؟" for a chat without a name, and no time without activity', async () => {
    await connect(service, page);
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

    // `SHAW` finds Ahmed through the last message 'Two SHAWARMA please' and Mona through her name
    // 'Shawky', so the match ignores case and looks at both fields.
    await page.locator('#search-box').fill('SHAW');
    expect(await texts(page, '.chat-name-text')).toEqual(['Ahmed', 'Mona Shawky']);
    await page.locator('#search-box').fill('zzz');
    expect(await page.locator('.chat-row').count()).toBe(0);

    // This filter would leave one row. The third row returning shows that a new list is drawn
    // unfiltered, while the box keeps its text.
    await page.locator('#search-box').fill('omar');
    service.http.liveEvents.emit('chats', chats);
    await page.locator('.chat-row').nth(2).waitFor();
    await expect(page.locator('#search-box').inputValue()).resolves.toBe('omar');
  });

  it('falls back to the initial when the avatar picture cannot be loaded', async () => {
    await connect(service, page);
    service.http.liveEvents.emit('chats', [
      { id: 'a@s.whatsapp.net', name: 'Ahmed', avatarUrl: '/avatars/missing.jpg', timestamp: 1 },
    ]);
    await page.locator('.avatar-initial').waitFor();
    await expect(page.locator('.avatar-initial').textContent()).resolves.toBe('A');
  });
});
