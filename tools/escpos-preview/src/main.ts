/**
 * The ESC/POS preview receiver: poses as a network receipt printer on port 9100 and shows each
 * receipt it receives in its window, keeping the last one as escpos-last-receipt.png beside this file.
 *
 *   node main.js [--port N]
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from '@zelvaron/common/error-text';
import { openAppWindow } from './app-window.js';
import { BROWSER_SETTING } from './browser-program.js';
import { findLocalAddress } from './local-address.js';
import { startPreview } from './receipt-preview.js';
import { PRINTER_PORT } from './receipt-listener.js';

const USAGE = 'Usage: node main.js [--port N] (N from 0 to 65535; 0 takes any free port)';

/**
 * Returns the default port when the flag is absent and undefined when its value is unusable:
 * `--port 70000` is out of range, and a trailing `--port` gives NaN, so both lead to the usage
 * text.
 */
function portArgument(args: string[]): number | undefined {
  const at = args.indexOf('--port');
  if (at < 0) return PRINTER_PORT;
  const port = Number(args[at + 1]);
  return Number.isInteger(port) && port >= 0 && port <= 65535 ? port : undefined;
}

async function main(): Promise<void> {
  const port = portArgument(process.argv.slice(2));
  if (port === undefined) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const folder = dirname(fileURLToPath(import.meta.url));
  const preview = await startPreview({
    folder,
    pageFolder: join(folder, 'window'),
    ip: await findLocalAddress(),
    port,
  });
  // The listener has started or failed by the time `startPreview` returns, so that outcome is
  // printed here and the subscription reports later changes.
  console.log(preview.window.current().status);
  preview.window.subscribe((state) => console.log(state.status));

  const appWindow = openAppWindow(preview.url);
  // Handling these signals replaces Node's immediate exit, so Ctrl+C still reaches the closing
  // steps below.
  const interrupted = new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  try {
    await Promise.race([appWindow.closed, interrupted]);
  } catch (error) {
    console.error(
      `The preview window could not be opened (${errorText(error)}). Open ${preview.url} in a browser, ` +
        `or set ${BROWSER_SETTING} to a Chromium or Edge program. Press Ctrl+C to stop.`,
    );
    // Without a browser window the receiver keeps running, and only a signal ends it.
    await interrupted;
  }
  appWindow.close();
  // Waiting for the browser's exit lets its profile folder be removed; a failure already reported
  // above is ignored here.
  await appWindow.closed.catch(() => undefined);
  await preview.close();
}

await main();
