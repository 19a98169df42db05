// The chat console: live messages, the agent switches, the avatar and the text direction.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deliver, holdClock, knowChats, textMessage, texts, type ConsoleService } from './console-harness.js';
import { at, CUSTOMER, GROUP, NOW, openChat as openChatIn, useChatConsole } from './chat-console-stand.js';

let service: ConsoleService;
let page: Page;
// The callback fills both variables from the opened console, so `service` and `page` hold a value
// only inside a running test, not while the describe blocks are being collected.
useChatConsole((opened) => ({ service, page } = opened));
/**
 * Reads `page` at each call, so it follows the latest assignment above. Binding the page once here
 * would capture it while still undefined.
 */
const openChat = (name: string) => openChatIn(page, name);

describe('live messages', () => {
  it('adds a new message once, and announces one for a closed chat', async () => {
    // Held before the chat opens, so the notice for the closed chat cannot time out before the
    // test has read it.
    await holdClock(page, NOW);
    await openChat('Ahmed');
    deliver(service, [textMessage(CUSTOMER, 'one more thing', { id: 'LIVE2', pushName: 'Ahmed' })]);
    await page.locator('.bubble[data-msg-id="LIVE2"]').waitFor();
    // The same id a second time, sent ahead of the group message: the notice waited for below then
    // marks that the repeat has also had its turn.
    deliver(service, [textMessage(CUSTOMER, 'one more thing', { id: 'LIVE2', pushName: 'Ahmed' })]);
    deliver(service, [textMessage(GROUP, 'ready?', { id: 'LIVE3', pushName: 'Chef Sami' })]);
    await page.getByText('رسالة جديدة من Chef Sami').waitFor();
    // One bubble proves two things: LIVE2 was not drawn twice, and LIVE3, which belongs to the
    // closed group, was not drawn into Ahmed's chat.
    expect(await page.locator('.bubble').count()).toBe(1);
    await page.clock.runFor(3000);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(false);
  });
});

describe('agent switches and the avatar', () => {
  it('flips the open chat’s agent and the global agent, following their events', async () => {
    await openChat('Ahmed');
    const chatBot = page.locator('#chat-bot-button');
    // A click flips the switch, so the test first makes sure that it starts from on.
    await page.locator('#chat-bot-button.on').waitFor();
    await chatBot.click();
    await page.locator('#chat-bot-button:not(.on)').waitFor();
    // Asked of the service directly, so that a button that merely changed its own look would not
    // pass.
    const status = await (
      await fetch(`${service.url}/api/bot/status/${encodeURIComponent(CUSTOMER)}`)
    ).json();
    expect(status).toEqual({ chatId: CUSTOMER, enabled: false });
    // Switched on behind the page's back: nothing was clicked, so the button can only follow what
    // the service reports.
    await fetch(`${service.url}/api/bot/enable/${encodeURIComponent(CUSTOMER)}`, { method: 'POST' });
    await page.locator('#chat-bot-button.on').waitFor();

    // The page connected before the link opened, so it has not been told the global switch yet.
    const globalBot = page.locator('#global-bot-button');
    await expect(page.locator('#global-bot-button.on').count()).resolves.toBe(0);
    await globalBot.click();
    // The button lacked the class before the click too: the switch's title shows the answer came.
    await page.locator('#global-bot-button:not(.on)[title="البوت متوقف عام (إيقاف)"]').waitFor();
    // This call also flips rather than sets. The wait above makes sure the click's flip to off has
    // landed, so this one leads to on.
    await fetch(`${service.url}/api/bot/global-toggle`, { method: 'POST' });
    await page.locator('#global-bot-button.on[title="البوت يعمل عام (تشغيل)"]').waitFor();
  });

  it('opens the avatar modal with the initial of a chat without a picture', async () => {
    await openChat('Ahmed');
    await page.locator('#chat-header-avatar').click();
    await expect(page.locator('#avatar-modal-name').textContent()).resolves.toBe('Ahmed');
    await expect(page.locator('.avatar-modal-initial').textContent()).resolves.toBe('A');
    // Clicks near the modal's own top left corner, because the default click would land in its
    // centre.
    await page.locator('#avatar-modal').click({ position: { x: 5, y: 5 } });
    await page.locator('#avatar-modal').waitFor({ state: 'hidden' });
  });
});

describe('text direction', () => {
  const ARABIC_CUSTOMER = '201000000077@s.whatsapp.net';
  // Read in one turn of the page: the chat list may be drawn again between finding rows and reading them.
  const directions = (selector: string) =>
    page.evaluate(
      (chosen) => [...document.querySelectorAll(chosen)].map((made) => getComputedStyle(made).direction),
      selector,
    );

  it('lays every message, name and preview out in its own direction, the page staying right to left', async () => {
    knowChats(service, [{ id: ARABIC_CUSTOMER, name: 'منى سمير', conversationTimestamp: at(15, 11) }]);
    deliver(
      service,
      [
        textMessage(CUSTOMER, 'شكرا', { seconds: at(15, 10, 30) }),
        textMessage(ARABIC_CUSTOMER, 'عايز 2 كشري كبير', { seconds: at(15, 11, 1) }),
        textMessage(ARABIC_CUSTOMER, 'Your order so far:', { seconds: at(15, 11, 2), fromMe: true }),
        textMessage(ARABIC_CUSTOMER, '12 شارع التحرير', { seconds: at(15, 11, 3) }),
        textMessage(ARABIC_CUSTOMER, 'Thank you ج.م. 129.00', { seconds: at(15, 11, 4), fromMe: true }),
      ],
      false,
    );
    // The last of the five messages showing as the preview tells that the whole batch has arrived
    // before the chat is opened.
    await page.locator('.chat-row', { hasText: 'Thank you' }).waitFor();
    await openChat('منى سمير');

    expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
    // The first letter decides, not the first character: "12 شارع التحرير" starts with digits yet
    // runs right to left, and "Thank you ج.م. 129.00" stays left to right despite its Arabic part.
    expect(await directions('.message-body')).toEqual(['rtl', 'ltr', 'rtl', 'ltr']);
    // Newest chat first: the last message of 11:04 puts منى سمير above Ahmed with 10:30, and the
    // group without messages comes last.
    expect(await texts(page, '.chat-name-text')).toEqual(['منى سمير', 'Ahmed', 'Kitchen team']);
    expect(await directions('.chat-name-text')).toEqual(['rtl', 'ltr', 'ltr']);
    expect(await texts(page, '.chat-preview')).toEqual(['Thank you ج.م. 129.00', 'شكرا', '']);
    // The empty preview has no letter to take a direction from and comes out left to right, even
    // inside the right to left page.
    expect(await directions('.chat-preview')).toEqual(['ltr', 'rtl', 'ltr']);
    expect(await directions('#chat-header-name')).toEqual(['rtl']);

    await openChat('Ahmed');
    expect(await directions('#chat-header-name')).toEqual(['ltr']);
    // Queues a failure for the next send, with an English reason that the status bar has to set
    // inside its Arabic sentence.
    service.library.current!.failSends.push('Not connected');
    await page.locator('#message-input').fill('hello');
    await page.locator('#message-input').press('Enter');
    await page.locator('#status-bar.error').waitFor();
    expect(await directions('#status-text')).toEqual(['rtl']);
    // The reason sits in a `bdi` of its own, so its direction is settled apart from the Arabic
    // words before it.
    expect(await directions('#status-text bdi')).toEqual(['ltr']);
    expect(await texts(page, '#status-text')).toEqual(['فشل ارسال الرسالة: Not connected']);
  });
});
