// `npm run tray`: the tray supervisor on this computer, with the headless shell and the POSIX host.
// The ordering service it supervises is the sandbox station (the sample shop's POS backend, the
// scripted model, the WhatsApp stand-in and the real service in one program), whose program file
// `server.js` sits in the tray's sandbox program folder, .sandbox-tray/program/: the tray finds it by
// the program-file lookup, starts it detached, restarts and stops it as on a station. The sandbox
// writes its configuration into that folder and nowhere else.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const repository = join(import.meta.dirname, '..');
const root = resolve(process.env.ZELVARON_TRAY_DATA ?? join(repository, '.sandbox-tray'));
const programFolder = join(root, 'program');
const sandboxStation = pathToFileURL(join(repository, 'sandbox', 'dist', 'sandbox-main.js')).href;

mkdirSync(programFolder, { recursive: true });
writeFileSync(
  join(programFolder, 'server.js'),
  `// The sandbox station as the service program of the tray on this computer.\nawait import(${JSON.stringify(sandboxStation)});\n`,
);
process.env.ZELVARON_TRAY_DATA = root;
process.env.ZELVARON_TRAY_PROGRAM_DIR = programFolder;
process.env.ZELVARON_SANDBOX_DIR = programFolder;
await import('../tray/dist/headless-main.js');
