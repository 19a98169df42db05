// The chat console: sending texts and files.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { holdClock, deliver, textMessage, texts, type ConsoleService } from './console-harness.js';
import { CUSTOMER, NOW, openChat as openChatIn, PNG, useChatConsole } from './chat-console-stand.js';

let service: ConsoleService;
let page: Page;
useChatConsole((opened) => ({ service, page } = opened));
const openChat = (name: string) => openChatIn(page, name);

/**
 * Resolves once the console has gone on from the answer of its next call to `path`: from reading the
 * answer on it only settles promises, which all run before a timer set as the reading ends.
 */
async function answerHandled(path: string): Promise<() => Promise<void>> {
  // The promise is wrapped in an object because `evaluateHandle` waits for a bare promise. It
  // would then return only after the answer, and the caller could never trigger the call being
  // watched.
  const waiting = await page.evaluateHandle((watched) => {
    const read = Response.prototype.json;
    return {
      done: new Promise<void>((resolve) => {
        // A plain function, not an arrow, so that `this` is the response being read. The caller
        // gets the very promise of the original method, so the console's own handling does not
        // change.
        Response.prototype.json = function (this: Response) {
          const body = read.call(this);
          // Answers from other paths pass through and leave the watch in place.
          if (new URL(this.url).pathname !== watched) return body;
          // Put back at the first match, so just one answer is watched and later reads use the
          // original method again.
          Response.prototype.json = read;
          const later = () => void setTimeout(resolve, 0);
          // This handler is registered before the console's own, so resolving right here would be
          // too early; the timer lets the console's handlers run first. A failed read counts too,
          // or the test would wait forever.
          body.then(later, later);
          return body;
        };
      }),
    };
  }, path);
  // Waiting is a second step: the caller sets the watch, triggers the call and only then awaits
  // this function.
  return async () => {
    await waiting.evaluate(({ done }) => done);
    await waiting.dispose();
  };
}

describe('sending', () => {
  it('sends text on Enter with a clock, takes the real id, and shows the echo and acks on that bubble', async () => {
    await openChat('Ahmed');
    const input = page.locator('#message-input');
    await input.fill('first line');
    await input.press('Shift+Enter');
    // Typed key by key at the caret, because `fill` would replace the first line.
    await input.pressSequentially('second line');
    await expect(input.inputValue()).resolves.toBe('first line\nsecond line');
    // Shift+Enter only broke the line; nothing has gone to the client so far.
    expect(service.library.current!.sent).toHaveLength(0);

    await input.press('Enter');
    await expect(input.inputValue()).resolves.toBe('');
    // SENT1 is the id the fake client gives its first send, so this wait ends once the bubble has
    // taken the real id.
    await page.locator('.bubble[data-msg-id="SENT1"]').waitFor();
    expect(service.library.current!.sent[0]).toMatchObject({
      chatId: CUSTOMER,
      content: { text: 'first line\nsecond line' },
    });

    // The echo carries the id the bubble already has, so it must be matched to that bubble and not
    // drawn as a new one.
    deliver(service, [textMessage(CUSTOMER, 'first line\nsecond line', { id: 'SENT1', fromMe: true })]);
    service.library.current!.emit('messages.update', [{ key: { id: 'SENT1' }, update: { status: 3 } }]);
    await page.locator('.tick[data-ack="delivered"]').waitFor();
    // Counted after the tick, which was reported later than the echo, so a second bubble would be
    // on the page by now.
    expect(await page.locator('.bubble').count()).toBe(1);
  });

  it('shows a staff message once, with its ticks, when the service reports it before the send answer', async () => {
    await openChat('Ahmed');
    const client = service.library.current!;
    // As the client library does: the linked account's own copy is reported while the send returns.
    client.onSend = (sent) =>
      deliver(service, [textMessage(CUSTOMER, 'on my way', { id: sent.id, fromMe: true })], false);
    // Holds the answer back: the service handles the send and reports the message, while the page
    // still knows its own bubble only by a temporary id.
    await page.route('**/api/send', async (route) => {
      const answer = await route.fetch();
      // Waits for a row without a temporary id, which is the reported copy of the message.
      await page.locator('.message-row:not(:has([data-msg-id^="temp_"]))').waitFor();
      client.statusUpdate({ chatId: CUSTOMER, id: 'SENT1', status: 3 });
      // For the moment both bubbles stand side by side, since nothing yet tells the page that they
      // are the same message.
      await expect.poll(() => page.locator('.bubble').count()).toBe(2);
      // Only now does the page learn the id SENT1, and it has to make one bubble of the two
      // without losing the tick.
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
    // One entry covers both cases: the three spaces never reached the client, and " hi " was
    // trimmed to "hi".
    expect(service.library.current!.sent.map((sent) => sent.content)).toEqual([{ text: 'hi' }]);
  });

  it('removes the bubble and shows the error with a red edge when the send fails', async () => {
    // With the clock held, the error stays up until the test moves time on.
    await holdClock(page, NOW);
    await openChat('Ahmed');
    service.library.current!.failSends.push('socket closed');
    await page.locator('#message-input').fill('are you there?');
    await page.locator('#message-input').press('Enter');
    await page.locator('#status-bar.error').waitFor();
    await expect(page.locator('#status-text').textContent()).resolves.toBe(
      'فشل ارسال الرسالة: socket closed',
    );
    // The bubble drawn on Enter is taken away again, so a failed text does not look sent.
    expect(await page.locator('.bubble').count()).toBe(0);
    await page.clock.runFor(3000);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(false);
  });

  it.each([
    ['/api/send', false],
    ['/api/send-media', true],
  ])('keeps the bubble when %s confirms the send without an id', async (route, withFile) => {
    await openChat('Ahmed');
    // Answered here in place of the service, so nothing is sent and the page gets a success that
    // names no message.
    await page.route(`${service.url}${route}`, (request) => request.fulfill({ json: { success: true } }));
    if (withFile)
      await page
        .locator('#file-input')
        .setInputFiles({ name: 'dish.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('#message-input').fill('two plates');
    // Set before Enter, or the answer could be read before anyone watches for it.
    const handled = await answerHandled(route);
    await page.locator('#message-input').press('Enter');
    // Handling this answer changes nothing visible. Without this wait the checks below could pass
    // on the bubble as it was before the answer came.
    await handled();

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
    // Listening starts before Enter and is awaited later, so the request cannot slip by in
    // between.
    const request = page.waitForRequest((sent) => sent.url().endsWith('/api/send-media'));
    await page.locator('#message-input').press('Enter');

    // Latin-1 turns each byte into one character, so the picture's bytes cannot upset the search
    // for the text parts around them.
    const body = (await request).postDataBuffer()?.toString('latin1') ?? '';
    expect(body).toContain('name="file"; filename="dish.png"');
    expect(body).toContain(`name="chatId"\r\n\r\n${CUSTOMER}`);
    expect(body).not.toContain('name="caption"');
    await expect(page.locator('#file-preview').isVisible()).resolves.toBe(false);
    await expect(page.locator('#message-input').getAttribute('placeholder')).resolves.toBe('اكتب رسالة...');
    const picture = page.locator('.bubble[data-msg-id="SENT1"] img.media-picture');
    await picture.waitFor();
    // The address is polled, as it need not change in the same step as the id. It must end at the
    // service's upload, a number followed by the file's name.
    await expect
      .poll(() => picture.getAttribute('src'))
      .toMatch(new RegExp(`^${service.url}/uploads/\\d+_dish\\.png$`));
    // The page left the caption part out, yet the client receives an empty caption, which the
    // service fills in.
    expect(service.library.current!.sent[0].content).toMatchObject({ caption: '' });
  });

  it('sends a document with its caption and keeps its file box', async () => {
    await openChat('Ahmed');
    await page
      .locator('#file-input')
      .setInputFiles({ name: 'invoice.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') });
    // A document gets an icon for its kind where a picture gets a thumbnail.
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
    // The link still points at the page's own copy of the file, unlike a sent picture, which moves
    // to the service's address.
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
    // An exact comparison, so any trace of the cancelled file in the content would fail it.
    expect(service.library.current!.sent[0].content).toEqual({ text: 'just text' });
  });

  it('shows the service error when a file cannot be sent', async () => {
    await openChat('Ahmed');
    // Closed after the chat has opened, so its messages are loaded and only the send meets the
    // missing connection.
    service.library.current!.close();
    await page.locator('#file-input').setInputFiles({ name: 'dish.png', mimeType: 'image/png', buffer: PNG });
    await page.locator('#message-input').press('Enter');
    await page.locator('#status-bar.error').waitFor();
    await expect(page.locator('#status-text').textContent()).resolves.toBe('فشل ارسال الملف: Not connected');
    expect(await page.locator('.bubble').count()).toBe(0);
  });
});
