// `npm run tray`: the tray supervisor on this computer, with the headless shell and the POSIX host.
// The ordering service it supervises is the sandbox station (the sample shop's POS backend, the
// scripted model, the WhatsApp stand-in and the real service in one program), whose program file
// `server.js` sits in the tray's sandbox program folder, .sandbox-tray/program/: the tray finds it by
// the program-file lookup, starts it detached, restarts and stops it as on a station. The fingerprint
// sync program's stand-in sits in the install folder the same way. The shop's devices, the internet
// check and the release folder are stand-ins of this process on loopback, each with a break switch;
// printer discovery scans loopback only. The POS window opens the sandbox web POS unless
// ZELVARON_TRAY_POS_ADDRESS names another. Nothing here reaches beyond this computer.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const repository = join(import.meta.dirname, '..');
const root = resolve(process.env.ZELVARON_TRAY_DATA ?? join(repository, '.sandbox-tray'));
const programFolder = join(root, 'program');
const installFolder = join(root, 'install');
const dataFolder = join(root, 'Zelvaron');
const built = (...path) => pathToFileURL(join(repository, ...path)).href;
const say = (line) => process.stdout.write(`[sandbox] ${line}\n`);

const { TRAY_VERSION } = await import(built('tray', 'dist', 'base', 'tray-version.js'));
const { FINGERPRINT_FILE } = await import(built('tray', 'dist', 'supervision', 'service-start.js'));
const { BREAK_FOLDER, BREAK_SWITCHES, startStationDevices } = await import(
  built('sandbox', 'dist', 'station-devices.js')
);
const devices = await startStationDevices({ root, version: TRAY_VERSION, say });

mkdirSync(programFolder, { recursive: true });
writeFileSync(
  join(programFolder, 'server.js'),
  `// The sandbox station as the service program of the tray on this computer.\nawait import(${JSON.stringify(built('sandbox', 'dist', 'sandbox-main.js'))});\n`,
);
mkdirSync(installFolder, { recursive: true });
writeFileSync(
  join(installFolder, FINGERPRINT_FILE),
  `// The fingerprint sync program's stand-in, started by the tray on this computer.\nconst { runFingerprintSync } = await import(${JSON.stringify(built('sandbox', 'dist', 'fingerprint-sync.js'))});\nrunFingerprintSync(${JSON.stringify(join(root, BREAK_FOLDER, 'fingerprint-sync'))});\n`,
);
// The receipt and sticker printers are set up once, as an installer would; the dashboard may change
// them afterwards.
const printSettings = join(dataFolder, 'escpos-printers.json');
if (!existsSync(printSettings)) {
  mkdirSync(dataFolder, { recursive: true });
  const printer = ({ host, port, name }) => ({ type: 'network', host, port, dots: 576, name });
  const settings = {
    pos: printer(devices.receiptPrinter),
    ports: {},
    label: { ...printer(devices.stickerPrinter), size: '50x30', lang: 'tspl', logo: true },
  };
  writeFileSync(printSettings, JSON.stringify(settings, null, 2));
}

const sitePort = Number(process.env.ZELVARON_SANDBOX_PORT) || 3002;
process.env.ZELVARON_TRAY_DATA = root;
process.env.ZELVARON_TRAY_PROGRAM_DIR = programFolder;
process.env.ZELVARON_SANDBOX_DIR = programFolder;
process.env.ZELVARON_INTERNET_PROBE = devices.internetProbe;
process.env.ZELVARON_VENDOR_HOST = devices.vendorHost;
process.env.ZELVARON_TRAY_DISCOVERY_ADDRESSES = '127.0.0.1';
process.env.ZELVARON_TRAY_POS_ADDRESS ||= `http://127.0.0.1:${sitePort}/pos`;
say(
  `stand-ins on loopback: receipt printer ${devices.receiptPrinter.host}:${devices.receiptPrinter.port}, ` +
    `sticker printer ${devices.stickerPrinter.host}:${devices.stickerPrinter.port}, kitchen printers, scales, ` +
    `internet check, release folder; pictures of what they print in ${devices.printedFolder}`,
);
say(
  `break one on purpose: touch ${devices.breakFolder}/NAME (${BREAK_SWITCHES.join(', ')}); remove the file to mend it`,
);
await import('../tray/dist/headless-main.js');
