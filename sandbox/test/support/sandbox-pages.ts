/*
 * Registers the hooks that run a sandbox and a browser for a test file, and hands back accessors
 * for its tests. It has to be called while the file is being collected, and the sandbox and
 * openPage work only once beforeAll has finished. The hooks and accessors share the variables of
 * one call, so cleanup covers whatever had been started.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { findChromium, HEADLESS_CHROMIUM_FLAGS } from '@zelvaron/common/chromium';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { startSandbox, type Sandbox } from '@zelvaron/sandbox/sandbox-run';
import { memoryLog } from '@zelvaron/service/log';
import { CHROMIUM_SETTING } from '@zelvaron/tray/platform/headless/chromium-renderer';
import { useShortServiceWaits } from '../../../test/support/short-service-waits.js';

const repo = fileURLToPath(new URL('../../..', import.meta.url));
const publicDir = join(repo, 'service', 'dist', 'public');
const pagesDir = join(repo, 'sandbox', 'dist', 'pages');

/**
 * The whole sandbox in this process and a Chromium for its pages, started together once for the
 * test file and stopped after it; every page's context is closed after its test.
 */
export function sandboxWithPages() {
  const log = memoryLog();
  let folder: string | undefined;
  let sandbox: Sandbox | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  useShortServiceWaits();

  beforeAll(async () => {
    for (const built of [join(publicDir, 'console.js'), join(pagesDir, 'simulator.js')]) {
      if (!existsSync(built)) throw new Error(`${built} is missing: run \`npm run build\` first`);
    }
    const made = mkdtempSync(join(tmpdir(), 'sandbox-pages-'));
    // Stored before anything starts, so that afterAll removes the folder even after a failed
    // start.
    folder = made;
    // Waits for both outcomes, because with Promise.all a failure of one would lose the handle of
    // the other, which could then not be closed.
    const [started, launched] = await Promise.allSettled([
      freeLoopbackPort().then((servicePort) =>
        startSandbox({
          folder: made,
          publicDir,
          pagesDir,
          servicePort,
          bridgePort: 0,
          sitePort: 0,
          log,
          onFatal: () => undefined,
        }),
      ),
      chromium.launch({ executablePath: findChromium(CHROMIUM_SETTING), args: HEADLESS_CHROMIUM_FLAGS }),
    ]);
    if (started.status === 'fulfilled') sandbox = started.value;
    if (launched.status === 'fulfilled') browser = launched.value;
    // Rethrown only after both handles are stored, so afterAll can close the one that did start.
    for (const result of [started, launched]) if (result.status === 'rejected') throw result.reason;
  });

  afterEach(async () => {
    // splice(0) empties the list as it hands the contexts over, so the next test starts with none.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    // The browser goes first, so no page is still connected when the sandbox closes. Either may be
    // unset if beforeAll failed.
    await browser?.close();
    await sandbox?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  return {
    log,
    // A function, because the sandbox does not exist yet when this object is returned.
    sandbox: (): Sandbox => sandbox!,
    /** A page in a context of its own, loaded from the address. */
    async openPage(url: string): Promise<Page> {
      const context = await browser!.newContext({ viewport: { width: 1200, height: 800 } });
      // Listed before the page loads, so a failed navigation still gets its context closed.
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(url);
      return page;
    },
  };
}

/** Writes the text into the field and sends it with Enter. */
export async function type(page: Page, selector: string, text: string): Promise<void> {
  // fill replaces whatever the field held, so earlier text is not sent along.
  await page.fill(selector, text);
  await page.press(selector, 'Enter');
}
