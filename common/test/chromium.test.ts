/*
 * Asks the browser itself, over a DevTools session, which targets exist once a fresh context has
 * opened one page, so an extra target in that list fails the comparison.
 */
import { expect, it } from 'vitest';
import { useBrowser } from '../../test/support/headless-browser.js';

const browser = useBrowser();

it('opens a browser context with its page alone, without the address bar pop-up beside it', async () => {
  const session = await browser().newBrowserCDPSession();
  const context = await browser().newContext();
  try {
    await context.newPage();
    const { targetInfos } = await session.send('Target.getTargets');
    expect(targetInfos.map(({ type, url }) => `${type} ${url}`)).toEqual(['page about:blank']);
  } finally {
    await context.close();
    await session.detach();
  }
});
