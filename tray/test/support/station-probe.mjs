// Runs inside a namespace with its own loopback and its own process table: the headless tray with the
// station's composition boots against the sandbox POS backend, starting the built ordering service from
// the program folder given; then Restart All through the page channel, then Exit from the tray menu.
// Prints what it saw as one JSON line.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPosBackend } from '@zelvaron/sandbox/pos-backend';
import { createChannelRouter } from '@zelvaron/tray/page-api/channel-router';
import { driverlessPrinter } from '@zelvaron/tray/platform/driver-printer';
import { createChromiumRenderer } from '@zelvaron/tray/platform/headless/chromium-renderer';
import { createHeadlessApp } from '@zelvaron/tray/platform/headless/headless-app';
import { createHeadlessDialogs } from '@zelvaron/tray/platform/headless/headless-dialogs';
import { createHeadlessOpener } from '@zelvaron/tray/platform/headless/headless-opener';
import { createHeadlessTrayIcon } from '@zelvaron/tray/platform/headless/headless-tray-icon';
import { createHeadlessWindows } from '@zelvaron/tray/platform/headless/headless-windows';
import { createKeyFileProtection } from '@zelvaron/tray/platform/headless/key-file-protection';
import { noElevatedStart } from '@zelvaron/tray/platform/headless/no-elevated-start';
import { createRecordedSignatures } from '@zelvaron/tray/platform/headless/recorded-signatures';
import { posixCommands } from '@zelvaron/tray/platform/posix/posix-commands';
import { posixDisks } from '@zelvaron/tray/platform/posix/posix-disks';
import { posixNetwork } from '@zelvaron/tray/platform/posix/posix-network';
import { createPosixProcesses } from '@zelvaron/tray/platform/posix/posix-processes';
import { posixRuntime } from '@zelvaron/tray/platform/posix/posix-runtime';
import { createStation } from '@zelvaron/tray/station';
import { trayLocations } from '@zelvaron/tray/base/locations';
import { createTray, startTray } from '@zelvaron/tray/tray-app/tray';
// The station's waits for things that come at once here, shortened before it starts.
import '../../../test/support/short-timings.mjs';

/**
 * `slice(2)` skips the Node.js binary and the script path. The rest is the folder for the tray's
 * own files, the folder of the built service, and the page that serves as both main window and
 * splash.
 */
const [root, programDir, page] = process.argv.slice(2);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `test` may answer at once or with a promise, as both are awaited. The deadline is looked at only
 * after a failed test, so a condition that already holds passes without any sleep, whatever the
 * limit.
 */
const until = async (what, test, limitMs = 90_000) => {
  const deadline = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await sleep(200);
  }
};

const pos = await startPosBackend();
// The backend's address is known only once it has started, and the configuration has to lie in the
// program folder before the tray boots, so it is written between the two.
writeFileSync(
  join(programDir, 'bot-config.json'),
  JSON.stringify({ CO: 'e2e', POS_BASE_URL: pos.baseUrl, branch_id: 1 }),
);
mkdirSync(join(root, 'install'), { recursive: true });

const channels = createChannelRouter();
/**
 * The windows and the tray get the same router: a page's message goes through `dispatch` to the
 * handlers on `channels`.
 */
const headless = createHeadlessWindows({ dispatch: channels.dispatch });
const pushes = [];
/**
 * Wraps the headless windows so that what the tray sends to a page is noted before it is passed
 * on.
 */
const windows = {
  displays: () => headless.displays(),
  create(options) {
    const window = headless.create(options);
    const kind = options.transparent ? 'splash' : 'main';
    // The bound original is kept before the property is replaced; without it the new `push` would
    // call itself without end.
    const push = window.push.bind(window);
    window.push = (message, payload) => {
      pushes.push({ kind, message, payload });
      push(message, payload);
    };
    return window;
  },
};
/**
 * Exit codes are only collected, so the tray's request to quit does not end this process and the
 * state after Exit can still be read.
 */
const exits = [];
const app = createHeadlessApp({
  lockPath: join(root, 'tray.lock'),
  argv: ['tray'],
  exit: (code) => exits.push(code),
  relaunch: () => undefined,
});
const trayIcon = createHeadlessTrayIcon();
/**
 * Answers a message box with the index of its "Yes, exit" button, or -1 where the box has no such
 * button.
 */
const dialogs = createHeadlessDialogs((box) => box.buttons.indexOf('Yes, exit'));
const processes = createPosixProcesses();
const locations = trayLocations({
  installDir: join(root, 'install'),
  dataDir: join(root, 'Zelvaron'),
  programDir: root,
});
const tray = createTray(
  {
    app,
    windows,
    trayIcon,
    dialogs,
    processes,
    network: posixNetwork,
    commands: { ...posixCommands, ...createHeadlessOpener() },
    runtime: posixRuntime,
    channels,
  },
  {
    locations,
    pages: { main: page, splash: page },
    iconFile: join(root, 'Vyn.ico'),
    runtimeFolders: [programDir],
    demo: false,
  },
);
const renderer = createChromiumRenderer();
const station = createStation(
  tray,
  {
    renderer,
    driverPrinter: driverlessPrinter,
    serialPorts: { names: async () => [] },
    codeSignature: createRecordedSignatures([]),
    elevatedStart: noElevatedStart,
    dataProtection: createKeyFileProtection(join(root, 'protection.key')),
    disks: posixDisks,
    posPreloadFile: join(root, 'pos-preload.cjs'),
    previewPageFile: join(root, 'preview.html'),
    desktopDir: () => join(root, 'Desktop'),
  },
  {
    updateBase: '',
    publisher: '',
    demoVendorHost: '',
    internetProbe: `${pos.baseUrl}/connection.php`,
    closeLeftovers: false,
  },
);

/**
 * A log that cannot be read counts as empty, so the wait for the first boot can poll before the
 * file exists.
 */
const trayLog = () => {
  try {
    return readFileSync(locations.LOG_FILE, 'utf8');
  } catch {
    return '';
  }
};
/**
 * Finds the service by the full path of its `server.js` in the command line, so other Node.js
 * processes in the table are not counted.
 */
const services = async () =>
  (await processes.list(5000))
    .filter((entry) => entry.commandLine.includes(join(programDir, 'server.js')))
    .map((entry) => entry.pid);
/**
 * The newest state sent to either window. It is undefined before the first one, and `pick` would
 * then throw.
 */
const lastState = () => pushes.filter((push) => push.message === 'state').at(-1)?.payload;
const pick = (state) => ({ server: state.server, whatsapp: state.whatsapp });

const seen = {};
try {
  await startTray(tray, station.startTasks);
  // The log line marks the end of the boot. The pushed state, the state file and the process list
  // are read after it, so that they can be compared.
  await until('the first boot', () => trayLog().includes('[boot] sequence complete'));
  seen.boot = {
    pushed: pick(lastState()),
    file: pick(JSON.parse(readFileSync(locations.STATE_FILE, 'utf8'))),
    services: await services(),
    splash: pushes.filter((push) => push.kind === 'splash').length,
  };

  // Marks where the restart's pushes begin: with 40 recorded so far, `slice(40)` starts at the
  // first one after this point and leaves the boot's out.
  const before = pushes.length;
  // Goes in through the router, as a page's message would, and keeps the reply for the output.
  const reply = await channels.dispatch('restart-all', []);
  seen.restart = {
    reply,
    progress: pushes
      .slice(before)
      .filter((push) => push.kind === 'splash')
      .map((push) => push.payload),
    stopping:
      pushes
        .slice(before)
        .find((push) => push.message === 'state' && push.payload.server.msg === 'Stopping...') !== undefined,
    pushed: pick(lastState()),
    services: await services(),
  };

  trayIcon.choose('Exit');
  // Exit is chosen from the menu without a promise to await, so the recorded exit code is the sign
  // that the tray has finished quitting.
  await until('the quit', () => exits.length > 0, 30_000);
  // Taken after the exit code has arrived: process ids left in `services`, or a listener still on
  // port 3001, would mean the service outlived the tray.
  seen.exit = {
    question: dialogs.records.find((record) => record.kind === 'message-box')?.box,
    exits,
    services: await services(),
    listening: (await posixNetwork.tcpTable(5000)).some(
      (entry) => entry.state === 'LISTENING' && entry.local.port === 3001,
    ),
    shuttingDown: tray.flags.shuttingDown,
  };
} catch (error) {
  // The error becomes part of the result, so the steps already seen are still printed along with
  // it.
  seen.error = String(error);
} finally {
  // The log is read on success and failure alike. `allSettled` lets every close run to its end
  // even if one of them rejects.
  seen.log = trayLog();
  await Promise.allSettled([headless.close(), renderer.close(), pos.close(), app.close()]);
}
console.log(JSON.stringify(seen));
// Ends the process even if something still holds the event loop open. The code is 0 after a
// failure too, so the reader of the JSON must look at `error`.
process.exit(0);
