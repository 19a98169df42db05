// The chat console: media in the messages.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deliver, type ConsoleService } from './console-harness.js';
import {
  at,
  CUSTOMER,
  GROUP,
  mediaMessage,
  openChat as openChatIn,
  PNG,
  useChatConsole,
} from './chat-console-stand.js';

let service: ConsoleService;
let page: Page;
// By the time this runs, the clock is fixed and both chats are listed, so a test can open one
// straight away. The assignment's value is returned but ignored.
useChatConsole((opened) => ({ service, page } = opened));
const openChat = (name: string) => openChatIn(page, name);

describe('media', () => {
  // Label and icon are chosen separately. Excel, archive, text and Word files share one label and
  // differ in their icon, while a PDF has a label of its own.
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
    // `false` delivers the message as history and not in real time. Such media is not yet stored,
    // so the page shows a placeholder to click instead of the picture.
    deliver(service, [mediaMessage(CUSTOMER, 'H1', kind, content)], false);
    await openChat('Ahmed');
    const placeholder = page.locator('.media-placeholder');
    // The label and the hint are separate pieces of text, which textContent joins without a space.
    await expect(placeholder.textContent()).resolves.toBe(`${label}اضغط للتحميل`);
    await expect(placeholder.locator(`i.${glyph}`).count()).resolves.toBe(1);
  });

  it('offers a retry when the media cannot be loaded, and shows it once the service has it', async () => {
    // No contents are registered for HIST1 in the fake library, so the load must fail. The button
    // has to be enabled again afterwards, or the retry it offers could not be clicked.
    deliver(service, [mediaMessage(CUSTOMER, 'HIST1', 'imageMessage', { mimetype: 'image/png' })], false);
    await openChat('Ahmed');
    await page.locator('.media-placeholder').click();
    await page.getByText('فشل - اعد المحاولة').waitFor();
    await expect(page.locator('.media-placeholder').isEnabled()).resolves.toBe(true);

    // The same picture arrives in another chat in real time and is stored; this chat's placeholder
    // then finds it by its id.
    service.library.media.set('LIVE1', PNG);
    deliver(service, [mediaMessage(GROUP, 'LIVE1', 'imageMessage', { mimetype: 'image/png' })]);
    // The file is written some time after the message is delivered; clicking before it exists
    // would end in the failure shown above.
    await expect.poll(() => existsSync(join(service.runtimeDir, 'uploads', 'LIVE1.png'))).toBe(true);
    // `mediaUrl` is null although the file is stored, which makes the page draw a placeholder. The
    // message goes to Ahmed's chat, the one that is open, so the id is all that links it to the
    // file received in the group.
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
    // Chosen by message id because the failed HIST1 placeholder is still on the page.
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
    // Written before the message is delivered and named after its id, which is how the service
    // finds it. The history message then arrives with its file at hand, and the page shows a file
    // box, not a placeholder.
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
    // The URL ends in the stored name, DOC1.pdf; the `download` attribute is what gives the saved
    // file the name its sender chose.
    await expect(box.getAttribute('download')).resolves.toBe('menu.pdf');
    await expect(box.getAttribute('href')).resolves.toBe(`${service.url}/uploads/DOC1.pdf`);
  });
});
