import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WaMessage } from '@zelvaron/service/whatsapp/client-port';
import {
  connect,
  holdClock,
  deliver,
  knowChats,
  launchBrowser,
  openConsole,
  startConsoleService,
  textMessage,
  texts,
  type ConsoleService,
} from './console-harness.js';

const CUSTOMER = '966500000020@s.whatsapp.net';
const GROUP = '120363000000002@g.us';
const NOW = new Date(2025, 0, 15, 12, 0);
const at = (day: number, hour: number, minute = 0) => new Date(2025, 0, day, hour, minute).getTime() / 1000;
/** A 1 x 1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
let service: ConsoleService;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  service = await startConsoleService();
  ({ context, page } = await openConsole(browser, service));
  await page.clock.setFixedTime(NOW);
  await connect(service, page);
  knowChats(service, [
    { id: CUSTOMER, name: 'Ahmed', conversationTimestamp: at(15, 10) },
    { id: GROUP, name: 'Kitchen team', conversationTimestamp: at(14, 10) },
  ]);
  await page.locator('.chat-row').nth(1).waitFor();
});
afterEach(async () => {
  await context?.close();
  await service?.close();
});

async function openChat(name: string): Promise<void> {
  await page.locator('.chat-row', { hasText: name }).click();
  await page.locator('#message-area:not(:has(.fa-spinner))').waitFor();
}

function mediaMessage(chatId: string, id: string, kind: string, content: Record<string, unknown>): WaMessage {
  return {
    key: { remoteJid: chatId, id, fromMe: false },
    message: { [kind]: content },
    messageTimestamp: at(15, 9),
  };
}

describe('opening a chat', () => {
  it('shows the header, the messages with day separators, and marks the chat read', async () => {
    deliver(
      service,
      [
        textMessage(CUSTOMER, 'older question', { seconds: at(10, 22, 30), pushName: 'Ahmed' }),
        textMessage(CUSTOMER, 'yesterday <b>bold</b>', { seconds: at(14, 9) }),
        textMessage(CUSTOMER, 'today one', { seconds: at(15, 10, 5) }),
        textMessage(CUSTOMER, 'today two', { seconds: at(15, 11), fromMe: true }),
      ],
      false,
    );
    await openChat('Ahmed');

    await expect(page.locator('#chat-header-name').textContent()).resolves.toBe('Ahmed');
    await expect(page.locator('#chat-header-online').textContent()).resolves.toBe('متصل');
    await expect(page.locator('#welcome-panel').isVisible()).resolves.toBe(false);
    await expect(page.locator('.chat-row.active .chat-name-text').textContent()).resolves.toBe('Ahmed');
    const separators = await texts(page, '.day-separator');
    expect(separators).toHaveLength(3);
    expect(separators[0]).toMatch(/^١٠\u200f?\/١\u200f?\/٢٠٢٥$/);
    expect(separators.slice(1)).toEqual(['أمس', 'اليوم']);
    expect(await texts(page, '.message-body')).toEqual([
      'older question',
      'yesterday <b>bold</b>',
      'today one',
      'today two',
    ]);
    expect(await page.locator('.message-body b').count()).toBe(0);
    expect(await texts(page, '.message-time')).toEqual(['١٠:٣٠ م', '٠٩:٠٠ ص', '١٠:٠٥ ص', '١١:٠٠ ص']);
    expect(await page.locator('.message-row.outgoing .message-body').textContent()).toBe('today two');
    expect(await page.locator('.message-row.incoming .tick').count()).toBe(0);
    await expect.poll(() => service.library.current!.readMarks.flat().map((key) => key.id)).toHaveLength(3);
  });

  it('names the sender of incoming group messages', async () => {
    deliver(
      service,
      [
        {
          ...textMessage(GROUP, 'two more plates', { pushName: 'Chef Sami' }),
          key: { remoteJid: GROUP, id: 'G1', fromMe: false, participant: '966500000030@s.whatsapp.net' },
        },
      ],
      false,
    );
    await openChat('Kitchen team');
    await expect(page.locator('.sender').textContent()).resolves.toBe('Chef Sami');
  });

  it('shows "فشل تحميل الرسائل" when the messages cannot be loaded', async () => {
    service.library.current!.close();
    await openChat('Ahmed');
    await expect(page.locator('#message-area').textContent()).resolves.toBe('فشل تحميل الرسائل');
  });

  it.each([
    [2, 'fa-check', 'sent'],
    [3, 'fa-check-double', 'delivered'],
    [4, 'fa-check-double', 'read'],
    [5, 'fa-clock', 'pending'],
    [1, 'fa-clock', 'pending'],
    [0, 'fa-clock', 'pending'],
  ])('turns WhatsApp status %i on a sent message into the %s mark', async (status, glyph, state) => {
    deliver(service, [textMessage(CUSTOMER, 'on its way', { id: 'OWN1', fromMe: true })], false);
    await openChat('Ahmed');
    // Nothing is known of its delivery yet: no mark rather than a clock that may be false.
    expect(await page.locator('.message-row.outgoing .tick-slot').count()).toBe(1);
    expect(await page.locator('.tick').count()).toBe(0);
    service.library.current!.emit('messages.update', [{ key: { id: 'OWN1' }, update: { status } }]);
    await page.locator(`.tick.${glyph}[data-ack="${state}"]`).waitFor();
  });

  it('shows the last acknowledgement of a message read while another chat was open, and after a reload', async () => {
    deliver(service, [textMessage(CUSTOMER, 'on its way', { id: 'OWN1', fromMe: true })], false);
    deliver(service, [textMessage(GROUP, 'ready at 5', { id: 'OWN2', fromMe: true })], false);
    await openChat('Ahmed');
    await openChat('Kitchen team');
    service.library.current!.statusUpdate({ chatId: CUSTOMER, id: 'OWN1', status: 4 });
    await openChat('Ahmed');
    await page.locator('.bubble[data-msg-id="OWN1"] .tick[data-ack="read"]').waitFor();

    // The service's record keeps it too, for a page opened later.
    service.library.current!.statusUpdate({ chatId: GROUP, id: 'OWN2', status: 3 });
    await page.reload();
    await page.locator('#console.shown').waitFor();
    await openChat('Ahmed');
    await page.locator('.bubble[data-msg-id="OWN1"] .tick[data-ack="read"]').waitFor();
    await openChat('Kitchen team');
    await page.locator('.bubble[data-msg-id="OWN2"] .tick[data-ack="delivered"]').waitFor();
  });

  it('shows the status a sent message was recorded with', async () => {
    deliver(
      service,
      [{ ...textMessage(CUSTOMER, 'queued', { id: 'OWN1', fromMe: true }), status: 1 }],
      false,
    );
    await openChat('Ahmed');
    await page.locator('.bubble[data-msg-id="OWN1"] .tick[data-ack="pending"]').waitFor();
  });
});

describe('media', () => {
  it.each([
    ['imageMessage', { mimetype: 'image/jpeg' }, 'صورة', 'fa-file-image'],
    ['videoMessage', { mimetype: 'video/mp4' }, 'فيديو', 'fa-file-video'],
    ['audioMessage', { mimetype: 'audio/ogg; codecs=opus' }, 'رسالة صوتية', 'fa-file-audio'],
    ['documentMessage', { mimetype: 'application/pdf', fileName: 'menu.pdf' }, 'ملف PDF', 'fa-file-pdf'],
    [
      'documentMessage',
      { mimetype: 'application/vnd.ms-excel', fileName: 'a.xls' },
      'ملف مرفق',
      'fa-file-excel',
    ],
    ['documentMessage', { mimetype: 'application/x-rar-compressed' }, 'ملف مرفق', 'fa-file-zipper'],
    ['documentMessage', { mimetype: 'text/plain' }, 'ملف مرفق', 'fa-file-lines'],
    ['documentMessage', { mimetype: 'application/msword' }, 'ملف مرفق', 'fa-file-word'],
  ])('shows a history %s of %j as a placeholder labelled %s', async (kind, content, label, glyph) => {
    deliver(service, [mediaMessage(CUSTOMER, 'H1', kind, content)], false);
    await openChat('Ahmed');
    const placeholder = page.locator('.media-placeholder');
    await expect(placeholder.textContent()).resolves.toBe(`${label}اضغط للتحميل`);
    await expect(placeholder.locator(`i.${glyph}`).count()).resolves.toBe(1);
  });

  it('offers a retry when the media cannot be loaded, and shows it once the service has it', async () => {
    deliver(service, [mediaMessage(CUSTOMER, 'HIST1', 'imageMessage', { mimetype: 'image/png' })], false);
    await openChat('Ahmed');
    await page.locator('.media-placeholder').click();
    await page.getByText('فشل - اعد المحاولة').waitFor();
    await expect(page.locator('.media-placeholder').isEnabled()).resolves.toBe(true);

    // The same picture arrives in another chat in real time and is stored; this chat's placeholder
    // then finds it by its id.
    service.library.media.set('LIVE1', PNG);
    deliver(service, [mediaMessage(GROUP, 'LIVE1', 'imageMessage', { mimetype: 'image/png' })]);
    await expect.poll(() => existsSync(join(service.runtimeDir, 'uploads', 'LIVE1.png'))).toBe(true);
    service.http.liveEvents.emit('new_message', {
      id: 'LIVE1',
      chatId: CUSTOMER,
      body: '',
      fromMe: false,
      timestamp: at(15, 11),
      hasMedia: true,
      mediaUrl: null,
      mediaType: 'image/png',
    });
    const placeholder = page.locator('.bubble[data-msg-id="LIVE1"] .media-placeholder');
    await placeholder.click();
    const picture = page.locator('.bubble[data-msg-id="LIVE1"] img.media-picture');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(/\/uploads\/LIVE1\.png$/);
    expect(await picture.getAttribute('alt')).toBe('صورة');

    await picture.click();
    await page.locator('#lightbox').waitFor();
    await page.locator('#lightbox-close').click();
    await page.locator('#lightbox').waitFor({ state: 'hidden' });
  });

  it('shows a stored document as a file box that downloads under its name', async () => {
    writeFileSync(join(service.runtimeDir, 'uploads', 'DOC1.pdf'), '%PDF-1.4');
    deliver(
      service,
      [
        mediaMessage(CUSTOMER, 'DOC1', 'documentMessage', {
          mimetype: 'application/pdf',
          fileName: 'menu.pdf',
        }),
      ],
      false,
    );
    await openChat('Ahmed');
    const box = page.locator('a.file-box');
    await expect(box.textContent()).resolves.toBe('menu.pdfاضغط للتحميل');
    await expect(box.getAttribute('download')).resolves.toBe('menu.pdf');
    await expect(box.getAttribute('href')).resolves.toBe(`${service.url}/uploads/DOC1.pdf`);
  });
});

describe('sending', () => {
  it('sends text on Enter with a clock, takes the real id, and shows the echo and acks on that bubble', async () => {
    await openChat('Ahmed');
    const input = page.locator('#message-input');
    await input.fill('first line');
    await input.press('Shift+Enter');
    await input.pressSequentially('second line');
    await expect(input.inputValue()).resolves.toBe('first line\nsecond line');
    expect(service.library.current!.sent).toHaveLength(0);

    await input.press('Enter');
    await expect(input.inputValue()).resolves.toBe('');
    await page.locator('.bubble[data-msg-id="SENT1"]').waitFor();
    expect(service.library.current!.sent[0]).toMatchObject({
      chatId: CUSTOMER,
      content: { text: 'first line\nsecond line' },
    });

    deliver(service, [textMessage(CUSTOMER, 'first line\nsecond line', { id: 'SENT1', fromMe: true })]);
    service.library.current!.emit('messages.update', [{ key: { id: 'SENT1' }, update: { status: 3 } }]);
    await page.locator('.tick[data-ack="delivered"]').waitFor();
    expect(await page.locator('.bubble').count()).toBe(1);
  });

  it('shows a staff message once, with its ticks, when the service reports it before the send answer', async () => {
    await openChat('Ahmed');
    const client = service.library.current!;
    // As the client library does: the linked account's own copy is reported while the send returns.
    client.onSend = (sent) =>
      deliver(service, [textMessage(CUSTOMER, 'on my way', { id: sent.id, fromMe: true })], false);
    await page.route('**/api/send', async (route) => {
      const answer = await route.fetch();
      await page.locator('.message-row:not(:has([data-msg-id^="temp_"]))').waitFor();
      client.statusUpdate({ chatId: CUSTOMER, id: 'SENT1', status: 3 });
      await expect.poll(() => page.locator('.bubble').count()).toBe(2);
      await route.fulfill({ response: answer });
    });
    await page.locator('#message-input').fill('on my way');
    await page.locator('#message-input').press('Enter');

    await page.locator('.bubble[data-msg-id="SENT1"] .tick[data-ack="delivered"]').waitFor();
    expect(await texts(page, '.message-body')).toEqual(['on my way']);
    expect(await page.locator('.bubble[data-msg-id^="temp_"]').count()).toBe(0);
  });

  it('ignores an empty text, and sends from the send button', async () => {
    await openChat('Ahmed');
    await page.locator('#message-input').fill('   ');
    await page.locator('#send-button').click();
    await page.locator('#message-input').fill(' hi ');
    await page.locator('#send-button').click();
    await page.locator('.bubble[data-msg-id="SENT1"]').waitFor();
    expect(service.library.current!.sent.map((sent) => sent.content)).toEqual([{ text: 'hi' }]);
  });

  it('removes the bubble and shows the error with a red edge when the send fails', async () => {
    await holdClock(page, NOW);
    await openChat('Ahmed');
    service.library.current!.failSends.push('socket closed');
    await page.locator('#message-input').fill('are you there?');
    await page.locator('#message-input').press('Enter');
    await page.locator('#status-bar.error').waitFor();
    await expect(page.locator('#status-text').textContent()).resolves.toBe(
      'فشل ارسال الرسالة: socket closed',
    );
    expect(await page.locator('.bubble').count()).toBe(0);
    await page.clock.runFor(3000);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(false);
  });

  it.each([
    ['/api/send', false],
    ['/api/send-media', true],
  ])('keeps the bubble when %s confirms the send without an id', async (route, withFile) => {
    await openChat('Ahmed');
    await page.route(`${service.url}${route}`, (request) => request.fulfill({ json: { success: true } }));
    if (withFile)
      await page
        .locator('#file-input')
        .setInputFiles({ name: 'dish.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('#message-input').fill('two plates');
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === route);
    await page.locator('#message-input').press('Enter');
    await answered;
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));

    await expect(page.locator('.bubble').getAttribute('data-msg-id')).resolves.toMatch(/^temp_\d+$/);
    await expect(page.locator('.bubble .message-body').textContent()).resolves.toBe('two plates');
    await expect(page.locator('#status-bar.error').count()).resolves.toBe(0);
  });

  it('sends a picture without a caption part when the text box is empty, then shows it from the service', async () => {
    await openChat('Ahmed');
    await page.locator('#file-input').setInputFiles({ name: 'dish.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('#file-preview').waitFor();
    await expect(page.locator('#file-preview-name').textContent()).resolves.toBe('dish.png');
    await expect(page.locator('#file-preview-thumb img').count()).resolves.toBe(1);
    await expect(page.locator('#message-input').getAttribute('placeholder')).resolves.toBe(
      'اكتب تعليقاً (اختياري)...',
    );
    const request = page.waitForRequest((sent) => sent.url().endsWith('/api/send-media'));
    await page.locator('#message-input').press('Enter');

    const body = (await request).postDataBuffer()?.toString('latin1') ?? '';
    expect(body).toContain('name="file"; filename="dish.png"');
    expect(body).toContain(`name="chatId"\r\n\r\n${CUSTOMER}`);
    expect(body).not.toContain('name="caption"');
    await expect(page.locator('#file-preview').isVisible()).resolves.toBe(false);
    await expect(page.locator('#message-input').getAttribute('placeholder')).resolves.toBe('اكتب رسالة...');
    const picture = page.locator('.bubble[data-msg-id="SENT1"] img.media-picture');
    await picture.waitFor();
    await expect
      .poll(() => picture.getAttribute('src'))
      .toMatch(new RegExp(`^${service.url}/uploads/\\d+_dish\\.png$`));
    expect(service.library.current!.sent[0].content).toMatchObject({ caption: '' });
  });

  it('sends a document with its caption and keeps its file box', async () => {
    await openChat('Ahmed');
    await page
      .locator('#file-input')
      .setInputFiles({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    await expect(page.locator('#file-preview-thumb i.fa-file-pdf').count()).resolves.toBe(1);
    await page.locator('#message-input').fill('  your invoice  ');
    await page.locator('#send-button').click();
    await page.locator('.bubble[data-msg-id="SENT1"]').waitFor();
    expect(service.library.current!.sent[0].content).toMatchObject({
      fileName: 'invoice.pdf',
      mimetype: 'application/pdf',
      caption: 'your invoice',
    });
    await expect(page.locator('.bubble .message-body').textContent()).resolves.toBe('your invoice');
    await expect(page.locator('.bubble a.file-box').getAttribute('href')).resolves.toMatch(/^blob:/);
  });

  it('cancels a chosen file and sends the text alone', async () => {
    await openChat('Ahmed');
    await page
      .locator('#file-input')
      .setInputFiles({ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await page.locator('#file-preview-cancel').click();
    await expect(page.locator('#file-preview').isVisible()).resolves.toBe(false);
    await expect(page.locator('#message-input').getAttribute('placeholder')).resolves.toBe('اكتب رسالة...');
    await page.locator('#message-input').fill('just text');
    await page.locator('#message-input').press('Enter');
    await page.locator('.bubble[data-msg-id="SENT1"]').waitFor();
    expect(service.library.current!.sent[0].content).toEqual({ text: 'just text' });
  });

  it('shows the service error when a file cannot be sent', async () => {
    await openChat('Ahmed');
    service.library.current!.close();
    await page.locator('#file-input').setInputFiles({ name: 'dish.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('#message-input').press('Enter');
    await page.locator('#status-bar.error').waitFor();
    await expect(page.locator('#status-text').textContent()).resolves.toBe('فشل ارسال الملف: Not connected');
    expect(await page.locator('.bubble').count()).toBe(0);
  });
});

describe('live messages', () => {
  it('adds a new message once, and announces one for a closed chat', async () => {
    await holdClock(page, NOW);
    await openChat('Ahmed');
    deliver(service, [textMessage(CUSTOMER, 'one more thing', { id: 'LIVE2', pushName: 'Ahmed' })]);
    await page.locator('.bubble[data-msg-id="LIVE2"]').waitFor();
    deliver(service, [textMessage(CUSTOMER, 'one more thing', { id: 'LIVE2', pushName: 'Ahmed' })]);
    deliver(service, [textMessage(GROUP, 'ready?', { id: 'LIVE3', pushName: 'Chef Sami' })]);
    await page.getByText('رسالة جديدة من Chef Sami').waitFor();
    expect(await page.locator('.bubble').count()).toBe(1);
    await page.clock.runFor(3000);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(false);
  });
});

describe('agent switches and the avatar', () => {
  it('flips the open chat’s agent and the global agent, following their events', async () => {
    await openChat('Ahmed');
    const chatBot = page.locator('#chat-bot-button');
    await page.locator('#chat-bot-button.on').waitFor();
    await chatBot.click();
    await page.locator('#chat-bot-button:not(.on)').waitFor();
    const status = await (
      await fetch(`${service.url}/api/bot/status/${encodeURIComponent(CUSTOMER)}`)
    ).json();
    expect(status).toEqual({ chatId: CUSTOMER, enabled: false });
    await fetch(`${service.url}/api/bot/enable/${encodeURIComponent(CUSTOMER)}`, { method: 'POST' });
    await page.locator('#chat-bot-button.on').waitFor();

    // The page connected before the link opened, so it has not been told the global switch yet.
    const globalBot = page.locator('#global-bot-button');
    await expect(page.locator('#global-bot-button.on').count()).resolves.toBe(0);
    await globalBot.click();
    // The button lacked the class before the click too: the switch's title shows the answer came.
    await page.locator('#global-bot-button:not(.on)[title="البوت متوقف عام (إيقاف)"]').waitFor();
    await fetch(`${service.url}/api/bot/global-toggle`, { method: 'POST' });
    await page.locator('#global-bot-button.on[title="البوت يعمل عام (تشغيل)"]').waitFor();
  });

  it('opens the avatar modal with the initial of a chat without a picture', async () => {
    await openChat('Ahmed');
    await page.locator('#chat-header-avatar').click();
    await expect(page.locator('#avatar-modal-name').textContent()).resolves.toBe('Ahmed');
    await expect(page.locator('.avatar-modal-initial').textContent()).resolves.toBe('A');
    await page.locator('#avatar-modal').click({ position: { x: 5, y: 5 } });
    await page.locator('#avatar-modal').waitFor({ state: 'hidden' });
  });
});

describe('text direction', () => {
  const ARABIC_CUSTOMER = '201000000077@s.whatsapp.net';
  const directions = (selector: string) =>
    page.$$eval(selector, (found) => found.map((made) => getComputedStyle(made).direction));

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
    await page.locator('.chat-row', { hasText: 'Thank you' }).waitFor();
    await openChat('منى سمير');

    expect(await page.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
    expect(await directions('.message-body')).toEqual(['rtl', 'ltr', 'rtl', 'ltr']);
    expect(await texts(page, '.chat-name-text')).toEqual(['منى سمير', 'Ahmed', 'Kitchen team']);
    expect(await directions('.chat-name-text')).toEqual(['rtl', 'ltr', 'ltr']);
    expect(await texts(page, '.chat-preview')).toEqual(['Thank you ج.م. 129.00', 'شكرا', '']);
    expect(await directions('.chat-preview')).toEqual(['ltr', 'rtl', 'ltr']);
    expect(await directions('#chat-header-name')).toEqual(['rtl']);

    await openChat('Ahmed');
    expect(await directions('#chat-header-name')).toEqual(['ltr']);
    service.library.current!.failSends.push('Not connected');
    await page.locator('#message-input').fill('hello');
    await page.locator('#message-input').press('Enter');
    await page.locator('#status-bar.error').waitFor();
    expect(await directions('#status-text')).toEqual(['rtl']);
    expect(await directions('#status-text bdi')).toEqual(['ltr']);
    expect(await texts(page, '#status-text')).toEqual(['فشل ارسال الرسالة: Not connected']);
  });
});
