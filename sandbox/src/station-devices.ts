import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { encodeGreyPng } from '@zelvaron/escpos-preview/grey-png';
import { decodeRaster } from '@zelvaron/escpos-preview/raster-decoder';
import { freeLoopbackPort } from './free-port.js';
import { samplePortPrinters, sampleScales } from './pos/device-lists.js';
import { releaseFolderAnswers } from './release-folder.js';

/**
 * The devices and outside services a station talks to, as stand-ins on this computer for the tray's
 * sandbox: the receipt, sticker and kitchen port printers and the network scales of the sample shop,
 * the internet check's address and the vendor's release folder. Each one can be broken on purpose by
 * a file of its name in the run's `break` folder: while the file is there its listener is closed, so
 * the station meets a device that is off; removing the file brings it back.
 */

/** The folder of the break switches, inside the run folder. */
export const BREAK_FOLDER = 'break';
/** Where the printers' stand-ins keep the picture of the last job each took. */
const PRINTED_FOLDER = 'printed';
/** The switches, one file name each. */
export const BREAK_SWITCHES = [
  'internet',
  'release-folder',
  'receipt-printer',
  'sticker-printer',
  'port-printers',
  'scales',
  'fingerprint-sync',
] as const;
type BreakSwitch = (typeof BREAK_SWITCHES)[number];

/** How often the switches are looked at. */
export const SWITCH_POLL_MS = 1000;
/** The receipt printer stand-in: another loopback address, found by discovery as a network printer. */
const RECEIPT_PRINTER = { host: '127.0.0.2', port: 9100, name: 'Sandbox receipt printer' };
/** The sticker printer stand-in, on a loopback address of its own. */
const STICKER_PRINTER = { host: '127.0.0.3', port: 9100, name: 'Sandbox sticker printer' };
/** A job larger than this is cut off: no receipt comes near it. */
const JOB_LIMIT_BYTES = 8 * 1024 * 1024;
/** A sender that stays silent this long is dropped. */
const IDLE_LIMIT_MS = 15_000;

const isBroken = (root: string, name: BreakSwitch) => existsSync(join(root, BREAK_FOLDER, name));

interface Switched {
  /** Opens or closes the listener to match its switch. */
  follow(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A listener that listens only while its switch is off. An address another program holds is told
 * once and tried again at every look at the switches.
 */
function switched(
  server: Server,
  host: string,
  port: number,
  broken: () => boolean,
  taken: (error: Error) => void,
): Switched {
  let listening = false;
  let told = false;
  let changing: Promise<void> = Promise.resolve();
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const open = () =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        server.off('listening', listened);
        reject(error);
      };
      const listened = () => {
        server.off('error', failed);
        listening = true;
        resolve();
      };
      server.once('error', failed);
      server.once('listening', listened);
      server.listen(port, host);
    });
  const shut = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
      listening = false;
    });
  return {
    follow() {
      changing = changing.then(async () => {
        const wanted = !broken();
        if (wanted && !listening) {
          try {
            await open();
            told = false;
          } catch (error) {
            if (!told) taken(error as Error);
            told = true;
          }
        } else if (!wanted && listening) await shut();
      });
      return changing;
    },
    close() {
      changing = changing.then(() => (listening ? shut() : undefined));
      return changing;
    },
  };
}

/** The bytes of one job, up to the limit; what it printed goes to a picture beside the others. */
function printerServer(name: string, port: number, folder: string, say: (line: string) => void): Server {
  return createTcpServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(IDLE_LIMIT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > JOB_LIMIT_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.once('end', () => {
      socket.end();
      if (size === 0 || size > JOB_LIMIT_BYTES) return;
      say(
        describeJob(
          `${name} (${port})`,
          Buffer.concat(chunks),
          join(folder, `${fileName(name)}-${port}.png`),
        ),
      );
    });
  });
}

const fileName = (name: string) => name.toLowerCase().replace(/[^a-z0-9]+/g, '-');

/** What the job printed, as a line for the console; a picture is saved whole as `file`. */
function describeJob(name: string, bytes: Buffer, file: string): string {
  const picture = decodeRaster(bytes);
  if (picture && !('oversized' in picture)) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, encodeGreyPng(picture));
    return `${name} printed ${picture.width} × ${picture.height} dots: ${file}`;
  }
  const text = bytes
    .toString('latin1')
    .replace(/[^\x20-\x7e\n]+/g, ' ')
    .trim();
  return text
    ? `${name} took ${bytes.length} bytes: ${text.slice(0, 200)}`
    : `${name} took ${bytes.length} bytes`;
}

/** A scale as far as the station's check and price upload can tell: it takes what is sent. */
function scaleServer(): Server {
  return createTcpServer((socket) => {
    socket.setTimeout(IDLE_LIMIT_MS, () => socket.destroy());
    socket.on('error', () => undefined);
    socket.resume();
    socket.once('end', () => socket.end());
  });
}

interface StationDevicesOptions {
  /** The run folder: the `break` switches and the `printed` pictures live in it. */
  root: string;
  /** The tray's version: the release folder offers that one, so there is nothing newer to install. */
  version: string;
  say(line: string): void;
}

const distinct = <T>(values: T[]) => [...new Set(values)];

export async function startStationDevices(options: StationDevicesOptions) {
  const { root, say } = options;
  mkdirSync(join(root, BREAK_FOLDER), { recursive: true });
  const printed = join(root, PRINTED_FOLDER);
  const listeners: Array<{ switch: BreakSwitch; listener: Switched }> = [];
  const add = (name: BreakSwitch, server: Server, host: string, port: number) => {
    const listener = switched(
      server,
      host,
      port,
      () => isBroken(root, name),
      (error) =>
        say(
          `the ${name} stand-in cannot listen on ${host}:${port} (${error.message}): close the program that holds it`,
        ),
    );
    listeners.push({ switch: name, listener });
    return listener;
  };

  add(
    'receipt-printer',
    printerServer(RECEIPT_PRINTER.name, RECEIPT_PRINTER.port, printed, say),
    RECEIPT_PRINTER.host,
    RECEIPT_PRINTER.port,
  );
  add(
    'sticker-printer',
    printerServer(STICKER_PRINTER.name, STICKER_PRINTER.port, printed, say),
    STICKER_PRINTER.host,
    STICKER_PRINTER.port,
  );
  for (const port of distinct(samplePortPrinters.map((printer) => printer.printer_port))) {
    const names = samplePortPrinters.filter((printer) => printer.printer_port === port).map((p) => p.name);
    add('port-printers', printerServer(`${names.join('/')} printer`, port, printed, say), '127.0.0.1', port);
  }
  for (const scale of sampleScales)
    if (scale.connection_type === 'tcp' && scale.terminal_port)
      add('scales', scaleServer(), scale.terminal_ip ?? '127.0.0.1', scale.terminal_port);

  const probe = createHttpServer((request, response) => {
    request.resume();
    response.writeHead(204, { 'Cache-Control': 'no-store' });
    response.end();
  });
  const probePort = await freeLoopbackPort();
  add('internet', probe, '127.0.0.1', probePort);

  const release = createHttpServer(releaseFolderAnswers({ version: options.version }).handler);
  const releasePort = await freeLoopbackPort();
  add('release-folder', release, '127.0.0.1', releasePort);

  await Promise.all(listeners.map(({ listener }) => listener.follow()));
  const timer = setInterval(() => {
    for (const { listener } of listeners) void listener.follow().catch(() => undefined);
  }, SWITCH_POLL_MS);
  timer.unref();

  return {
    /** The internet check's address. */
    internetProbe: `http://127.0.0.1:${probePort}/`,
    /** The vendor's backend host: the release folder `/start/` is under it. */
    vendorHost: `http://127.0.0.1:${releasePort}`,
    receiptPrinter: RECEIPT_PRINTER,
    stickerPrinter: STICKER_PRINTER,
    breakFolder: join(root, BREAK_FOLDER),
    printedFolder: printed,
    async close(): Promise<void> {
      clearInterval(timer);
      await Promise.all(listeners.map(({ listener }) => listener.close()));
    },
  };
}
