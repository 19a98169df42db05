import { join } from 'node:path';
import { errorText } from '@zelvaron/common/error-text';
import { decodeInWorker, type DecodeReceipt } from './receipt-decoding.js';
import { createReceiptIntake, OUTPUT_FILE_NAME } from './receipt-intake.js';
import { listenForReceipts, PRINTER_PORT, type ReceiptListener } from './receipt-listener.js';
import { receiptTooLongStatus, tooManySendersStatus } from './preview-texts.js';
import { createWindowState, type PreviewWindowState } from './window-state.js';
import { serveWindow } from './window-server.js';

export interface PreviewOptions {
  /** The tool's own folder, where the last receipt's picture is kept. */
  folder: string;
  /** The folder of the window page's files. */
  pageFolder: string;
  /** The PC's address, as shown to the installer. */
  ip: string;
  /** The printer listener's interface and port (all IPv4 interfaces, 9100). */
  host?: string;
  port?: number;
  /** The window page's loopback port (any free one). */
  windowPort?: number;
  decode?: DecodeReceipt;
}

export interface Preview {
  window: PreviewWindowState;
  /** The address of the window page. */
  url: string;
  /** The port the printer listener took, unless it failed. */
  printerPort: number | undefined;
  close(): Promise<void>;
}

/**
 * Starts the preview receiver: the window page first, then the printer listener. A listener that
 * cannot start (the port is taken) is shown in the window's status; the window stays up.
 */
export async function startPreview(options: PreviewOptions): Promise<Preview> {
  const window = createWindowState(options.ip, options.port || PRINTER_PORT);
  const server = await serveWindow(options.pageFolder, window, options.windowPort);
  const receive = createReceiptIntake(
    options.decode ?? decodeInWorker,
    join(options.folder, OUTPUT_FILE_NAME),
    window,
  );
  let listener: ReceiptListener | undefined;
  try {
    listener = await listenForReceipts({
      host: options.host,
      port: options.port,
      onBytes: (bytes, address) => void receive(bytes, address),
      onRefused: (address, reason) =>
        window.setStatus(
          reason === 'too long' ? receiptTooLongStatus(address) : tooManySendersStatus(address),
        ),
      onError: (error) => window.serverFailed(errorText(error)),
    });
    window.listening(listener.port);
  } catch (error) {
    window.serverFailed(errorText(error));
  }
  return {
    window,
    url: server.url,
    printerPort: listener?.port,
    close: async () => {
      await listener?.close();
      await server.close();
    },
  };
}
