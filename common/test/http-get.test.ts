/*
 * Checks the HTTP helpers against servers started per test: one that answers through a handler and
 * one that stalls. Each test stores its server in a shared variable, and the hook after it closes
 * whichever is set and clears both, so a failed test leaves no listener to the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { httpGet, httpRequest } from '@zelvaron/common/http-get';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { startStallingServer, type StallingServer } from '@zelvaron/sandbox/stalling-server';
import { until } from '../../test/support/until.js';

let stalling: StallingServer | undefined;
let pos: PosBackend | undefined;

afterEach(async () => {
  await Promise.all([stalling?.close(), pos?.close()]);
  stalling = undefined;
  pos = undefined;
});

describe('HTTP requests with a whole-answer time limit', () => {
  it('sends method, headers and body and gives the status and the whole text', async () => {
    pos = await startPosBackend();
    // The handler echoes the method and the decoded form field, so the percent-encoded body has to
    // arrive intact; status 503 shows that an error status resolves with `ok` false instead of
    // rejecting.
    pos.handle('Echo.php', (request) => ({
      status: 503,
      body: `${request.method} ${request.form.get('a')}`,
    }));
    const answer = await httpRequest(`${pos.baseUrl}/Echo.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'a=%D8%B4%D8%A7%D9%8A',
      timeoutMs: 5000,
    });
    expect(answer).toEqual({ status: 503, ok: false, text: 'POST شاي' });
  });

  it.each([
    ['accepts and never answers', {}],
    ['sends its headers and then trickles the body', { trickleEveryMs: 20 }],
  ])('gives up at the limit on a server that %s, and closes the connection', async (_case, stall) => {
    stalling = await startStallingServer(stall);
    const url = `${stalling.baseUrl}/GetAllFood.php`;
    await expect(httpRequest(url, { method: 'POST', body: 'Groups=0', timeoutMs: 300 })).rejects.toThrow(
      'no complete answer within 0.3 s',
    );
    await expect(httpGet(url, { timeoutMs: 300 })).rejects.toThrow('no complete answer within 0.3 s');
    // Each helper made one request to this server, hence 2; the server may notice a dropped
    // connection after the caller's rejection, so the count is waited for.
    await until(() => stalling!.abandoned() === 2, 'both connections closed');
  });

  it('tells a refused connection as it is, not as a time-out', async () => {
    pos = await startPosBackend();
    const closed = pos.baseUrl;
    await pos.close();
    // Cleared so that the hook does not close the same server a second time.
    pos = undefined;
    await expect(httpGet(closed, { timeoutMs: 5000 })).rejects.toThrow('fetch failed');
  });
});
