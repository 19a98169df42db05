/*
 * Takes print requests of several kinds, finds the target of each, and sends bytes to the printer
 * or a picture to `onPreview`. Receipts, order tickets and test texts go through `printJob`;
 * stickers go through `printStickers`, and the drawer pulse is sent directly. Settings are read
 * from disk again for each request, so a finished save counts for the next job without a restart.
 * The one state shared besides the queue is the test printer switch, which replaces each real
 * target while it is on.
 */
import type { CommandsPort } from '../platform/commands.js';
import type { DriverPrinter } from '../platform/driver-printer.js';
import type { Renderer } from '../platform/renderer.js';
import { departmentHtml } from './department-ticket.js';
import { discoverNetwork, localIpv4Addresses, type NetworkPrinter, type Probe } from './network-discovery.js';
import { firstOf, isFields } from './order-fields.js';
import { pngDataUrl } from './picture-codec.js';
import { DRAWER_PULSE, receiptBytes } from './print-job.js';
import { createPrintQueue } from './print-queue.js';
import { readPrintSettings, writePrintSettings, type PrintSettings } from './print-settings.js';
import { device, previewTarget, type PrintTarget } from './print-target.js';
import { normalisedPortName, portPrinters, type BackendPortRow } from './port-printers.js';
import { previewImage } from './raster.js';
import { createScriptRunner } from './script-runner.js';
import { printStickers, type StickerEntry } from './sticker-printing.js';
import { sampleStickerHtml, stickerDots } from './sticker-jobs.js';
import { STICKER_SIZES, stickerOptions, type StickerSize } from './sticker-options.js';
import { send } from './transport.js';

export { device } from './print-target.js';
export { raster, previewImage } from './raster.js';
export { departmentHtml } from './department-ticket.js';
export { labelBits } from './sticker-jobs.js';
export type { Picture } from '../platform/picture.js';
export type { PrintTarget, PrinterTarget } from './print-target.js';
export type { PrintSettings } from './print-settings.js';

const INVALID_PORT_NAME = 'Invalid port printer name';
const ORDER_WITHOUT_ITEMS = 'Order contains no items';
const NO_STICKERS = 'No stickers to print';
const STICKER_PRINTER_MISSING = 'Set up the sticker printer in Zelvaron first';
const TEST_TEXT = 'Zelvaron ESC/POS test';

/**
 * A reserved port name: its ticket carries the whole order, so items that name it as their own
 * port form no group of their own.
 */
const PICKUP = 'pickup';
const MAX_STICKERS = 500;
const MAX_PORT_NAME = 100;

/** A print drawn by the test printer instead of paper. */
export interface PreviewJob {
  /**
   * `label` says what the print stands for: a port name, `drawer`, or an empty string for a target
   * without a label. `image` is left out when the bytes hold no raster strip, as with the drawer.
   */
  label: string;
  image?: string;
  copies?: number;
}

export interface PrintAnswer {
  ok: true;
  preview?: true;
}

/**
 * `ok` needs at least one printed ticket and no failed one, so an order that printed in part has
 * `ok` false with both lists filled.
 */
export interface OrderAnswer {
  ok: boolean;
  printed: { port: string; items: number }[];
  failed: { port: string; error: string }[];
}

export interface PortTestResult {
  name: string;
  ok: boolean;
  msg?: string;
}

export interface StickerAnswer {
  ok: true;
  printed: number;
  preview: boolean;
}

export interface LabelSettings {
  configured: boolean;
  test: boolean;
  size: StickerSize;
  logo: boolean;
  sizes: StickerSize[];
}

/** The platform the printing service works through, chosen by the tray's entry point. */
export interface PrintingPlatform {
  renderer: Renderer;
  /** Runs the printing scripts in the system's script shell. */
  commands: Pick<CommandsPort, 'run'>;
  driverPrinter: DriverPrinter;
  /** The station's own IPv4 addresses, for network discovery (default: from the network interfaces). */
  localAddresses?: () => string[];
}

type BackendPorts = () => readonly BackendPortRow[] | Promise<readonly BackendPortRow[]>;

/**
 * Anything can be thrown, so a value that is not an Error is turned into text for the answer.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The printing service, the only owner of the station's printers. Every print, drawer pulse, sticker and
 * settings write runs in its one print queue; reads and discoveries do not wait for it.
 */
export function createPrinting(
  dataDir: string,
  backendPorts: BackendPorts,
  probe: Probe,
  onPreview: (job: PreviewJob) => void,
  platform: PrintingPlatform,
) {
  const { renderer, driverPrinter } = platform;
  const runScript = createScriptRunner(platform.commands);
  const localAddresses = platform.localAddresses ?? localIpv4Addresses;
  // A queued job must not call `queue.run` and await it: the inner job would wait for the outer
  // one to settle, and neither would end. Hence helpers such as `printJob` and `ports` run
  // directly and leave queueing to their callers.
  const queue = createPrintQueue();
  // Held in memory alone and off at the start. `setVirtual` does not queue, so a switch also
  // affects jobs that are still waiting.
  let testPrinterOn = false;

  const settings = () => readPrintSettings(dataDir);

  async function ports(): Promise<Map<string, PrintTarget>> {
    const saved = await settings();
    return portPrinters(saved.ports, (await backendPorts()) ?? [], testPrinterOn);
  }

  // Renders to printer bytes first, for the test printer too. The preview is then read back out of
  // those bytes, so it shows the black and white dots at paper width, not the source page.
  async function printJob(target: PrintTarget, kind: unknown, value: unknown): Promise<PrintAnswer> {
    const bytes = await receiptBytes(renderer, kind, value, target.dots);
    if (target.type === 'preview') {
      const picture = previewImage(bytes);
      const image = picture ? await pngDataUrl(picture) : undefined;
      onPreview(image ? { label: target.label ?? '', image } : { label: target.label ?? '' });
      return { ok: true, preview: true };
    }
    await send(runScript, target, bytes);
    return { ok: true };
  }

  // A station without a receipt printer has `pos` null, which `device` turns into the "Select a
  // printer first" error.
  function receiptPrinter(saved: PrintSettings): PrintTarget {
    return testPrinterOn ? previewTarget() : device(saved.pos);
  }

  // The target is checked before queueing, so bad input fails at once without waiting for prints.
  // Reading, changing and writing then form one queued job; otherwise two saves at the same time
  // could each start from the old file and one change would be lost. If the read fails, nothing is
  // written.
  async function save(scope: unknown, value: unknown): Promise<PrintSettings> {
    const target = scope === 'label' ? { ...device(value), ...stickerOptions(value) } : device(value);
    return queue.run(async () => {
      const next = await settings();
      if (scope === 'pos') next.pos = target;
      else if (scope === 'label') next.label = target as PrintSettings['label'];
      else {
        // Any scope other than `pos` or `label` is a port name. It is stored normalised because
        // orders look printers up by that form: ` Kitchen ` is saved as `kitchen`.
        const name = normalisedPortName(scope);
        if (name.length < 1 || name.length > MAX_PORT_NAME) throw new Error(INVALID_PORT_NAME);
        next.ports = { ...next.ports, [name]: target };
      }
      await writePrintSettings(dataDir, next);
      return next;
    });
  }

  // Splits an order into one ticket per port and prints them one after another. With `kitchen` and
  // `pickup` set up, two kitchen items and one bar item print `kitchen` with 2 and `pickup` with
  // 3, while `bar` lands in `failed`.
  async function order(payload: unknown): Promise<OrderAnswer> {
    return queue.run(async () => {
      const body = isFields(payload) ? payload : {};
      if (!Array.isArray(body.items) || body.items.length === 0) throw new Error(ORDER_WITHOUT_ITEMS);
      const items = body.items.filter(isFields);
      const printers = await ports();
      const groups = new Map<string, typeof items>();
      for (const item of items) {
        const name = normalisedPortName(firstOf(item, ['port', 'department', 'printer']));
        // An item without a port gets no department ticket, but it still appears on the pickup
        // ticket.
        if (!name || name === PICKUP) continue;
        groups.set(name, [...(groups.get(name) ?? []), item]);
      }
      // Set after the loop, so pickup prints last, following the department tickets.
      if (printers.has(PICKUP) || testPrinterOn) groups.set(PICKUP, items);
      const answer: OrderAnswer = { ok: false, printed: [], failed: [] };
      for (const [name, list] of groups) {
        // Caught per port, so one printer that fails does not keep the remaining tickets from
        // printing. A port with no printer also ends here, as `device` throws on undefined.
        try {
          const target = testPrinterOn ? previewTarget(name) : device(printers.get(name));
          const html = departmentHtml(name, body.order ?? {}, list, name === PICKUP);
          await printJob(target, 'html', html);
          answer.printed.push({ port: name, items: list.length });
        } catch (error) {
          answer.failed.push({ port: name, error: errorMessage(error) });
        }
      }
      answer.ok = answer.printed.length > 0 && answer.failed.length === 0;
      return answer;
    });
  }

  async function portTest(): Promise<{ results: PortTestResult[] }> {
    return queue.run(async () => {
      const printers = await ports();
      // With no ports known, one made-up entry lets the test still show a print on screen.
      if (testPrinterOn && printers.size === 0) printers.set('kitchen', previewTarget());
      const results: PortTestResult[] = [];
      for (const [name, entry] of printers) {
        try {
          const target = testPrinterOn ? previewTarget(name) : device(entry);
          await printJob(target, 'text', `${TEST_TEXT} — ${name}`);
          results.push({ name, ok: true });
        } catch (error) {
          results.push({ name, ok: false, msg: errorMessage(error) });
        }
      }
      return { results };
    });
  }

  // Reports `configured` as true while the test printer is on, even with no sticker printer saved,
  // matching `printLabels`, which accepts jobs in that state.
  async function labelSettings(): Promise<LabelSettings> {
    const saved = (await settings()).label;
    const options = stickerOptions(saved);
    return {
      configured: Boolean(saved) || testPrinterOn,
      test: testPrinterOn,
      size: options.size,
      logo: options.logo,
      sizes: [...STICKER_SIZES],
    };
  }

  const stickerContext = {
    driverPrinter,
    onPreview,
    send: (target: Parameters<typeof send>[1], bytes: Uint8Array) => send(runScript, target, bytes),
  };

  async function printLabels(list: unknown): Promise<StickerAnswer> {
    return queue.run(async () => {
      // The limit counts list entries, not copies: 500 entries pass, while 0 or 501 fail.
      if (!Array.isArray(list) || list.length < 1 || list.length > MAX_STICKERS) throw new Error(NO_STICKERS);
      const saved = (await settings()).label;
      if (!saved && !testPrinterOn) throw new Error(STICKER_PRINTER_MISSING);
      const options = stickerOptions(saved);
      const target = testPrinterOn ? previewTarget() : device(saved);
      return printStickers(stickerContext, list as StickerEntry[], target, options);
    });
  }

  // Takes the target and options from `value`, not from the saved settings, so a printer can be
  // tried before it is saved. The sample is rendered to a picture and then takes the same path as
  // real stickers.
  async function labelTest(value: unknown): Promise<StickerAnswer> {
    return queue.run(async () => {
      const options = stickerOptions(value);
      const dots = stickerDots(options.size);
      const picture = await renderer.render(sampleStickerHtml(options.size), dots.width);
      const target = testPrinterOn ? previewTarget() : device(value);
      return printStickers(
        stickerContext,
        [{ image: await pngDataUrl(picture), copies: 1 }],
        target,
        options,
      );
    });
  }

  return {
    settings,
    save,
    ports,
    setVirtual(on: boolean): void {
      testPrinterOn = Boolean(on);
    },
    isVirtual: (): boolean => testPrinterOn,
    async windowsPrinters(): Promise<unknown[]> {
      // No output reads as an empty list, and a single object is wrapped, so callers get an array
      // either way.
      const list: unknown = JSON.parse((await runScript('discover-printers', {})) || '[]');
      return Array.isArray(list) ? list : [list];
    },
    discoverNetwork: (): Promise<NetworkPrinter[]> => discoverNetwork(probe, localAddresses()),
    receipt: (kind: unknown, value: unknown): Promise<PrintAnswer> =>
      queue.run(async () => printJob(receiptPrinter(await settings()), kind, value)),
    test: (value: unknown): Promise<PrintAnswer> =>
      queue.run(() => printJob(testPrinterOn ? previewTarget() : device(value), 'text', TEST_TEXT)),
    openCashDrawer: (): Promise<PrintAnswer> =>
      queue.run(async () => {
        if (testPrinterOn) {
          onPreview({ label: 'drawer' });
          return { ok: true, preview: true };
        }
        await send(runScript, device((await settings()).pos), DRAWER_PULSE);
        return { ok: true };
      }),
    portTest,
    order,
    labelSettings,
    printLabels,
    labelTest,
    /** Shuts the renderer down; the service prints nothing after this. */
    close: (): Promise<void> => renderer.close(),
  };
}

export type Printing = ReturnType<typeof createPrinting>;
