/*
 * Follows orders through the whole sandbox: a customer writes in the simulator, the agent answers,
 * and the result is checked on the POS page and in the staff console. The tests share one sandbox
 * and depend on their order, since the card sale at the end pays the order placed by the first
 * test. Answers arrive asynchronously, so the steps wait on locators or poll before they go on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIRST_ORDER_ID } from '@zelvaron/sandbox/pos/agent-shop';
import { sandboxWithPages, type } from './support/sandbox-pages.js';

const ORDER_ID = String(FIRST_ORDER_ID);
const { log, sandbox, openPage } = sandboxWithPages();

/** Waits for the shop's next answer on the simulator, the one after `count` answers. */
async function shopAnswer(simulator: Page, count: number): Promise<string> {
  // Positions count from zero, so `nth(count)` exists only once `count + 1` answers are shown. A
  // caller passes the number already received: 0 for the first answer, 1 for the second.
  const answers = simulator.locator('.bubble.incoming');
  await answers.nth(count).waitFor({ timeout: 20_000 });
  return (await answers.nth(count).innerText()).trim();
}

describe('the sandbox ordering flow in real Chromium', () => {
  it('takes an order from the simulator through the agent to the POS page, the simulator and the console', async () => {
    const [simulator, pos, staff] = await Promise.all(
      [sandbox().siteUrl, `${sandbox().siteUrl}/pos`, sandbox().serviceUrl].map(openPage),
    );
    await staff.locator('#sandbox-marker').waitFor();
    expect(await staff.locator('#sandbox-marker').innerText()).toContain('SANDBOX');

    await simulator.setInputFiles('#voice', {
      name: 'note.ogg',
      mimeType: 'audio/ogg',
      buffer: Buffer.from('OggS-voice'),
    });
    expect(await shopAnswer(simulator, 0)).toContain('2 × كشري كبير');

    // The staff follow the chat live from here on.
    await staff.locator('.chat-row', { hasText: 'أحمد علي' }).click();
    await type(simulator, '#text', 'وكمان شاي');
    const second = await shopAnswer(simulator, 1);
    expect(second).toContain('1 × شاي');
    expect(second).toContain('ابعتلي الاسم');
    // Two customer messages exist by now, the voice note and the text, so index 1 requires both to
    // be marked read.
    await simulator.locator('.bubble.outgoing .tick.read').nth(1).waitFor();

    await type(simulator, '#text', 'أحمد علي، 01012345678، شارع النيل 5');
    expect(await shopAnswer(simulator, 2)).toContain('أأكد الطلب؟');
    await type(simulator, '#text', 'نعم');
    const confirmation = await shopAnswer(simulator, 3);
    expect(confirmation).toContain(`#${ORDER_ID}`);
    expect(confirmation).toContain('الإجمالي 129.00');

    const order = pos.locator(`.order[data-id="${ORDER_ID}"]`);
    await order.waitFor();
    const card = await order.innerText();
    expect(card).toContain('أحمد علي · 01012345678');
    expect(card).toContain('2 × كشري كبير (45)');
    expect(card).toContain('1 × شاي (10)');

    await staff.locator('.bubble', { hasText: `#${ORDER_ID}` }).waitFor();
    // The customer's phone shows the confirmation, so the console sees it read.
    await staff
      .locator('.bubble', { hasText: `#${ORDER_ID}` })
      .locator('.tick[data-ack="read"]')
      .waitFor();
    // The console was open when this message arrived, so a count of 1 shows that it was not drawn
    // twice.
    expect(await staff.locator('.bubble', { hasText: 'وكمان شاي' }).count()).toBe(1);
  }, 120_000);

  it('answers a picture by its caption as the agent does, and says why one without a caption stays unanswered', async () => {
    const customer = { phone: '201005556666', name: 'Sara Hassan' };
    const picture = { bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), mimeType: 'image/png' };
    sandbox().phones.sendMedia(customer, picture);
    // Waiting for this line means the first picture has been dealt with before the captioned one
    // is sent.
    await expect
      .poll(() => log.lines.join('\n'))
      .toContain(`${customer.phone} sent a file (image) without a caption: the agent answers text only`);

    sandbox().phones.sendMedia(customer, { ...picture, caption: 'two koshary' });
    const chat = () =>
      sandbox()
        .phones.chats()
        .find((found) => found.phone === customer.phone);
    // The list must hold exactly one shop message, which also proves that the picture without a
    // caption got no answer.
    await expect
      .poll(
        () =>
          chat()
            ?.messages.filter((message) => message.fromShop)
            .map((message) => message.text),
        {
          timeout: 20_000,
        },
      )
      .toEqual([expect.stringContaining('2 × كشري كبير')]);
  });

  it("runs a card sale of an order's total through the payment bridge, approved or declined as set", async () => {
    const pos = await openPage(`${sandbox().siteUrl}/pos`);
    await pos.locator('.terminal').first().waitFor();
    // "Visa" selects both this button and the terminal switched below, so the changed behaviour
    // applies to the sale being made.
    const pay = pos.locator(`.order[data-id="${ORDER_ID}"] button.pay`, { hasText: 'Visa' });
    await pay.click();
    await expect.poll(() => pos.locator('#sale-result').innerText()).toContain('approved');
    expect(await pos.locator('#sale-result').innerText()).toContain('129');

    await pos.locator('.terminal', { hasText: 'Visa' }).locator('[data-behaviour="decline"]').click();
    // Paying before the choice is shown as active could still run with the approving behaviour.
    await pos
      .locator('.terminal', { hasText: 'Visa' })
      .locator('.chosen[data-behaviour="decline"]')
      .waitFor();
    await pay.click();
    // The element may still hold the earlier approval, so this polls until the second result
    // replaces it.
    await expect.poll(() => pos.locator('#sale-result').innerText()).toContain('declined');
  });
});
