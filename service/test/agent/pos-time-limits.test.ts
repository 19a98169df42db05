/*
 * Checks how the agent copes when the POS stalls, fails or refuses an order. Stalled answers come
 * from a stalling server or from a handler that never resolves, with the time limits cut to 300
 * ms. The outcome is then followed through the customer's reply, the next Gemini request, the log
 * and the failed-order hook. Failed reads leave the chat working without a menu, whereas an order
 * with no sure answer is kept and not posted again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { FAILED_ORDER_DROPS, readFailedOrderEntry } from '@zelvaron/common/failed-orders';
import type { GeminiStep } from '@zelvaron/sandbox/gemini-fake';
import type { PosAnswer } from '@zelvaron/sandbox/pos-backend';
import { startStallingServer, type StallingServer } from '@zelvaron/sandbox/stalling-server';
import { ORDER_FAILED_NOTICE } from '@zelvaron/service/agent/conversation';
import type { FailedOrder } from '@zelvaron/service/agent/order-submission';
import { MENU_UNAVAILABLE_LINE } from '@zelvaron/service/agent/system-prompt';
import { until } from '../../../test/support/until.js';
import { droppedOrders, startAgent, type AgentFixture } from './agent-fixture.js';

const CHAT_A = '201001112222@s.whatsapp.net';
const CHAT_B = '201003334444@s.whatsapp.net';
const LIMIT_MS = 300;
/**
 * Messages give the limit in seconds, so this text has to change together with `LIMIT_MS` (300 ms
 * is 0.3 s).
 */
const NO_ANSWER = 'no complete answer within 0.3 s';
const ORDER_ARGS = {
  customerName: 'أحمد علي',
  customerPhone: '01012345678',
  address: 'شارع النيل 5',
  items: [{ itemID: '11', item: 'كشري كبير', qun: 1, cost: 50, total: 50, port: 'المطبخ' }],
};
/**
 * The promise never settles, so the fake POS holds the request open until the agent gives up.
 */
const HANGS = () => new Promise<PosAnswer>(() => undefined);

let agent: AgentFixture | undefined;
let stalling: StallingServer | undefined;

afterEach(async () => {
  await Promise.all([agent?.close(), stalling?.close()]);
  // Clearing both matters beyond tidiness: a later test picks its backend by whether `stalling` is
  // set, and a leftover would point it at a closed server.
  agent = undefined;
  stalling = undefined;
});

/**
 * With a byte every 50 ms the connection is never idle for 300 ms, so a limit on silence would not
 * end the read. The limit has to cover the complete answer.
 */
const stalls: [string, { trickleEveryMs?: number }][] = [
  ['accepts and never answers', {}],
  ['trickles its body a byte at a time', { trickleEveryMs: 50 }],
];

describe('a POS backend that never completes a read', () => {
  test.each(stalls)(
    'that %s: two chats at once are both answered at the limit, from one shared menu fetch that is not kept',
    async (_case, stall) => {
      stalling = await startStallingServer(stall);
      // Without a `COUNTRY` the agent must read the settings as well, so both the menu and the
      // country run into the stall.
      agent = await startAgent({
        config: { POS_BASE_URL: stalling.baseUrl, COUNTRY: undefined },
        bot: { posTimeouts: { readMs: LIMIT_MS } },
      });
      // A handler, unlike a script of steps, answers both chats whichever of them asks first.
      agent.gemini.handle(() => ({ text: 'أهلاً يا فندم' }));

      const replies = await Promise.all([
        agent.bot.handleMessage(CHAT_A, 'عندكم إيه؟', ''),
        agent.bot.handleMessage(CHAT_B, 'مرحبا', ''),
      ]);

      expect(replies).toEqual(['أهلاً يا فندم', 'أهلاً يا فندم']);
      const menuFetches = () =>
        stalling!.requests.filter((request) => request.path.endsWith('GetAllFood.php'));
      expect(menuFetches()).toHaveLength(1);
      for (const request of agent.gemini.requests) {
        const instruction = request.body.systemInstruction?.parts[0].text ?? '';
        expect(instruction).toContain(MENU_UNAVAILABLE_LINE);
        // Egypt's currency is the fallback when the settings cannot be read.
        expect(instruction).toContain('EGP (ج.م)');
      }
      // There is one line per chat although only one fetch was made: each waiting chat reports the
      // shared failure.
      expect(agent.log.lines.filter((line) => line.startsWith('[Bot] menu unavailable:'))).toEqual([
        `[Bot] menu unavailable: Menu fetch failed: ${NO_ANSWER}`,
        `[Bot] menu unavailable: Menu fetch failed: ${NO_ANSWER}`,
      ]);
      expect(agent.log.lines).toContain(`[Bot] getCountryInfo failed: ${NO_ANSWER}`);

      // The failed fetch is neither kept nor reused, so this later read goes to the backend again
      // and makes the count 2.
      await expect(agent.bot.getMenu()).rejects.toThrow(`Menu fetch failed: ${NO_ANSWER}`);
      expect(menuFetches()).toHaveLength(2);
    },
  );

  test('an invalidation during a fetch starts a fresh one, and the overtaken answer is not cached', async () => {
    agent = await startAgent({ config: { MENU_CACHE_TTL_MS: 60_000 } });
    const row = (name: string) => ({ id: 1, name, manu: 5, online: 1 });
    let fetches = 0;
    // The first answer carries the old name and is held back 300 ms; the second comes at once, so
    // it overtakes the first.
    agent.pos.handle('GetAllFood.php', () =>
      (fetches += 1) === 1 ? { body: [row('قديم')], delayMs: 300 } : { body: [row('جديد')] },
    );
    const overtaken = agent.bot.getMenu();
    // The first request must have reached the backend before the invalidation, or the fetch would
    // not be under way when it is overtaken.
    await until(() => fetches === 1, 'the first fetch');
    agent.bot.invalidateMenuCache();

    expect((await agent.bot.getMenu()).map((item) => item.name)).toEqual(['جديد']);
    // The caller who asked before the invalidation still gets the answer to its own fetch, even
    // though it is outdated.
    expect((await overtaken).map((item) => item.name)).toEqual(['قديم']);
    // This read has to come after the late answer has arrived; only then would an old menu written
    // over the newer one show up.
    expect((await agent.bot.getMenu()).map((item) => item.name)).toEqual(['جديد']);
    expect(agent.pos.requestsTo('GetAllFood.php')).toHaveLength(2);
  });
});

describe('an order post that gets no answer', () => {
  // The third entry is what Gemini does after hearing that the order failed. If it answers, its
  // text goes to the customer; if that request fails too, the fixed notice is sent instead.
  const cases: [string, 'hung' | 'trickling', GeminiStep, string][] = [
    ['hangs', 'hung', { text: 'للأسف الطلب ماتسجلش، كلمنا على طول' }, 'للأسف الطلب ماتسجلش، كلمنا على طول'],
    ['trickles and the follow-up fails', 'trickling', { error: 500 }, ORDER_FAILED_NOTICE],
  ];
  test.each(cases)(
    'that %s: is given up at the limit, told to the model as not confirmed, kept as a failed order, never posted again',
    async (_case, standIn, followUp, expected) => {
      if (standIn === 'trickling') stalling = await startStallingServer({ trickleEveryMs: 50 });
      const failed: FailedOrder[] = [];
      agent = await startAgent({
        config: stalling ? { POS_BASE_URL: stalling.baseUrl } : {},
        bot: {
          posTimeouts: { readMs: LIMIT_MS, orderMs: LIMIT_MS },
          onFailedOrder: (order) => failed.push(order),
        },
      });
      // This takes effect only in the hung case; in the trickling case the agent posts to the
      // stalling server.
      agent.pos.handle('CallCenterNewData.php', HANGS);
      const metrics: string[] = [];
      agent.bot.setMetricsRecorder((name: string) => metrics.push(name));
      agent.gemini.script({ functionCall: { name: 'place_order', args: ORDER_ARGS } }, followUp);

      expect(await agent.bot.handleMessage(CHAT_A, 'تأكيد', '')).toBe(expected);

      const posts = stalling
        ? stalling.requests.filter((request) => request.path.endsWith('CallCenterNewData.php'))
        : agent.pos.requestsTo('CallCenterNewData.php');
      expect(posts).toHaveLength(1);
      // The second Gemini request ends with the result of `place_order`, which is where the model
      // learns of the failure.
      const error = agent.gemini.requests[1].body.contents.at(-1)?.parts[0].functionResponse?.response;
      expect(error).toEqual({
        success: false,
        error:
          `Order NOT confirmed: the POS backend gave no answer (${NO_ANSWER}). Do not call place_order again ` +
          'for this order; tell the customer it could not be registered and to contact the restaurant directly.',
      });
      expect(failed).toHaveLength(1);
      expect(failed[0].id).toMatch(/^Call1\d{4}-/);
      const form = new URLSearchParams(failed[0].body);
      // The id of the kept order is the same key that the posted header carries as `UN`.
      expect(JSON.parse(form.get('HData') ?? '')[0].UN).toBe(failed[0].id);
      if (!stalling) expect(failed[0].body).toBe(agent.pos.requestsTo('CallCenterNewData.php')[0].body);
      expect(metrics).toEqual([]);

      agent.gemini.script({ text: 'تحت أمرك' });
      await agent.bot.handleMessage(CHAT_A, 'طيب', '');
      // The history holds nothing but the new message, so the failed order is no longer in front
      // of the model when the chat goes on.
      expect(agent.gemini.requests[2].body.contents).toHaveLength(1);
    },
  );

  // Here the backend has decided against the order, so nothing is in doubt. The model gets the
  // bare error without the ban on calling `place_order` again, and the hook is not called.
  test.each([
    ['a refusal (4xx)', { status: 400, body: 'Bad Request' }, 'POS error 400: Bad Request'],
    ['a rejecting body', { body: { headerStatus: 'fail' } }, 'POS rejected: {"headerStatus":"fail"}'],
  ])('%s is an answer: the model hears it, and it is no failed order', async (_case, answer, error) => {
    const failed: FailedOrder[] = [];
    agent = await startAgent({ bot: { onFailedOrder: (order) => failed.push(order) } });
    agent.pos.handle('CallCenterNewData.php', () => answer);
    agent.gemini.script({ functionCall: { name: 'place_order', args: ORDER_ARGS } }, { text: 'معلش' });

    expect(await agent.bot.handleMessage(CHAT_A, 'تأكيد', '')).toBe('معلش');
    expect(agent.gemini.requests[1].body.contents.at(-1)?.parts[0].functionResponse?.response).toEqual({
      success: false,
      error,
    });
    expect(failed).toEqual([]);
  });
});

describe('an order post answered with a server error (5xx)', () => {
  // A server error leaves open whether the order was made, so it is handled like a missing answer.
  // The model gets the long instruction, while the kept order holds only the short reason and the
  // exact body that was posted.
  test.each([
    [500, 'down'],
    [503, '<html>Service Unavailable</html>'],
  ])('%d: not confirmed to the model, kept as a failed order with the reason', async (status, body) => {
    const failed: FailedOrder[] = [];
    agent = await startAgent({ bot: { onFailedOrder: (order) => failed.push(order) } });
    agent.pos.handle('CallCenterNewData.php', () => ({ status, body }));
    agent.gemini.script({ functionCall: { name: 'place_order', args: ORDER_ARGS } }, { text: 'معلش' });

    expect(await agent.bot.handleMessage(CHAT_A, 'تأكيد', '')).toBe('معلش');
    expect(agent.gemini.requests[1].body.contents.at(-1)?.parts[0].functionResponse?.response).toEqual({
      success: false,
      error:
        `Order NOT confirmed: the POS backend failed (POS error ${status}: ${body}). Do not call place_order ` +
        'again for this order; tell the customer it could not be registered and to contact the restaurant directly.',
    });
    expect(agent.pos.requestsTo('CallCenterNewData.php')).toHaveLength(1);
    expect(failed).toEqual([
      {
        id: expect.stringMatching(/^Call1\d{4}-/),
        body: agent.pos.requestsTo('CallCenterNewData.php')[0].body,
        error: `POS error ${status}: ${body}`,
      },
    ]);
  });

  test('without a hook of its own, the agent drops the order into the runtime folder for the tray', async () => {
    agent = await startAgent();
    agent.pos.handle('CallCenterNewData.php', () => ({ status: 502, body: 'Bad Gateway' }));
    agent.gemini.script({ functionCall: { name: 'place_order', args: ORDER_ARGS } }, { text: 'معلش' });
    await agent.bot.handleMessage(CHAT_A, 'تأكيد', '');

    const dropped = () => droppedOrders(agent!);
    // The file may appear only after the reply has been returned, so the folder is polled instead
    // of read once.
    await until(() => dropped().length > 0, 'the dropped order');
    expect(dropped()).toHaveLength(1);
    const folder = join(agent.runtimeDir, FAILED_ORDER_DROPS);
    // Reading the file back through the shared reader ties the format the agent writes to the one
    // that reader accepts.
    const entry = readFailedOrderEntry(JSON.parse(readFileSync(join(folder, dropped()[0]), 'utf8')));
    expect(entry).toEqual({
      id: expect.stringMatching(/^Call1\d{4}-/),
      title: 'أحمد علي · 01012345678',
      error: 'POS error 502: Bad Gateway',
      at: expect.any(Number),
      body: agent.pos.requestsTo('CallCenterNewData.php')[0].body,
    });
  });
});
