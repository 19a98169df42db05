/*
 * Drives the customer simulator and the staff console in browser pages and checks what they
 * actually lay out, not just what they contain. `laidOut` takes a snapshot of texts with their
 * computed directions, and `expectOwnDirections` compares each with what `ownDirection` derives
 * from the text. The last test follows one staff message through its tick marks: an observer in
 * the console page records them while the customer's phone receives and reads the message.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sandboxWithPages, type } from './support/sandbox-pages.js';

// The simulator and the chat console of the sandbox with Arabic and English side by side, and the
// ticks of the shop's messages as the customers' phones report them.

const { sandbox, openPage } = sandboxWithPages();

/** The direction a text takes from its first strong character, as the pages must lay it out. */
function ownDirection(text: string): 'rtl' | 'ltr' {
  // Digits, signs and spaces are passed over: "عايز 2 كشري كبير" is judged by its first letter and
  // gives rtl. A text without letters, such as a phone number, yields an empty string, which the
  // range below cannot match, so it counts as ltr.
  const strong = /\p{L}/u.exec(text)?.[0] ?? '';
  return /[\u0590-\u08ff]/u.test(strong) ? 'rtl' : 'ltr';
}

/**
 * Each element's text with its computed direction, read in one turn of the page: a list drawn again
 * between finding its rows and reading them would leave rows that are no longer laid out.
 */
const laidOut = (page: Page, selector: string) =>
  page.evaluate(
    (chosen) =>
      [...document.querySelectorAll(chosen)].map((made) => ({
        text: made.textContent ?? '',
        direction: getComputedStyle(made).direction,
      })),
    selector,
  );

/**
 * Returns the directions so that a caller can also check that both kinds occurred.
 */
async function expectOwnDirections(page: Page, selector: string): Promise<string[]> {
  const seen = await laidOut(page, selector);
  // A selector that matches nothing would otherwise pass, as the loop would have nothing to
  // compare.
  expect(seen.length).toBeGreaterThan(0);
  for (const { text, direction } of seen)
    expect({ text, direction }).toEqual({ text, direction: ownDirection(text) });
  return seen.map(({ direction }) => direction);
}

describe('the sandbox pages with Arabic and English', () => {
  it('lays out every message, name and number in its own direction in the simulator and the console', async () => {
    // The console follows the chat live from its start.
    const [simulator, staff] = await Promise.all([sandbox().siteUrl, sandbox().serviceUrl].map(openPage));
    await simulator.fill('#customer-name', 'John Smith');
    await simulator.fill('#customer-phone', '201007770001');
    await simulator.click('#start');
    // One English and one Arabic message, each sent after the previous answer, so both directions
    // have to appear in the chat.
    await type(simulator, '#text', 'two koshary and a tea');
    await simulator.locator('.bubble.incoming').nth(0).waitFor({ timeout: 20_000 });
    await type(simulator, '#text', 'عايز 2 كشري كبير');
    await simulator.locator('.bubble.incoming').nth(1).waitFor({ timeout: 20_000 });

    // The page itself is rtl, so any element found ltr below got that direction from its own text
    // or style, not by inheritance.
    expect(await simulator.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
    const simulatorDirections = await expectOwnDirections(simulator, '.bubble .text');
    expect(new Set(simulatorDirections)).toEqual(new Set(['ltr', 'rtl']));
    await expectOwnDirections(simulator, '.chat-row .chat-name');
    // In rtl the plus sign would move to the other end of the number. Comparing the whole list
    // also requires exactly one open row.
    expect(await laidOut(simulator, '.chat-row.open .chat-phone')).toEqual([
      { text: '+201007770001', direction: 'ltr' },
    ]);
    expect(await laidOut(simulator, '#chat-status .shop-phone')).toEqual([
      { text: '+201000000001', direction: 'ltr' },
    ]);

    await staff.locator('.chat-row', { hasText: 'John Smith' }).click();
    // Index 3 is the fourth message: two from the customer and the two answers awaited above.
    await staff.locator('.message-body').nth(3).waitFor();
    expect(await staff.evaluate(() => getComputedStyle(document.documentElement).direction)).toBe('rtl');
    const consoleDirections = await expectOwnDirections(staff, '.message-body');
    expect(new Set(consoleDirections)).toEqual(new Set(['ltr', 'rtl']));
    await expectOwnDirections(staff, '.chat-name-text');
    await expectOwnDirections(staff, '#chat-header-name');
  }, 60_000);

  it('shows the phone number error of the simulator in its own direction inside the Arabic notice', async () => {
    const simulator = await openPage(sandbox().siteUrl);
    // Five digits, below the minimum of eight, so sending is refused.
    await simulator.fill('#customer-phone', '12345');
    await type(simulator, '#text', 'hello');
    await simulator.locator('#notice:not([hidden])').waitFor();
    // The notice starts with an Arabic letter and stays rtl as a whole; its text includes that of
    // the nested `bdi`.
    expect(await laidOut(simulator, '#notice')).toEqual([
      { text: 'تعذر الإرسال: The phone number must have 8 to 15 digits, without "+"', direction: 'rtl' },
    ]);
    // The `bdi` isolates the English sentence, which keeps its comma, quotes and plus sign in
    // place within the Arabic line.
    expect(await laidOut(simulator, '#notice bdi')).toEqual([
      { text: 'The phone number must have 8 to 15 digits, without "+"', direction: 'ltr' },
    ]);
  });

  it('moves a staff message from pending to read as the phone reports it, shown once, with the name clear of the banner', async () => {
    // Two customers are needed so that the staff can have another chat open while the first one
    // reads the note.
    const reader = { name: 'أحمد علي', phone: '201001112222' };
    const other = { name: 'Sara Hassan', phone: '201005556666' };
    sandbox().phones.sendText(other, 'hi');
    sandbox().phones.sendText(reader, 'السلام عليكم');
    const staff = await openPage(sandbox().serviceUrl);
    await staff.locator('#sandbox-marker').waitFor();
    await staff.locator('.chat-row', { hasText: reader.name }).click();

    const name = staff.locator('#chat-header-name');
    await expect.poll(() => name.textContent()).toBe(reader.name);
    // The sides of a DOMRect are getters on its prototype, so `toJSON` copies them into a plain
    // object that can be passed out of the page.
    const [marker, header] = await Promise.all(
      ['#sandbox-marker', '.chat-header'].map((selector) =>
        staff.locator(selector).evaluate((made) => made.getBoundingClientRect().toJSON() as DOMRect),
      ),
    );
    expect(marker.bottom).toBeLessThanOrEqual(header.top);
    expect(
      await name.evaluate((made) => {
        // `elementFromPoint` gives the topmost element at the middle of the name; if the banner
        // covered it, that element would lie outside the name and this would be false.
        const box = made.getBoundingClientRect();
        return made.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }),
    ).toBe(true);

    // Every tick mark the note's bubble shows, in order; the agent's answer may come after it.
    const note = 'Your order is on its way';
    // The observer starts before the note is sent, because a tick may change faster than a locator
    // polls. It watches the whole message area, so it still works when rows are redrawn, and keeps
    // its list on `window` for a later `evaluate`.
    await staff.evaluate((text) => {
      const seen: string[] = [];
      (window as unknown as { ticksSeen: string[] }).ticksSeen = seen;
      new MutationObserver(() => {
        const row = [...document.querySelectorAll('.message-row.outgoing')].find((found) =>
          found.textContent?.includes(text),
        );
        const tick = row?.querySelector<HTMLElement>('.tick');
        // Repeats in a row are dropped: pending, pending, sent is kept as pending, sent.
        if (tick?.dataset.ack && tick.dataset.ack !== seen.at(-1)) seen.push(tick.dataset.ack);
      }).observe(document.getElementById('message-area')!, {
        subtree: true,
        childList: true,
        attributes: true,
      });
    }, note);
    await type(staff, '#message-input', note);
    const bubble = staff.locator('.bubble', { hasText: note });
    await bubble.locator('.tick[data-ack="delivered"]').waitFor();
    expect(await bubble.count()).toBe(1);

    // The customer reads it while the staff look at another chat.
    await staff.locator('.chat-row', { hasText: other.name }).click();
    await staff.locator('.bubble', { hasText: 'hi' }).first().waitFor();
    const phone = await openPage(sandbox().siteUrl);
    await phone.locator('.bubble.incoming', { hasText: note }).waitFor();
    // The optional chaining gives undefined while the chat or message is absent, so the poll tries
    // again instead of throwing.
    await expect
      .poll(
        () =>
          sandbox()
            .phones.chats()
            .find((chat) => chat.phone === reader.phone)
            ?.messages.find((message) => message.text === note)?.tick,
      )
      .toBe('read');

    await staff.locator('.chat-row', { hasText: reader.name }).click();
    // The read report came while another chat was open, so reopening this one must show the new
    // state.
    await bubble.locator('.tick[data-ack="read"]').waitFor();
    expect(await bubble.count()).toBe(1);
    // Must be read before the reload below, which discards `window.ticksSeen`.
    const ticks = await staff.evaluate(() => (window as unknown as { ticksSeen: string[] }).ticksSeen);
    // A tick reported before the send's answer is passed over: the bubble then shows the latest one.
    const untilDelivered = ticks.slice(0, ticks.indexOf('delivered') + 1);
    expect([
      ['pending', 'sent', 'delivered'],
      ['pending', 'delivered'],
    ]).toContainEqual(untilDelivered);
    expect(ticks.at(-1)).toBe('read');

    // After a reload the page has lost its own memory, so the single bubble and its read tick must
    // come from what the service kept.
    await staff.reload();
    await staff.locator('.chat-row', { hasText: reader.name }).click();
    await bubble.locator('.tick[data-ack="read"]').waitFor();
    expect(await bubble.count()).toBe(1);
  }, 60_000);
});
