// Runs inside a network namespace whose only way out is the counted interface d0: `npm run tray`'s
// script on a fresh folder, with the station's waits shortened and a driver page in place of the
// dashboard. Once the boot is complete it refreshes the dashboard until it is green, plays the
// scenario its fourth argument names, exits the tray, and prints what it saw as one JSON line, with
// the packets sent on d0.
//
// broken:     breaks the internet check, the port printers and the scales on purpose and mends them.
// operations: discovers network printers, runs Restart All and opens the POS (a cashier session).
import { spawn, execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const [repository, root, page, scenario] = process.argv.slice(2);
const DRIVER_PORT = 3999;
/** The longest wait for one state of the station, and for the page's answer to one call. */
const WAIT_LIMIT_MS = 60_000;
/** How long the tray may take to stop after Ctrl+C. */
const EXIT_LIMIT_MS = 60_000;
const POLL_MS = 100;
const BOOT_COMPLETE = '[boot] sequence complete';
const shortTimings = fileURLToPath(new URL('../../../test/support/short-timings.mjs', import.meta.url));
const trayLog = join(root, 'Zelvaron', 'logs', 'tray.log');
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const sh = (command) => execFileSync('sh', ['-c', command], { stdio: 'ignore' });
sh('ip link add d0 type veth peer name d0p && ip link set d0p up && ip link set d0 arp off');
sh('sysctl -qw net.ipv6.conf.d0.disable_ipv6=1');
sh('ip addr add 192.0.2.2/24 dev d0 && ip link set d0 up && ip route add default dev d0');
const sentOnD0 = () => {
  const line = readFileSync('/proc/net/dev', 'utf8')
    .split('\n')
    .find((row) => row.trim().startsWith('d0:'));
  return Number(line.split(':')[1].trim().split(/\s+/)[9]);
};
const packetsBefore = sentOnD0();

let state;
const commands = [];
const answers = new Map();
let nextId = 1;
const server = createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (request.url === '/next') {
      response.end(JSON.stringify(commands.shift() ?? {}));
      return;
    }
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
    if (request.url === '/state') state = body;
    if (request.url === '/answer') answers.get(body.id)?.(body);
    response.end('{}');
  });
});
await new Promise((resolve) => server.listen(DRIVER_PORT, '127.0.0.1', resolve));

/** A page API call run by the driver page, with its answer; an unanswered call fails in time. */
const call = (name, ...args) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    const timer = setTimeout(() => {
      answers.delete(id);
      reject(new Error(`the page gave no answer to ${name}`));
    }, WAIT_LIMIT_MS);
    answers.set(id, (answer) => {
      clearTimeout(timer);
      answers.delete(id);
      resolve(answer);
    });
    commands.push({ id, call: name, args });
  });

const readTrayLog = () => {
  try {
    return readFileSync(trayLog, 'utf8');
  } catch {
    return '';
  }
};
const until = async (what, test) => {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(state)}`);
    await sleep(POLL_MS);
  }
};
/** Refreshes the dashboard, as its button does, until the state it pushes passes the test. */
const untilState = (what, test) =>
  until(what, async () => {
    if (state && test(state)) return true;
    await call('refresh');
    return false;
  });

/** The dashboard's cards: every component record with an `ok`. */
const cards = (snapshot) =>
  Object.fromEntries(
    Object.entries(snapshot ?? {}).filter(([, value]) => value && typeof value === 'object' && 'ok' in value),
  );
const red = (snapshot) =>
  Object.entries(cards(snapshot))
    .filter(([, value]) => !value.ok)
    .map(([key, value]) => `${key}: ${value.msg}`);
const green = (snapshot) => Object.keys(cards(snapshot)).length > 0 && red(snapshot).length === 0;

const scenarios = {
  green: async () => ({}),
  async broken() {
    const broken = { internet: 'internet', 'port-printers': 'portPrinters', scales: 'scales' };
    for (const name of Object.keys(broken)) writeFileSync(join(root, 'break', name), '');
    // Only those: a loaded machine may take the rest a refresh or two to come back green.
    await untilState(
      'the broken cards, and only those, to turn red',
      (now) =>
        red(now).length === Object.keys(broken).length &&
        Object.values(broken).every((card) => now[card]?.ok === false),
    );
    const seen = { broken: { internet: state.internet, red: red(state) } };
    for (const name of Object.keys(broken)) rmSync(join(root, 'break', name));
    await untilState('the broken cards to recover', green);
    return { ...seen, mended: state.internet };
  },
  async operations() {
    const discovered = await call('printerDiscover', 'network');
    const restart = await call('restartAll');
    await untilState('a green dashboard after Restart All', (now) => green(now) && now.server.ok);
    // Open POS: the sandbox web POS in the POS window is a cashier session of the sandbox backend.
    const openPos = await call('openPos');
    await untilState('the POS window as a cashier session', (now) => now.sessions?.length === 1);
    return { discovered, restart, openPos, sessions: state.sessions };
  },
};

let output = '';
const tray = spawn(
  process.execPath,
  ['--import', shortTimings, join(repository, 'scripts', 'start-tray.js')],
  {
    env: { ...process.env, ZELVARON_TRAY_DATA: root, ZELVARON_TRAY_MAIN_PAGE: page, DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
tray.stdout.on('data', (chunk) => (output += chunk));
tray.stderr.on('data', (chunk) => (output += chunk));
const ended = new Promise((resolve) => tray.once('exit', (code) => resolve(code)));

let seen = {};
try {
  await until('the boot', () => readTrayLog().includes(BOOT_COMPLETE));
  await untilState('a green dashboard', green);
  seen.green = { cards: Object.keys(cards(state)), stats: state.stats };
  seen = { ...seen, ...(await scenarios[scenario]()) };
} catch (error) {
  seen.error = String(error);
}
tray.kill('SIGINT');
let exitTimer;
seen.exitCode = await Promise.race([
  ended,
  new Promise((resolve) => (exitTimer = setTimeout(resolve, EXIT_LIMIT_MS, 'still running'))),
]);
clearTimeout(exitTimer);
if (seen.exitCode === 'still running') tray.kill('SIGKILL');
seen.packetsSent = sentOnD0() - packetsBefore;
seen.output = output;
seen.log = readTrayLog();
server.close();
console.log(JSON.stringify(seen));
process.exit(0);
