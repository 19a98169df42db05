// Runs inside a network namespace that has only its own loopback: starts the built service against a
// stand-in WhatsApp socket that accepts connections and holds them, sends simultaneous resets, and
// prints as one JSON line how many client connections were open, at first, at most and at the end.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { until } from '../../../test/support/until.ts';

const [programDir, port, resetCount, wipe] = process.argv.slice(2);

/** Open client connections; a close frame from the client is answered and ends its connection. */
const open = new Set();
let connections = 0;
let peak = 0;
const standIn = createServer();
standIn.on('upgrade', (request, socket) => {
  const accept = createHash('sha1')
    .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  open.add(socket);
  connections += 1;
  peak = Math.max(peak, open.size);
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

/** What the test checks; `failure` names a wait that ran out. */
const result = {};
try {
  await until(() => open.size > 0, "the service's first WhatsApp connection", 20_000);
  result.before = open.size;
  const [first] = open;
  result.answers = await Promise.all(
    Array.from({ length: Number(resetCount) }, () =>
      fetch(`http://127.0.0.1:${port}/api/reset${wipe === 'wipe' ? '?wipe=1' : ''}`, { method: 'POST' })
        .then((answer) => answer.json())
        .catch((error) => ({ error: String(error) })),
    ),
  );
  await until(
    () => connections > 1 && !open.has(first) && open.size > 0,
    'the first connection ended and the new client connected',
    30_000,
  );
  // The service answers after it has handled the first connection's close, which reached it before
  // this request: a reconnect that a late close report scheduled is in the output by then.
  await fetch(`http://127.0.0.1:${port}/api/status`, { signal: AbortSignal.timeout(10_000) });
} catch (error) {
  result.failure = String(error);
} finally {
  Object.assign(result, {
    peak,
    after: open.size,
    starts: output.match(/\[WA\] Using WhatsApp Web/g)?.length ?? 0,
    output,
  });
  child.kill('SIGKILL');
  standIn.close();
  for (const socket of open) socket.destroy();
}
console.log(JSON.stringify(result));
