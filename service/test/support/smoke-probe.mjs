// Runs inside a network namespace that has only its own loopback: starts the built service, waits
// for its first reconnect to be scheduled, and prints what it saw as one JSON line.
import { spawn } from 'node:child_process';

const [programDir, port] = process.argv.slice(2);
const started = Date.now();
const child = spawn(process.execPath, [`${programDir}/server.js`], {
  env: { ...process.env, ZELVARON_SERVICE_PORT: port },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', (chunk) => (output += chunk));
child.stderr.on('data', (chunk) => (output += chunk));

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let status;
let firstAnswerMs;
const deadline = Date.now() + 20_000;
while (Date.now() < deadline && child.exitCode === null) {
  try {
    status = await (await fetch(`http://127.0.0.1:${port}/api/status`)).json();
    firstAnswerMs ??= Date.now() - started;
    if (output.includes('[WA] Reconnect in')) break;
  } catch {
    // Not listening yet.
  }
  await sleep(50);
}
// The real-time channel's page script, as the chat console page asks for it.
let pageScript;
try {
  const answer = await fetch(`http://127.0.0.1:${port}/socket.io/socket.io.js`, {
    headers: { 'Accept-Encoding': 'gzip' },
  });
  const text = await answer.text();
  pageScript = {
    status: answer.status,
    encoding: answer.headers.get('content-encoding'),
    script: text.startsWith('/*!\n * Socket.IO v'),
  };
} catch (error) {
  pageScript = { error: String(error) };
}
// The chat console page, whose type comes from the bundled MIME type table.
let consolePage;
try {
  const answer = await fetch(`http://127.0.0.1:${port}/`);
  await answer.text();
  consolePage = { status: answer.status, type: answer.headers.get('content-type') };
} catch (error) {
  consolePage = { error: String(error) };
}
await sleep(500);
const alive = child.exitCode === null;
child.kill('SIGKILL');
console.log(JSON.stringify({ status, alive, firstAnswerMs, pageScript, consolePage, output }));
