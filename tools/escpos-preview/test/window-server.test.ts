/*
 * Starts the window server with a fresh window state for each test and checks its answers over
 * HTTP. One table covers the page itself and requests that must be turned away for their host,
 * origin or path; a further test presses a button and reads the result back from the event stream.
 * The running server sits in a shared variable so that the cleanup can close it.
 */
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createWindowState } from '@zelvaron/escpos-preview/window-state';
import { serveWindow, type WindowServer } from '@zelvaron/escpos-preview/window-server';

const pageFolder = fileURLToPath(new URL('../src/window', import.meta.url));
let server: WindowServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

/** One request to the window server on 127.0.0.1, with the headers a browser would send. */
function send(
  url: string,
  method: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const call = request(url, { method, headers }, (response) => {
      let body = '';
      // Decoding in the stream keeps a character whole when its bytes are split between two
      // chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
        // The event stream stays open: its first event is all a test needs.
        if (body.includes('\n\n')) response.destroy();
      });
      // Settles on close, not on end, because an event stream cut off after its first event never
      // reaches its end.
      response.on('close', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    call.once('error', reject);
    call.end();
  });
}

interface RequestCase {
  name: string;
  method: string;
  path: string;
  headers: Record<string, string>;
  status: number;
}

describe('the window server', () => {
  it.each<RequestCase>([
    { name: 'the page by its loopback address', method: 'GET', path: '/', headers: {}, status: 200 },
    {
      name: 'a page asked for under another host name',
      method: 'GET',
      path: '/',
      headers: { host: 'receipts.example:80' },
      status: 403,
    },
    {
      name: 'a button pressed from another site',
      method: 'POST',
      path: '/clear',
      headers: { origin: 'http://receipts.example' },
      status: 403,
    },
    {
      name: 'a file that is not part of the page',
      method: 'GET',
      path: '/receipt-preview.ts',
      headers: {},
      status: 404,
    },
  ])('answers $name with $status', async ({ method, path, headers, status }) => {
    const state = createWindowState('192.0.2.10', 9100);
    // Set beforehand so that a refused press of the clear button that took effect all the same
    // would show in the last check.
    state.setStatus('Receipt received: 576 x 300px');
    server = await serveWindow(pageFolder, state);
    // The address still points at the server, while a host header in the case replaces the one
    // Node would derive from that address.
    const answer = await send(new URL(path, server.url).href, method, headers);
    expect(answer.status).toBe(status);
    expect(state.current().status).toBe('Receipt received: 576 x 300px');
  });

  it('streams the window state and takes the buttons from its own page', async () => {
    const state = createWindowState('192.0.2.10', 9100);
    server = await serveWindow(pageFolder, state);
    const origin = new URL(server.url).origin;
    // The press comes before the stream is opened, because send reads only until the first event
    // and that event has to show the new status already.
    expect((await send(`${origin}/copied`, 'POST', { origin })).status).toBe(204);
    const events = await send(`${origin}/events`, 'GET', {});
    // Only the field name in front is cut off; the blank line that ends the event is whitespace,
    // which JSON.parse ignores.
    expect(JSON.parse(events.body.replace(/^data: /, ''))).toEqual({
      status: 'Copied 192.0.2.10 - Port: 9100',
      paper: 'Waiting for receipt size...',
      ip: '192.0.2.10',
      port: 9100,
      picture: null,
      text: null,
    });
  });
});
