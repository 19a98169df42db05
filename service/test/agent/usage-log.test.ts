/*
 * Checks the usage report sent to the POS backend: its form fields, the addresses it tries and the
 * warning left when no try succeeds. The tests share one sandbox backend, and beforeEach empties
 * its recorded requests, restores a succeeding handler and builds fresh settings, so a test may
 * replace the handler freely. logGeminiUsage is awaited and then judged by the recorded requests
 * and the log lines, since in these tests it reports failure through the log and does not reject.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startPosBackend, type PosAnswer, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { startStallingServer } from '@zelvaron/sandbox/stalling-server';
import { memoryLog } from '@zelvaron/service/log';
import { logGeminiUsage, usageAddresses } from '@zelvaron/service/agent/usage-log';
import type { AgentSettings } from '@zelvaron/service/agent/settings';

let pos: PosBackend;
let settings: AgentSettings;

beforeAll(async () => {
  pos = await startPosBackend();
});
afterAll(() => pos.close());
beforeEach(() => {
  pos.requests.length = 0;
  pos.handle('SaveGeminiUsage.php', () => ({ body: { success: true } }));
  // The base ends in a slash here, and the expected paths still have a single one before the file
  // name.
  settings = { CO: 'OASIS 1', POS_BASE_URL: `${pos.baseUrl}/`, branch_id: 2 };
});

function attempts() {
  // Leaves out the query, so GET tries, which carry their fields there, compare as plain paths.
  return pos.requestsTo('SaveGeminiUsage.php').map((request) => `${request.method} ${request.path}`);
}

describe('the usage report', () => {
  test('is one form POST with the fields in order, texts cut to 8000 characters', async () => {
    const log = memoryLog();
    await logGeminiUsage(
      settings,
      {
        model: 'gemini-2.5-flash-lite',
        chatId: '2010@s.whatsapp.net',
        question: 'س'.repeat(9000),
        response: 'ok done',
        usage: { promptTokenCount: 100, candidatesTokenCount: 20 },
      },
      log,
    );
    const [request] = pos.requestsTo('SaveGeminiUsage.php');
    expect(attempts()).toEqual(['POST /Dev/pos/SaveGeminiUsage.php']);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // Looks at the raw body because the parsed form would hide how the space was sent; form
    // encoding writes it as a plus sign.
    expect(request.body).toContain('&response=ok+done&');
    // Comparing pairs in a list checks their order as well as their values. No total was given, so
    // it is the sum 100 + 20 = 120.
    expect([...request.form]).toEqual([
      ['CO', 'OASIS 1'],
      ['source', 'whatsapp'],
      ['model', 'gemini-2.5-flash-lite'],
      ['chat_id', '2010@s.whatsapp.net'],
      ['branch_id', '2'],
      ['question', 'س'.repeat(8000)],
      ['response', 'ok done'],
      ['prompt_tokens', '100'],
      ['response_tokens', '20'],
      ['total_tokens', '120'],
    ]);
    expect(log.lines).toEqual([]);
  });

  test('defaults fill a bare record', async () => {
    // Missing texts are still sent as empty fields and missing counts as 0, so the backend gets
    // the same ten fields as for a full record.
    await logGeminiUsage({ ...settings, branch_id: undefined }, {}, memoryLog());
    expect([...pos.requestsTo('SaveGeminiUsage.php')[0].form]).toEqual([
      ['CO', 'OASIS 1'],
      ['source', 'whatsapp'],
      ['model', 'gemini-2.5-flash'],
      ['chat_id', ''],
      ['branch_id', '0'],
      ['question', ''],
      ['response', ''],
      ['prompt_tokens', '0'],
      ['response_tokens', '0'],
      ['total_tokens', '0'],
    ]);
  });

  test('tries the base, one level up and the site root, POST first, then GET, and logs one warning', async () => {
    pos.handle('SaveGeminiUsage.php', () => ({ status: 404, body: 'Not Found' }));
    const log = memoryLog();
    await logGeminiUsage(settings, { question: 'q' }, log);
    expect(attempts()).toEqual([
      'POST /Dev/pos/SaveGeminiUsage.php',
      'POST /Dev/SaveGeminiUsage.php',
      'POST /SaveGeminiUsage.php',
      'GET /Dev/pos/SaveGeminiUsage.php',
      'GET /Dev/SaveGeminiUsage.php',
      'GET /SaveGeminiUsage.php',
    ]);
    // Index 3 is the first GET, right after the three POSTs; its fields travel in the query.
    expect(pos.requestsTo('SaveGeminiUsage.php')[3].query.get('question')).toBe('q');
    // Six failures give one line, which describes the last try only.
    expect(log.lines).toEqual([
      `[Gemini usage log] failed via POST+GET: GET ${pos.origin}/SaveGeminiUsage.php → 404 Not Found`,
    ]);
  });

  // The three sites are the base, one level up and the root. With one path segment the second step
  // already reaches the root, and with none it stays there, so repeated addresses remain in the
  // list. 'pos/Dev' is no absolute URL and has no root to go to, so its third address is the base
  // again.
  test.each([
    ['http://pos.test/Dev/pos/', ['/Dev/pos', '/Dev', ''].map((path) => `http://pos.test${path}`)],
    ['https://pos.test:8443/pos', ['/pos', '', ''].map((path) => `https://pos.test:8443${path}`)],
    ['http://pos.test:8080', ['http://pos.test:8080', 'http://pos.test:8080', 'http://pos.test:8080']],
    ['pos/Dev', ['pos/Dev', 'pos', 'pos/Dev']],
  ])('a base of %s gives addresses on its own site only', (base, sites) => {
    expect(usageAddresses({ POS_BASE_URL: base })).toEqual(
      sites.map((site) => `${site}/SaveGeminiUsage.php`),
    );
  });

  // The number counts the addresses tried: 1 means the first answer passed as success, 2 that the
  // next address was needed. An empty or unknown text with status 200 passes. TRUE in capitals is
  // not valid JSON, so that row needs the success mark to be found in the text itself, and it
  // outweighs the error field.
  const answers: [string, PosAnswer, number][] = [
    ['an empty 200 body', { body: '' }, 1],
    ['"success": true beside an error field', { body: '{"success" : TRUE, "error": "none"}' }, 1],
    ['a body that is plain text', { body: 'saved' }, 1],
    ['a body beginning with the word error', { body: 'Error: table missing' }, 2],
    ['a body with a quoted error field', { body: { success: false, error: 'db' } }, 2],
    ['a 500 answer', { status: 500, body: '' }, 2],
  ];
  test.each(answers)('%s decides whether the next address is tried', async (_case, failing, expected) => {
    // Only the first address gives the answer under test; the others succeed, so the count ends at
    // 2 at the latest.
    pos.handle('SaveGeminiUsage.php', (request) =>
      request.path === '/Dev/pos/SaveGeminiUsage.php' ? failing : { body: '' },
    );
    await logGeminiUsage(settings, {}, memoryLog());
    expect(attempts()).toHaveLength(expected);
  });

  test('a transport failure is remembered with its error text', async () => {
    // Starting and closing a backend yields a well-formed address on which nothing listens any
    // more.
    const closed = await startPosBackend();
    await closed.close();
    const log = memoryLog();
    await logGeminiUsage({ ...settings, POS_BASE_URL: closed.baseUrl }, {}, log);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      /^\[Gemini usage log\] failed via POST\+GET: GET http:\/\/127\.0\.0\.1:\d+\/SaveGeminiUsage\.php → /,
    );
  });

  test('a backend that never answers costs each of the six tries its time limit, then one warning', async () => {
    // The pieces are set to come every 20 ms, well inside the limit of 100 ms, so a limit on
    // silence alone would not end a try; it has to cover the complete answer. Six tries take about
    // 0.6 s.
    const stalling = await startStallingServer({ basePath: '/Dev/pos', trickleEveryMs: 20 });
    const log = memoryLog();
    try {
      await logGeminiUsage({ ...settings, POS_BASE_URL: stalling.baseUrl }, {}, log, 100);
      expect(stalling.requests.map((request) => request.method)).toEqual([
        ...['POST', 'POST', 'POST'],
        ...['GET', 'GET', 'GET'],
      ]);
      expect(log.lines).toEqual([
        expect.stringMatching(
          /^\[Gemini usage log\] failed via POST\+GET: GET http:\/\/127\.0\.0\.1:\d+\/SaveGeminiUsage\.php → no complete answer within 0\.1 s$/,
        ),
      ]);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await stalling.close();
    }
  });

  test.each([
    ['no POS_BASE_URL', { POS_BASE_URL: '' }],
    ['no CO', { CO: undefined }],
  ])('with %s nothing is sent and one warning is logged', async (_case, overrides) => {
    // Either missing value ends the report before the first request, with the same warning for
    // both.
    const log = memoryLog();
    await logGeminiUsage({ ...settings, ...overrides }, {}, log);
    expect(attempts()).toEqual([]);
    expect(log.lines).toEqual(['[Gemini usage log] missing POS_BASE_URL or CO']);
  });
});
