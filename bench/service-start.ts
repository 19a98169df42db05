// Time from starting the built service (service/dist/server.js) to its first /api/status answer, once
// its compiled code is kept from an earlier start, beside two references in the same run: bare node
// answering HTTP, and node answering once it has imported the WhatsApp library (the service listens
// only after that import). Beside the time, the processor time its main thread had used by then,
// which the other work on a shared machine moves less. Each start runs inside a network
// namespace with only its own loopback, so the WhatsApp client reaches nothing.
import { spawnSync } from 'node:child_process';
import { builtProgramCopy } from '../service/test/support/built-program.js';

const RUNS = 11;
const PORT = 3001;

/**
 * Starts the command in CHILD and prints the ms until its port takes a connection and until its first
 * /api/status answer, trying every 2 ms, and the processor ms its main thread had used at the answer.
 */
const PROBE = `
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
const [command, ...args] = JSON.parse(process.env.CHILD);
// The probe's own first fetch loads Node's HTTP client: done before the clock starts.
await fetch('http://127.0.0.1:9/').catch(() => undefined);
const started = performance.now();
const child = spawn(command, args, { stdio: 'ignore', cwd: process.env.CHILD_DIR });
const deadline = started + 20000;
const pause = () => new Promise((resolve) => setTimeout(resolve, 2));
const accepts = () =>
  new Promise((resolve) => {
    const socket = connect(${PORT}, '127.0.0.1');
    const done = (open) => {
      socket.destroy();
      resolve(open);
    };
    socket.on('connect', () => done(true)).on('error', () => done(false));
  });
let listeningMs;
let answeredMs;
let processorMs;
// The first field of the main thread's scheduler statistics: nanoseconds spent running.
const mainThreadMs = () => Number(readFileSync('/proc/' + child.pid + '/schedstat', 'utf8').split(' ')[0]) / 1e6;
while (listeningMs === undefined && performance.now() < deadline && child.exitCode === null) {
  if (await accepts()) listeningMs = performance.now() - started;
  else await pause();
}
while (answeredMs === undefined && performance.now() < deadline && child.exitCode === null) {
  try {
    await (await fetch('http://127.0.0.1:${PORT}/api/status')).text();
    answeredMs = performance.now() - started;
    processorMs = mainThreadMs();
  } catch {
    await pause();
  }
}
child.kill('SIGKILL');
console.log(JSON.stringify({ listeningMs, answeredMs, processorMs }));
`;

const BARE_NODE = `require('node:http').createServer((request, response) => response.end('{}')).listen(${PORT}, '127.0.0.1')`;
const LIBRARY_THEN_HTTP = `await import('baileys'); (await import('node:http')).createServer((request, response) => response.end('{}')).listen(${PORT}, '127.0.0.1')`;

interface Start {
  listeningMs: number;
  answeredMs: number;
  processorMs: number;
}

function start(child: string[], env: NodeJS.ProcessEnv, cwd: string): Start {
  const result = spawnSync(
    'unshare',
    ['-n', 'sh', '-c', `ip link set lo up && exec "$NODE" --input-type=module -e "$PROBE"`],
    {
      env: { ...env, NODE: process.execPath, PROBE, CHILD: JSON.stringify(child), CHILD_DIR: cwd },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`needs root, unshare and ip: ${result.stderr}`);
  const seen = JSON.parse(result.stdout) as Partial<Start>;
  if (seen.listeningMs === undefined || seen.answeredMs === undefined || seen.processorMs === undefined) {
    throw new Error(`no answer from ${child.join(' ')}`);
  }
  return seen as Start;
}

const runs: Record<'service' | 'bare' | 'library', Start[]> = { service: [], bare: [], library: [] };
const program = builtProgramCopy(JSON.stringify({ CO: 'bench', POS_BASE_URL: 'http://127.0.0.1:9/Dev/pos' }));
let cold: Start;
try {
  const env = { ...process.env, ProgramData: program.dataDir, ZELVARON_SERVICE_PORT: String(PORT) };
  const cwd = program.programDir;
  const service = () => start([process.execPath, `${program.programDir}/server.js`], env, cwd);
  // A station starts its service again and again: the first start after an installation compiles its
  // code and keeps it in the runtime folder; the starts measured after it find it there.
  cold = service();
  for (let run = 0; run < RUNS; run += 1) {
    runs.service.push(service());
    runs.bare.push(start([process.execPath, '-e', BARE_NODE], env, cwd));
    runs.library.push(start([process.execPath, '--input-type=module', '-e', LIBRARY_THEN_HTTP], env, cwd));
  }
} finally {
  program.remove();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const answered = (starts: Start[]) => median(starts.map((one) => one.answeredMs));
const range = (starts: Start[]) => {
  const values = starts.map((one) => one.answeredMs);
  return `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
};
const processor = (starts: Start[]) => median(starts.map((one) => one.processorMs));
/** The median of the differences within each round: a slower or faster spell of the machine moves both. */
const pairedOverBare = (figure: (one: Start) => number) =>
  median(runs.service.map((one, run) => figure(one) - figure(runs.bare[run])));
const [service, bare, library] = [answered(runs.service), answered(runs.bare), answered(runs.library)];
const listening = median(runs.service.map((one) => one.listeningMs));
console.log(`start to first /api/status answer, median of ${RUNS} runs, side by side (ms):`);
console.log(`  service/dist/server.js            ${service.toFixed(0)} (${range(runs.service)})`);
console.log(`    of which to listening           ${listening.toFixed(0)} (the WhatsApp session starts next)`);
console.log(`    first start of the installation ${cold.answeredMs.toFixed(0)} (nothing compiled kept yet)`);
console.log(`  bare node answering HTTP          ${bare.toFixed(0)} (${range(runs.bare)})`);
console.log(`  node after importing baileys      ${library.toFixed(0)} (${range(runs.library)})`);
console.log(
  `service over bare node: ${(service - bare).toFixed(0)} ms, ratio ${(service / bare).toFixed(1)}x; ` +
    `service / library import: ${(service / library).toFixed(2)}x`,
);
console.log(
  `  paired within each round: ${pairedOverBare((one) => one.answeredMs).toFixed(0)} ms over bare node; ` +
    `main thread's processor time ${processor(runs.service).toFixed(0)} ms, bare node ${processor(runs.bare).toFixed(0)} ms ` +
    `(${pairedOverBare((one) => one.processorMs).toFixed(0)} ms more)`,
);
