// Runs inside a network namespace that has only its own loopback: starts the built service, waits
// for its first reconnect to be scheduled, and prints what it saw as one JSON line.
import { spawn } from 'node:child_process';
import { until } from '../../../test/support/until.ts';

const [programDir, port] = process.argv.slice(2);
const child = spawn(process.execPath, [`${programDir}/server.js`], {
  env: { ...process.env, ZELVARON_SERVICE_PORT: port },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', (chunk) => (output += chunk));
child.stderr.on('data', (chunk) => (output += chunk));

const status = () =>
  fetch(`http://127.0.0.1:${port}/api/status`, { signal: AbortSignal.timeout(5000) }).then((answer) =>
    answer.json(),
  );
/** The real-time channel's page script, as the chat console page asks for it. */
async function pageScript() {
  const answer = await fetch(`http://127.0.0.1:${port}/socket.io/socket.io.js`, {
    headers: { 'Accept-Encoding': 'gzip' },
    signal: AbortSignal.timeout(5000),
  });
  const text = await answer.text();
  return {
    status: answer.status,
    encoding: answer.headers.get('content-encoding'),
    script: text.startsWith('/*!\n * Socket.IO v'),
  };
}
/** The chat console page, whose type comes from the bundled MIME type table. */
async function consolePage() {
  const answer = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(5000) });
  await answer.text();
  return { status: answer.status, type: answer.headers.get('content-type') };
}
/** What the test checks; `failure` names a wait or a request that failed. */
const result = {};
try {
  await until(
    async () => {
      if (child.exitCode !== null) return true;
      result.status = await status().catch(() => result.status);
      return output.includes('[WA] Reconnect in');
    },
    'the first reconnect scheduled',
    20_000,
  );
  // Still answering once the failed connection has been handled: it did not end over it.
  result.alive =
    child.exitCode === null &&
    (await status().then(
      () => true,
      () => false,
    ));
  result.pageScript = await pageScript();
  result.consolePage = await consolePage();
} catch (error) {
  result.failure = String(error);
} finally {
  child.kill('SIGKILL');
}
console.log(JSON.stringify({ ...result, output }));
