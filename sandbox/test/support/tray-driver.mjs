// Runs inside a network namespace whose only way out is the counted interface d0: `npm run tray`'s
// script on a fresh folder, with a driver page in place of the dashboard. It waits for a green
// dashboard, breaks the internet check, the port printers and the scales on purpose and mends them,
// discovers network printers, runs Restart All, opens the POS (a cashier session), exits the tray,
// and prints what it saw as one JSON line, with the packets sent on d0.
import { spawn, execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const [repository, root, page] = process.argv.slice(2);
const DRIVER_PORT = 3999;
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

const call = (name, ...args) =>
  new Promise((resolve) => {
    const id = nextId++;
    answers.set(id, resolve);
    commands.push({ id, call: name, args });
  });
const until = async (what, test, limitMs = 120_000) => {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(state)}`);
    await sleep(200);
  }
};

/** The dashboard's cards: every component record with an `ok`. */
const cards = (snapshot) =>
  Object.fromEntries(
    Object.entries(snapshot ?? {}).filter(([, value]) => value && typeof value === 'object' && 'ok' in value),
  );
const red = (snapshot) =>
  Object.entries(cards(snapshot))
    .filter(([, value]) => !value.ok)
    .map(([key, value]) => `${key}: ${value.msg}`);

let output = '';
const tray = spawn(process.execPath, [join(repository, 'scripts', 'start-tray.js')], {
  env: { ...process.env, ZELVARON_TRAY_DATA: root, ZELVARON_TRAY_MAIN_PAGE: page, DISPLAY: '' },
  stdio: ['ignore', 'pipe', 'pipe'],
});
tray.stdout.on('data', (chunk) => (output += chunk));
tray.stderr.on('data', (chunk) => (output += chunk));
const ended = new Promise((resolve) => tray.once('exit', (code) => resolve(code)));

const seen = {};
try {
  await until(
    'a green dashboard',
    () => state && Object.keys(cards(state)).length > 0 && red(state).length === 0,
  );
  seen.green = { cards: Object.keys(cards(state)), stats: state.stats, sessions: state.sessions };

  const broken = ['internet', 'port-printers', 'scales'];
  for (const name of broken) writeFileSync(join(root, 'break', name), '');
  await sleep(1500);
  await call('refresh');
  await until('the broken cards to turn red', () => red(state).length === broken.length);
  seen.broken = { internet: state.internet, red: red(state) };
  for (const name of broken) rmSync(join(root, 'break', name));
  await sleep(1500);
  await call('refresh');
  await until('the broken cards to recover', () => red(state).length === 0);
  seen.mended = state.internet;

  seen.discovered = await call('printerDiscover', 'network');
  const restart = await call('restartAll');
  seen.restart = restart;
  await until('a green dashboard after Restart All', () => red(state).length === 0 && state.server.ok);

  // Open POS: the sandbox web POS in the POS window is a cashier session of the sandbox backend.
  seen.openPos = await call('openPos');
  await sleep(3000);
  await call('refresh');
  await until('the POS window as a cashier session', () => state.sessions?.length === 1);
  seen.sessions = state.sessions;
} catch (error) {
  seen.error = String(error);
}
tray.kill('SIGINT');
seen.exitCode = await Promise.race([ended, sleep(60_000).then(() => 'still running')]);
if (seen.exitCode === 'still running') tray.kill('SIGKILL');
seen.packetsSent = sentOnD0() - packetsBefore;
seen.output = output;
server.close();
console.log(JSON.stringify(seen));
process.exit(0);
