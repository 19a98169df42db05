/*
 * Checks how the AI settings are fetched from the POS backend: which addresses are tried, in which
 * order, and which answers are applied. The address list is tested alone; the other tests run the
 * fetch against a local fake POS. createBotConfigFetch returns a function, which each test calls
 * once and awaits. The outcome shows in two places, the `applied` list filled by the callback and
 * the log, since a failed fetch is logged and does not reject.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { aiSettingsCandidates, createBotConfigFetch } from '@zelvaron/service/bot-config-fetch';
import { memoryLog } from '@zelvaron/service/log';

let pos: PosBackend | undefined;
afterEach(async () => {
  await pos?.close();
  pos = undefined;
});

describe('AI settings candidates', () => {
  // A second address is offered only if the last path segment is Dev, in any case and with or
  // without a closing slash; in /Dev/pos it is not last, so one address remains. The `&` in the
  // company value must become %26, or it would split the query in two.
  it.each([
    ['https://shop.example/Dev/pos', ['https://shop.example/Dev/pos/GetAISettings.php?CO=A%26B']],
    [
      'https://shop.example/Dev/',
      [
        'https://shop.example/Dev/GetAISettings.php?CO=A%26B',
        'https://shop.example/GetAISettings.php?CO=A%26B',
      ],
    ],
    [
      'https://shop.example/x/DEV',
      [
        'https://shop.example/x/DEV/GetAISettings.php?CO=A%26B',
        'https://shop.example/x/GetAISettings.php?CO=A%26B',
      ],
    ],
  ])('%s', (base, expected) => {
    expect(aiSettingsCandidates({ POS_BASE_URL: base, CO: 'A&B' })).toEqual(expected);
  });
});

describe('fetching the AI settings', () => {
  it('tries the address without /Dev after a failed one and applies an answer with a key', async () => {
    pos = await startPosBackend({ basePath: '/Dev' });
    // Registered by file name, the handler gets the requests under both paths and tells them apart
    // by `request.path`.
    pos.handle('GetAISettings.php', (request) =>
      request.path === '/Dev/GetAISettings.php'
        ? { status: 500, body: 'down' }
        : { body: { ok: true, gemini_key: 'k', branch_id: 2, restaurant_name: 'Oasis' } },
    );
    const applied: unknown[] = [];
    const log = memoryLog();
    // The slash added to the base address must not end up doubled in the requested path, which the
    // list of paths below confirms.
    await createBotConfigFetch({ POS_BASE_URL: `${pos.baseUrl}/`, CO: 'c1' }, (r) => applied.push(r), log)();
    expect(pos.requestsTo('GetAISettings.php').map((r) => r.path)).toEqual([
      '/Dev/GetAISettings.php',
      '/GetAISettings.php',
    ]);
    expect(applied).toEqual([{ ok: true, gemini_key: 'k', branch_id: 2, restaurant_name: 'Oasis' }]);
    expect(log.lines).toContain('[BotConfig] Loaded from backend — branch: 2, restaurant: Oasis');
  });

  // The key and `ok` decide about the answer as a whole: the first row brings a restaurant name
  // and a country, yet none of it is applied because the key is empty. The last row is an answer
  // that is not JSON, which counts as a failed fetch and not as a missing key.
  it.each([
    [
      { ok: true, gemini_key: '', restaurant_name: 'X', country: 'EG' },
      '[BotConfig] No gemini_key returned, using local config',
    ],
    [{ ok: false, gemini_key: 'k' }, '[BotConfig] No gemini_key returned, using local config'],
    ['<html>oops</html>', '[BotConfig] Failed to fetch remote config:'],
  ])('an answer %j changes nothing', async (body, logged) => {
    pos = await startPosBackend();
    pos.handle('GetAISettings.php', () => ({ body }));
    const applied: unknown[] = [];
    const log = memoryLog();
    await createBotConfigFetch({ POS_BASE_URL: pos.baseUrl, CO: 'c1' }, (r) => applied.push(r), log)();
    expect(applied).toEqual([]);
    expect(log.lines.join('\n')).toContain(logged);
  });

  it('gives up on a hanging request after its time limit and tells the last error', async () => {
    pos = await startPosBackend();
    pos.handle('GetAISettings.php', () => ({ body: { ok: true, gemini_key: 'k' }, delayMs: 5000 }));
    const log = memoryLog();
    const started = Date.now();
    // The last argument is the time limit, 200 ms, against an answer that takes 5000. The bound of
    // 4000 below leaves room for a slow machine but still fails if the fetch waits for the answer.
    await createBotConfigFetch({ POS_BASE_URL: pos.baseUrl, CO: 'c1' }, () => undefined, log, 200)();
    expect(Date.now() - started).toBeLessThan(4000);
    // The reason in the middle is left open, since its wording comes from the runtime that aborts
    // the request.
    expect(log.lines[0]).toMatch(/^\[BotConfig\] Failed to fetch remote config: .+ — using local config$/);
  });

  it('abandons a hanging request under /Dev at its time limit and tries the address without it', async () => {
    pos = await startPosBackend({ basePath: '/Dev' });
    pos.handle('GetAISettings.php', (request) =>
      request.path === '/Dev/GetAISettings.php'
        ? { body: { ok: true, gemini_key: 'late' }, delayMs: 5000 }
        : { body: { ok: true, gemini_key: 'k', branch_id: 1, restaurant_name: 'Oasis' } },
    );
    const applied: unknown[] = [];
    const log = memoryLog();
    // The limit holds for each address, not for the whole run: the first is given up after 200 ms,
    // and the second still has time to answer. The key "late" must not turn up in `applied`
    // afterwards.
    await createBotConfigFetch({ POS_BASE_URL: pos.baseUrl, CO: 'c1' }, (r) => applied.push(r), log, 200)();
    expect(pos.requestsTo('GetAISettings.php').map((r) => r.path)).toEqual([
      '/Dev/GetAISettings.php',
      '/GetAISettings.php',
    ]);
    expect(applied).toEqual([{ ok: true, gemini_key: 'k', branch_id: 1, restaurant_name: 'Oasis' }]);
  });

  it('reports a non-2xx answer with its status and address', async () => {
    pos = await startPosBackend();
    pos.handle('GetAISettings.php', () => ({ status: 503, body: 'busy' }));
    const log = memoryLog();
    await createBotConfigFetch({ POS_BASE_URL: pos.baseUrl, CO: 'c1' }, () => undefined, log)();
    // The whole line is compared, query included, so that whoever reads the log can see exactly
    // which address refused.
    expect(log.lines[0]).toBe(
      `[BotConfig] Failed to fetch remote config: HTTP 503 from ${pos.baseUrl}/GetAISettings.php?CO=c1 — using local config`,
    );
  });
});
