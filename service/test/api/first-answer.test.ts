/*
 * Tests work that the HTTP server holds back until its first request is over or a waiting time has
 * passed. Routes and work push their names into a shared `steps` array, and the order and number
 * of entries show what ran when. Every test starts a server on a free port and hands it the work
 * through `afterFirstAnswer` before sending any request.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freeLoopbackPort } from '@zelvaron/sandbox/free-port';
import { createHttpServer } from '@zelvaron/service/api/http-server';
import { memoryLog } from '@zelvaron/service/log';
import { temporaryFolder } from '../../../common/test/support/temporary-folder.js';
import { until } from '../../../test/support/until.js';

/** Longer than any test here: work that runs came from an answer, not from the end of the wait. */
const NEVER_MS = 60_000;

let http: ReturnType<typeof createHttpServer> | undefined;

afterEach(async () => {
  await http?.close();
  http = undefined;
});

/** The HTTP server listening, with a route that answers and one that never does. */
async function listeningServer(steps: string[]) {
  const folder = temporaryFolder('first-answer-');
  const port = await freeLoopbackPort();
  http = createHttpServer({
    port,
    allowsOrigin: () => false,
    publicDir: folder,
    uploadsDir: folder,
    avatarsDir: folder,
    log: memoryLog(),
  });
  http.app.get('/answer', (_request, response) => {
    // `finish` fires once the response has been handed over for sending. The listener is attached
    // before `json` so that it cannot miss the event.
    response.once('finish', () => steps.push('answered'));
    response.json({});
  });
  // Sends no response, so the request stays open until its caller leaves.
  http.app.get('/never', () => steps.push('waiting'));
  // Called after both test routes are registered and before the server listens.
  http.finishRoutes();
  // A constant keeps its narrowed type inside the callback below, where TypeScript would again
  // treat `http` as possibly undefined.
  const server = http;
  await new Promise<void>((resolve, reject) => server.listen(resolve, reject));
  return `http://127.0.0.1:${port}`;
}

describe('work that waits for the first answer', () => {
  it('runs once the first request is answered, once however many requests come', async () => {
    const steps: string[] = [];
    const url = await listeningServer(steps);
    http!.afterFirstAnswer(NEVER_MS, () => steps.push('work'));
    expect(steps).toEqual([]);
    // Three requests run at once and a fourth follows once the work has run, covering both ways in
    // which it could be started twice.
    await Promise.all([1, 2, 3].map(() => fetch(`${url}/answer`).then((answer) => answer.text())));
    await until(() => steps.includes('work'), 'the work');
    await (await fetch(`${url}/answer`)).text();
    expect(steps.filter((step) => step === 'work')).toHaveLength(1);
    expect(steps.indexOf('answered')).toBeLessThan(steps.indexOf('work'));
  });

  it('runs when the first caller goes away unanswered', async () => {
    const steps: string[] = [];
    const url = await listeningServer(steps);
    http!.afterFirstAnswer(NEVER_MS, () => steps.push('work'));
    // Destroying the request raises an error event, which would be thrown if nothing listened for
    // it.
    const abandoned = httpRequest(`${url}/never`).on('error', () => undefined);
    abandoned.end();
    // Without this wait the request could be dropped before the server had seen it, and there
    // would be no first caller to go away.
    await until(() => steps.includes('waiting'), 'the request reaching its route');
    abandoned.destroy();
    await until(() => steps.includes('work'), 'the work');
    expect(steps).toEqual(['waiting', 'work']);
  });

  it('runs at the end of the wait when no request comes, and not again for a later one', async () => {
    const steps: string[] = [];
    const url = await listeningServer(steps);
    http!.afterFirstAnswer(20, () => steps.push('work'));
    await until(() => steps.includes('work'), 'the work');
    await (await fetch(`${url}/answer`)).text();
    // The work comes first because the 20 ms ran out before any request; the later answer adds no
    // second entry.
    expect(steps).toEqual(['work', 'answered']);
  });

  it('never runs once the server is closed', async () => {
    const steps: string[] = [];
    await listeningServer(steps);
    // Fakes just the two timeout functions, and does so before the work is registered so that its
    // timer is a fake one. Sockets stay real, so `close` can complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      http!.afterFirstAnswer(20, () => steps.push('work'));
      await http!.close();
      http = undefined;
      // Moves 60 seconds on, far past the 20 ms wait, so a timer that outlived `close` would fire
      // here.
      vi.advanceTimersByTime(NEVER_MS);
    } finally {
      vi.useRealTimers();
    }
    expect(steps).toEqual([]);
  });
});
