// Runs inside a network namespace that has only its own loopback: starts the built service against a
// stand-in WhatsApp socket that accepts connections and holds them, sends simultaneous resets, and
// prints as one JSON line how many client connections were open, at most and at the end.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

const [programDir, port, resetCount, wipe] = process.argv.slice(2);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Open client connections; a close frame from the client is answered and ends its connection. */
const open = new Set();
const standIn = createServer();
standIn.on('upgrade', (request, socket) => {
  const accept = createHash('sha1')
    .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  open.add(socket);
  let pending = Buffer.alloc(0);
  socket.on('data', (data) => {
    pending = Buffer.concat([pending, data]);
    while (pending.length >= 2) {
      const opcode = pending[0] & 0x0f;
      let length = pending[1] & 0x7f;
      let offset = 2;
      if (length === 126) [length, offset] = [pending.readUInt16BE(2), 4];
      else if (length === 127) [length, offset] = [Number(pending.readBigUInt64BE(2)), 10];
      const end = offset + (pending[1] & 0x80 ? 4 : 0) + length;
      if (pending.length < end) return;
      pending = pending.subarray(end);
      if (opcode === 8) socket.end(Buffer.from([0x88, 0]));
    }
  });
  socket.on('close', () => open.delete(socket));
  socket.on('error', () => undefined);
});
await new Promise((resolve) => standIn.listen(0, '127.0.0.1', resolve));

const child = spawn(process.execPath, [`${programDir}/server.js`], {
  env: {
    ...process.env,
    ZELVARON_SERVICE_PORT: port,
    ZELVARON_WA_SOCKET_URL: `ws://127.0.0.1:${standIn.address().port}/ws/chat`,
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', (chunk) => (output += chunk));
child.stderr.on('data', (chunk) => (output += chunk));

for (const deadline = Date.now() + 20_000; open.size === 0 && Date.now() < deadline;) await sleep(20);
const before = open.size;
let peak = open.size;
let answered = 0;
const answers = Array.from({ length: Number(resetCount) }, () =>
  fetch(`http://127.0.0.1:${port}/api/reset${wipe === 'wipe' ? '?wipe=1' : ''}`, { method: 'POST' })
    .then((answer) => answer.json())
    .catch((error) => ({ error: String(error) }))
    .finally(() => (answered += 1)),
);
for (const deadline = Date.now() + 30_000; answered < answers.length && Date.now() < deadline;) {
  peak = Math.max(peak, open.size);
  await sleep(5);
}
// Long enough for a reconnect a late report might have scheduled (4 s) to show.
for (const until = Date.now() + 5000; Date.now() < until;) {
  peak = Math.max(peak, open.size);
  await sleep(5);
}
const starts = output.match(/\[WA\] Using WhatsApp Web/g)?.length ?? 0;
const result = { before, peak, after: open.size, starts, answers: await Promise.all(answers), output };
child.kill('SIGKILL');
standIn.close();
for (const socket of open) socket.destroy();
console.log(JSON.stringify(result));
