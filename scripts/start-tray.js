// `npm run tray`: the tray supervisor on this computer, with the headless shell and the POSIX host.
// The ordering service it supervises is the sandbox station (the sample shop's POS backend, the
// scripted model, the WhatsApp stand-in and the real service in one program), whose program file
// `server.js` sits in the tray's sandbox program folder, .sandbox-tray/program/: the tray finds it by
// the program-file lookup, starts it detached, restarts and stops it as on a station. The sandbox
// writes its configuration into that folder and nowhere else. The POS window opens the sandbox web
// POS, served from this process on a loopback port, unless ZELVARON_TRAY_POS_ADDRESS names another.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const repository = join(import.meta.dirname, '..');
const root = resolve(process.env.ZELVARON_TRAY_DATA ?? join(repository, '.sandbox-tray'));
const programFolder = join(root, 'program');
const built = (...path) => pathToFileURL(join(repository, ...path)).href;

mkdirSync(programFolder, { recursive: true });
writeFileSync(
  join(programFolder, 'server.js'),
  `// The sandbox station as the service program of the tray on this computer.\nawait import(${JSON.stringify(built('sandbox', 'dist', 'sandbox-main.js'))});\n`,
);
process.env.ZELVARON_TRAY_DATA = root;
process.env.ZELVARON_TRAY_PROGRAM_DIR = programFolder;
process.env.ZELVARON_SANDBOX_DIR = programFolder;
if (!process.env.ZELVARON_TRAY_POS_ADDRESS) {
  const { startWebPos } = await import(built('sandbox', 'dist', 'web-pos', 'web-pos.js'));
  process.env.ZELVARON_TRAY_POS_ADDRESS = (await startWebPos()).url;
}
await import('../tray/dist/headless-main.js');
