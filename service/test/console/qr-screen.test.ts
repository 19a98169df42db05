// The chat console: the QR screen, the link to WhatsApp and its reset.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { connect, holdClock, useConsolePage, type ConsoleService } from './console-harness.js';
import { useShortServiceWaits } from '../../../test/support/short-service-waits.js';

useShortServiceWaits();

let service: ConsoleService;
let page: Page;
// The callback copies the service and page of each opened console into the variables the tests
// read. The parentheses make the braces a destructuring assignment, and `void` drops its value.
useConsolePage((opened) => void ({ service, page } = opened));

describe('QR screen', () => {
  it('shows the pairing code, then gives way to the console when the link opens', async () => {
    await holdClock(page);
    await expect(page.title()).resolves.toBe('WhatsApp Web');
    await expect(page.locator('#console').isVisible()).resolves.toBe(false);
    await expect(page.locator('#qr-image').isVisible()).resolves.toBe(false);

    service.library.current!.showQr('pairing-code');
    await page.locator('#qr-image').waitFor();
    expect(await page.locator('#qr-image').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    await page.getByText('امسح QR Code بهاتفك').first().waitFor();

    await connect(service, page);
    await page.locator('#qr-screen.gone').waitFor({ state: 'hidden' });
    // `hasText` matches part of the text, so this accepts longer messages that contain the word.
    await page.locator('#status-text', { hasText: 'متصل' }).waitFor();
    // Stepping 3000 ms fires the page's timers due in that span without waiting in real time,
    // which takes the banner down.
    await page.clock.runFor(3000);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(false);
  });

  it('announces the connection with a check mark for three seconds', async () => {
    await holdClock(page);
    service.http.liveEvents.emit('ready', { message: 'تم الاتصال بنجاح!' });
    await page.locator('#status-bar').waitFor();
    await expect(page.locator('#status-text').textContent()).resolves.toBe('تم الاتصال بنجاح');
    await expect(page.locator('#status-mark').getAttribute('class')).resolves.toContain('fa-circle-check');
    // The first step stops 100 ms short of the limit and the second reaches it: 2900 + 100 = 3000.
    await page.clock.runFor(2900);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(true);
    await page.clock.runFor(100);
    await expect(page.locator('#status-bar').isVisible()).resolves.toBe(false);
  });

  it('restarts the session from its button, which rests for five seconds', async () => {
    await holdClock(page);
    service.library.current!.showQr('pairing-code');
    await page.locator('#qr-image').waitFor();
    const reset = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/reset');

    await page.locator('#reset-session').click();
    // The button's reset carries no query, unlike the menu item's, which sends `wipe=1`.
    expect(new URL((await reset).url()).search).toBe('');
    // The button stays disabled while the page's clock stands; the 5000 ms step below brings it
    // and its label back.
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
    service.library.failStarts.push('the client cannot start');
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe(
        'هل تريد بالتأكيد إعادة ضبط الواتس اب؟ سيتم مسح الجلسة الحالية وستحتاج لمسح كود QR من جديد.',
      );
      void dialog.accept();
    });
    // Waiting for the response rather than the request lets the test read the 500 status, and
    // starting before the click keeps a quick answer from slipping by.
    const reset = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/reset');

    await page.locator('#menu-button').click();
    await page.locator('#reset-whatsapp-item').click();
    const answer = await reset;
    expect(new URL(answer.url()).searchParams.get('wipe')).toBe('1');
    expect(answer.status()).toBe(500);
    // The selector needs the `gone` class to be absent, so this passes once the page has left the
    // console although the reset failed. No pairing picture is expected, since no client has shown
    // a code.
    await page.locator('#qr-screen:not(.gone)').waitFor();
    await expect(page.locator('#console.shown').count()).resolves.toBe(0);
    await expect(page.locator('#qr-image').isVisible()).resolves.toBe(false);
    await expect(page.locator('#sidebar-menu').isVisible()).resolves.toBe(false);
  });

  it('shows the new pairing code after a wipe, and changes nothing when the reset is not confirmed', async () => {
    await connect(service, page);
    // `once` covers one dialog, so the second attempt below registers its own handler with the
    // opposite answer.
    page.once('dialog', (dialog) => void dialog.dismiss());
    await page.locator('#menu-button').click();
    await page.locator('#reset-whatsapp-item').click();
    await expect(page.locator('#console.shown').count()).resolves.toBe(1);
    expect(service.library.clients).toHaveLength(1);

    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#menu-button').click();
    await page.locator('#reset-whatsapp-item').click();
    await page.locator('#qr-screen:not(.gone)').waitFor();
    // The second client appears in its own time after the page has switched, so the length is read
    // again for up to 5 s before a code is shown.
    await expect.poll(() => service.library.clients.length, { timeout: 5000 }).toBe(2);
    service.library.current!.showQr('new-pairing-code');
    await page.locator('#qr-image').waitFor();
  });

  it('closes the menu on a click outside it', async () => {
    await connect(service, page);
    await page.locator('#menu-button').click();
    await page.locator('#sidebar-menu').waitFor();
    // The same button closes the open menu; the third click opens it again so that the title can
    // serve as the outside target.
    await page.locator('#menu-button').click();
    await page.locator('#sidebar-menu').waitFor({ state: 'hidden' });
    await page.locator('#menu-button').click();
    await page.locator('.sidebar-title').click();
    await page.locator('#sidebar-menu').waitFor({ state: 'hidden' });
  });
});
