// The chat console: opening a chat, its messages and their marks.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deliver, textMessage, texts, type ConsoleService } from './console-harness.js';
import { at, CUSTOMER, GROUP, openChat as openChatIn, useChatConsole } from './chat-console-stand.js';

let service: ConsoleService;
let page: Page;
useChatConsole((opened) => ({ service, page } = opened));
const openChat = (name: string) => openChatIn(page, name);

describe('opening a chat', () => {
  it('shows the header, the messages with day separators, and marks the chat read', async () => {
    // Delivered as history, not as live messages, with one message on the 10th, one on the 14th
    // and two on the 15th, which is today for the page.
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
    // Four messages give three separators, because the two of the 15th share one.
    expect(separators).toHaveLength(3);
    // The right-to-left mark before each slash is optional in the pattern, since locale data
    // differs in whether it writes one.
    expect(separators[0]).toMatch(/^١٠\u200f?\/١\u200f?\/٢٠٢٥$/);
    expect(separators.slice(1)).toEqual(['أمس', 'اليوم']);
    expect(await texts(page, '.message-body')).toEqual([
      'older question',
      'yesterday <b>bold</b>',
      'today one',
      'today two',
    ]);
    // The tags came through above as plain characters; this makes sure that no element was built
    // from them as well.
    expect(await page.locator('.message-body b').count()).toBe(0);
    // Times are written on a twelve-hour clock in Arabic digits: 22:30 becomes ١٠:٣٠ with م, and
    // 9:00 becomes ٠٩:٠٠ with ص.
    expect(await texts(page, '.message-time')).toEqual(['١٠:٣٠ م', '٠٩:٠٠ ص', '١٠:٠٥ ص', '١١:٠٠ ص']);
    expect(await page.locator('.message-row.outgoing .message-body').textContent()).toBe('today two');
    expect(await page.locator('.message-row.incoming .tick').count()).toBe(0);
    // Three of the four messages are marked read, as the fourth is the shop's own. The marks
    // arrive in groups of keys, hence `flat`, and are polled because they may reach the client
    // after the messages are drawn.
    await expect.poll(() => service.library.current!.readMarks.flat().map((key) => key.id)).toHaveLength(3);
  });

  it('names the sender of incoming group messages', async () => {
    // The key is written after the spread so that it replaces the one from `textMessage`, which
    // has no `participant`. In a group `remoteJid` names the group, so the person who wrote needs
    // that separate field.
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
    // Closed only after the console is up: the chat's row is still there to click, and the failure
    // comes from loading its messages.
    service.library.current!.close();
    await openChat('Ahmed');
    await expect(page.locator('#message-area').textContent()).resolves.toBe('فشل تحميل الرسائل');
  });

  // Codes 3 and 4 share a glyph, so only the state tells delivered from read. Code 5 lies above
  // read but still gives the clock, so the codes cannot be compared as a rising scale.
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
    // Glyph and state must be on the same element, so a right icon with a wrong state does not
    // pass.
    await page.locator(`.tick.${glyph}[data-ack="${state}"]`).waitFor();
  });

  it('shows the last acknowledgement of a message read while another chat was open, and after a reload', async () => {
    deliver(service, [textMessage(CUSTOMER, 'on its way', { id: 'OWN1', fromMe: true })], false);
    deliver(service, [textMessage(GROUP, 'ready at 5', { id: 'OWN2', fromMe: true })], false);
    await openChat('Ahmed');
    await openChat('Kitchen team');
    // Ahmed's bubble is off the screen at this moment, so there is no mark to change in place; the
    // status has to turn up when the chat is opened again.
    service.library.current!.statusUpdate({ chatId: CUSTOMER, id: 'OWN1', status: 4 });
    await openChat('Ahmed');
    await page.locator('.bubble[data-msg-id="OWN1"] .tick[data-ack="read"]').waitFor();

    // The service's record keeps it too, for a page opened later.
    service.library.current!.statusUpdate({ chatId: GROUP, id: 'OWN2', status: 3 });
    // The reload drops whatever the page remembered, so both marks checked below must come from
    // the service.
    await page.reload();
    await page.locator('#console.shown').waitFor();
    await openChat('Ahmed');
    await page.locator('.bubble[data-msg-id="OWN1"] .tick[data-ack="read"]').waitFor();
    await openChat('Kitchen team');
    await page.locator('.bubble[data-msg-id="OWN2"] .tick[data-ack="delivered"]').waitFor();
  });

  it('shows the status a sent message was recorded with', async () => {
    // The status is part of the message itself and no update follows. Code 1 therefore gives the
    // clock at once, whereas a message recorded without a status shows no mark.
    deliver(
      service,
      [{ ...textMessage(CUSTOMER, 'queued', { id: 'OWN1', fromMe: true }), status: 1 }],
      false,
    );
    await openChat('Ahmed');
    await page.locator('.bubble[data-msg-id="OWN1"] .tick[data-ack="pending"]').waitFor();
  });
});
