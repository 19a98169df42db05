/*
 * Runs the console inside an iframe and checks how it follows the language and theme messages of
 * the page around it. Before each test a service and a browser page are started; `embedded` then
 * writes the outer page into the folder that service serves and returns the console's frame.
 * Messages go out through `handled`, directly or by way of `tell`, which returns only once the
 * console has dealt with them, so the labels or the theme can be read straight afterwards. Tests
 * that need a connected client call `connect` after the language is set.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBrowser } from '../../../test/support/headless-browser.js';
import { connect, newBrowserPage, startConsoleService, type ConsoleService } from './console-harness.js';

const browser = useBrowser();
let service: ConsoleService;
let context: BrowserContext;
let page: Page;

/** The bound labels, read from the page: text, tooltip or placeholder. */
async function boundLabels(frame: Frame) {
  // The callback runs inside the frame and cannot reach anything declared outside it, so its small
  // helpers have to be defined within.
  return frame.evaluate(() => {
    const byId = (id: string) => document.getElementById(id)!;
    const placeholder = (id: string) => (byId(id) as HTMLInputElement).placeholder;
    return {
      lang: document.documentElement.lang,
      dir: document.documentElement.dir,
      menu: byId('menu-button').title,
      botToggleAll: byId('global-bot-button').title,
      resetWhatsApp: byId('reset-whatsapp-label').textContent,
      search: placeholder('search-box'),
      loadingChats: byId('chat-list-loading').textContent,
      welcomeTitle: byId('welcome-title').textContent,
      welcomeSubtitle: byId('welcome-subtitle').textContent,
      online: byId('chat-header-online').textContent,
      typeMessage: placeholder('message-input'),
      attach: byId('attach-button').title,
    };
  });
}

/**
 * Also the expected result for languages the console does not offer, such as "fr" or "de".
 */
const ARABIC = {
  lang: 'ar',
  dir: 'rtl',
  menu: 'القائمة',
  botToggleAll: 'تفعيل/إيقاف البوت للكل',
  resetWhatsApp: 'إعادة ضبط الواتس اب',
  search: 'ابحث أو ابدأ محادثة جديدة',
  loadingChats: 'جاري تحميل المحادثات...',
  welcomeTitle: 'WhatsApp Web',
  welcomeSubtitle: 'اختر محادثة من القائمة على اليمين لتبدأ في المراسلة مع أصدقائك وعائلتك',
  online: 'متصل',
  typeMessage: 'اكتب رسالة...',
  attach: 'إرفاق ملف',
};
const ENGLISH = {
  lang: 'en',
  dir: 'ltr',
  menu: 'Menu',
  botToggleAll: 'Toggle AI bot for all',
  resetWhatsApp: 'Reset WhatsApp',
  search: 'Search or start a new chat',
  loadingChats: 'Loading chats...',
  welcomeTitle: 'WhatsApp Web',
  welcomeSubtitle: 'Pick a chat from the list to start messaging your friends and family',
  online: 'online',
  typeMessage: 'Type a message...',
  attach: 'Attach file',
};

/** The console inside a page of the same origin, as the cashier page embeds it. */
async function embedded(storedLang?: string): Promise<Frame> {
  // `JSON.stringify` turns the value into a quoted script literal. Without a stored language the
  // script stays empty and the key is never set.
  const store =
    storedLang === undefined ? '' : `localStorage.setItem('Lang', ${JSON.stringify(storedLang)});`;
  // The script stands before the iframe, so the language is stored before the console begins to
  // load. The console is built once for the whole file, so each call overwrites the same page.
  writeFileSync(
    join(service.publicDir, 'embedding.html'),
    `<!doctype html><script>${store}</script><iframe src="/" width="1000" height="700"></iframe>`,
  );
  await page.goto(`${service.url}/embedding.html`);
  // The first frame is the outer page itself; the iframe comes second.
  const frame = page.frames()[1];
  // A title on the menu button is taken as the sign that the labels are in place.
  await frame.waitForFunction(() => document.getElementById('menu-button')?.title);
  return frame;
}

/**
 * Posts a message to the console with `post` and resolves once the console has handled it: a
 * listener added now runs after the console's own, added at its start.
 */
async function handled(frame: Frame, post: () => Promise<unknown>): Promise<void> {
  // Held in an object, since a bare promise would be waited for here, before `post` has sent
  // anything.
  const waiting = await frame.evaluateHandle(() => ({
    next: new Promise<void>((resolve) => window.addEventListener('message', () => resolve(), { once: true })),
  }));
  await post();
  await waiting.evaluate(({ next }) => next);
  await waiting.dispose();
}

/** Posts a message to the console from its embedding page. */
function tell(frame: Frame, message: unknown): Promise<void> {
  // Posted from the outer page's script, so the console sees its parent window as the sender.
  return handled(frame, () =>
    page.evaluate((data) => document.querySelector('iframe')!.contentWindow!.postMessage(data, '*'), message),
  );
}

beforeEach(async () => {
  service = await startConsoleService();
  ({ context, page } = await newBrowserPage(browser(), service));
});
afterEach(async () => {
  // The page goes before the service it talks to. The optional calls cover a start that failed
  // before either was assigned.
  await context?.close();
  await service?.close();
});

describe('languages', () => {
  it('starts in Arabic, right to left', async () => {
    expect(await boundLabels(await embedded())).toEqual(ARABIC);
  });

  // The name is matched without regard to case, and an unknown or empty one ends in Arabic.
  it.each([
    ['EN', ENGLISH],
    ['en', ENGLISH],
    ['fr', ARABIC],
    ['', ARABIC],
  ])('applies a `lang` message naming %j', async (lang, expected) => {
    const frame = await embedded();
    await tell(frame, { type: 'lang', lang });
    expect(await boundLabels(frame)).toEqual(expected);
  });

  it('restores every Arabic label when switched to English and back', async () => {
    const frame = await embedded();
    await tell(frame, { type: 'lang', lang: 'en' });
    await tell(frame, { type: 'lang', lang: 'ar' });
    expect(await boundLabels(frame)).toEqual(ARABIC);
  });

  // No message is posted here, so the language can only come from storage.
  it.each([
    ['EN', ENGLISH],
    ['de', ARABIC],
  ])('applies the embedding page’s stored language %j once at start', async (stored, expected) => {
    expect(await boundLabels(await embedded(stored))).toEqual(expected);
  });

  it('keeps the texts the console writes itself in Arabic', async () => {
    const frame = await embedded();
    await tell(frame, { type: 'lang', lang: 'en' });
    await connect(service, frame);
    await frame.getByText('لا توجد محادثات').waitFor();
    // The click replaces the button's tooltip, which the language switch had put into English,
    // with the Arabic text for the switch's new state.
    await frame.locator('#global-bot-button').click();
    await frame.locator('#global-bot-button[title="البوت متوقف عام (إيقاف)"]').waitFor();
  });

  it('asks for the reset confirmation in the current language', async () => {
    const frame = await embedded();
    await tell(frame, { type: 'lang', lang: 'en' });
    await connect(service, frame);
    // The listener is in place before the click, because an open dialog blocks the page until it
    // is answered. Dismissing it lets the click finish and declines the reset.
    const confirmation = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.dismiss();
      }),
    );
    await frame.locator('#menu-button').click();
    await frame.locator('#reset-whatsapp-item').click();
    expect(await confirmation).toBe(
      'Reset WhatsApp? This clears the current session and you will need to scan a new QR code.',
    );
  });

  it('ignores language messages that do not come from the embedding page', async () => {
    const frame = await embedded();
    // Sent by the console's own window, so the content is valid and only the sender is wrong.
    // `handled` still waits, so the unchanged labels are read after the message has been seen.
    await handled(frame, () => frame.evaluate(() => window.postMessage({ type: 'lang', lang: 'en' }, '*')));
    expect(await boundLabels(frame)).toEqual(ARABIC);
  });
});

describe('looks', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['sepia', 'dark'],
    [undefined, 'dark'],
  ])('gives the %s theme message the %s look', async (theme, look) => {
    const frame = await embedded();
    // The look is dark without any message, so it is first made light. A row expecting dark, such
    // as "sepia", then passes only if the second message changed it back.
    await tell(frame, { type: 'theme', theme: 'light' });
    await tell(frame, { type: 'theme', theme });
    expect(await frame.evaluate(() => document.documentElement.dataset.theme)).toBe(look);
  });

  it('ignores messages without data or of another type', async () => {
    const frame = await embedded();
    // With `null` as the data there is no `type` to read, so the console has to check for data
    // first.
    await tell(frame, null);
    // The theme is a valid one, so the look would turn light if the console went by `theme`
    // without checking `type`.
    await tell(frame, { type: 'colour', theme: 'light' });
    expect(await frame.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  });
});
