/*
 * Drives the agent's message and transcription calls against a local Gemini fake and POS backend,
 * then checks the reply together with what both servers received and what was logged. A test first
 * scripts the model's answers or replaces a handler, then sends a message, because the fake hands
 * out scripted steps in the order of the calls. A fresh agent is started before each test, so
 * request indexes count from that test's first call. Usage reports and dropped orders may land
 * after the reply, so tests poll for them with until. Where nothing may arrive, they wait briefly
 * and check for none.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GeminiStep } from '@zelvaron/sandbox/gemini-fake';
import {
  BUSY_NOTICE,
  GENERAL_NOTICE,
  KEY_ERROR_NOTICE,
  ORDER_FAILED_NOTICE,
} from '@zelvaron/service/agent/conversation';
import { MENU_UNAVAILABLE_LINE } from '@zelvaron/service/agent/system-prompt';
import { droppedOrders, startAgent, type AgentFixture } from './agent-fixture.js';
import { until } from '../../../test/support/until.js';

/**
 * The log pattern in the switches test spells this id out again, so both have to change together.
 */
const CHAT = '201001112222@s.whatsapp.net';

/**
 * The items come to 50 + 25 = 75. With the fixture's 14% VAT on the items (10.50) and the delivery
 * fee of 15, the order total is 100.50, the figure the tests below expect. The first item costs 50
 * here but 45 on the menu, so that total also shows that the sums use the tool arguments and not
 * the menu price.
 */
const ORDER_ARGS = {
  customerName: 'أحمد علي',
  customerPhone: '010 1234-5678',
  address: 'شارع النيل 5',
  items: [
    { itemID: '11', item: 'كشري كبير', qun: 1, cost: 50, total: 50, port: 'المطبخ' },
    { itemID: '13', item: 'عصير مانجو', qun: 1, cost: 25, total: 25, port: 'البار' },
  ],
};

/**
 * Reassigned before each test, and once inside a test that needs another configuration. The
 * helpers read it when called, so they follow whichever agent is current.
 */
let agent: AgentFixture;

beforeEach(async () => {
  agent = await startAgent();
});

afterEach(async () => {
  // The retry tests replace setTimeout, and a faked timer fires only when a test advances it. Real
  // timers return before the close so that neither it nor the next test can wait on a frozen
  // clock.
  vi.useRealTimers();
  await agent.close();
});

/**
 * Turns each recorded form post into a plain object. Form values are text, which is why token
 * counts are compared as '100' and not 100.
 */
function usageReports() {
  return agent.pos.requestsTo('SaveGeminiUsage.php').map((request) => Object.fromEntries(request.form));
}

describe('the model request', () => {
  test('carries the system instruction, the one tool, the history and the generation settings', async () => {
    agent.gemini.script({ text: 'أهلاً يا فندم' }, { text: 'كشري كبير بـ 45 ج.م' });
    expect(await agent.bot.handleMessage(CHAT, 'السلام عليكم', '201001112222')).toBe('أهلاً يا فندم');
    expect(await agent.bot.handleMessage(CHAT, 'عندكم إيه؟', '201001112222')).toBe('كشري كبير بـ 45 ج.م');

    const [first, second] = agent.gemini.requests;
    expect(first.model).toBe('gemini-2.5-flash');
    expect(first.apiKey).toBe('local-key');
    expect(first.body.generationConfig).toMatchObject({ temperature: 0.7, maxOutputTokens: 1024 });
    const instruction = first.body.systemInstruction?.parts[0].text ?? '';
    expect(instruction).toContain('• كشري كبير — السعر: 45 ج.م | ID: 11 | القسم: المطبخ');
    expect(instruction.startsWith('أنت موظف خدمة عملاء في مطعم "مطعم الواحة"')).toBe(true);
    const tools = first.body.tools?.flatMap((tool) => tool.functionDeclarations ?? []) ?? [];
    expect(tools.map((tool) => tool.name)).toEqual(['place_order']);
    // The second call resends the first exchange as a user and a model entry, then adds the new
    // text: 2 × 1 + 1 = 3 entries.
    expect(second.body.contents).toEqual([
      { role: 'user', parts: [{ text: 'السلام عليكم' }] },
      { role: 'model', parts: [{ text: 'أهلاً يا فندم' }] },
      { role: 'user', parts: [{ text: 'عندكم إيه؟' }] },
    ]);
    // Exchanging messages does not list a chat here. Other tests call enableBot first to make the
    // chat appear, and then read its number of turns.
    expect(agent.bot.getAllBotStatuses()).toEqual([]);
  });

  test('a plain reply is reported to the usage log with its token counts', async () => {
    // The scripted usage has no total, so the expected total_tokens of 120 is the sum 100 + 20.
    agent.gemini.script({ text: 'تحت أمرك', usage: { promptTokenCount: 100, candidatesTokenCount: 20 } });
    await agent.bot.handleMessage(CHAT, 'مرحبا', '');
    await until(() => usageReports().length === 1, 'the usage report');
    expect(usageReports()[0]).toMatchObject({
      source: 'whatsapp',
      model: 'gemini-2.5-flash',
      chat_id: CHAT,
      question: 'مرحبا',
      response: 'تحت أمرك',
      prompt_tokens: '100',
      response_tokens: '20',
      total_tokens: '120',
    });
  });

  test('a new API key in the effective settings reaches the model with the next message', async () => {
    agent.bot.updateConfig({ ok: true, gemini_key: 'remote-key', GEMINI_BASE_URL: agent.gemini.baseUrl });
    await agent.bot.handleMessage(CHAT, 'مرحبا', '');
    // Comparing the whole list also proves that there was a single call and that the key from the
    // fixture's site configuration was not tried first.
    expect(agent.gemini.requests.map((request) => request.apiKey)).toEqual(['remote-key']);
  });
});

describe('switches and empty texts', () => {
  // The table is built before any agent exists, so each row holds a function that receives the
  // agent once the test runs.
  test.each([
    ['the chat switched off', (fixture: AgentFixture) => fixture.bot.disableBot(CHAT), 'مرحبا'],
    ['the global switch off', (fixture: AgentFixture) => fixture.bot.setGlobalBotEnabled(false), 'مرحبا'],
    ['a text of white space only', () => undefined, '  \n '],
  ])('with %s there is no reply, no model call and no usage report', async (_case, arrange, text) => {
    arrange(agent);
    expect(await agent.bot.handleMessage(CHAT, text, '')).toBeUndefined();
    // An absence cannot be polled for, so a short real wait gives an unwanted usage report time to
    // arrive before the count is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(agent.gemini.requests).toHaveLength(0);
    expect(usageReports()).toHaveLength(0);
    // The incoming message is logged even when it gets no answer, and as the first line. Either
    // value of enabled is accepted because the white-space row leaves the switches on.
    expect(agent.log.lines[0]).toMatch(
      /^\[Bot\] msg from 201001112222@s\.whatsapp\.net, enabled=(true|false), body="/,
    );
  });
});

describe('retries and notices', () => {
  test('two overloaded answers are retried after 1200 ms and 500 ms, the second retry on the fallback model', async () => {
    // Only these three are faked. Node's other scheduling, such as setImmediate, stays real, so
    // the requests to the local servers still complete while the retry waits stand still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    agent.gemini.script({ error: 503 }, { error: 503 }, { text: 'رد من النموذج الاحتياطي' });
    // Not awaited yet: the reply settles only after the test has moved the clock through both
    // waits, so awaiting it here would hang.
    const reply = agent.bot.handleMessage(CHAT, 'مرحبا', '');
    await until(() => agent.gemini.requests.length === 1, 'the first model call');
    // Stopping at 1199 ms and then adding 1 ms pins the wait to exactly 1200 ms. The 499 + 1 step
    // below does the same for the second wait.
    await vi.advanceTimersByTimeAsync(1199);
    expect(agent.gemini.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => agent.gemini.requests.length === 2, 'the second model call');
    // The request count shows only that the second call was sent. The second retry line shows that
    // its failure has come back and been handled, so the clock is not moved too early.
    await until(
      () => agent.log.lines.filter((line) => line.includes('unavailable, retrying')).length === 2,
      'two retry lines',
    );
    await vi.advanceTimersByTimeAsync(499);
    expect(agent.gemini.requests).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toBe('رد من النموذج الاحتياطي');
    expect(agent.gemini.requests.map((request) => request.model)).toEqual([
      'gemini-2.5-flash',
      'gemini-2.5-flash',
      'gemini-2.5-flash-lite',
    ]);
    expect(agent.log.lines).toContain('[GeminiBot] using fallback model gemini-2.5-flash-lite');
    expect(
      agent.log.lines.some((line) => line.startsWith('[GeminiBot] gemini-2.5-flash unavailable, retrying: ')),
    ).toBe(true);
  });

  // Each row gives the scripted answers, the expected notice and the expected number of model
  // calls. The error code alone does not settle the notice: a 400 that reports an invalid key
  // gives the key notice, while a 400 for a bad payload gives the general one. Three 429 answers
  // and three 503 answers both use up the attempts but end in different notices.
  const cases: [string, GeminiStep[], string, number][] = [
    [
      'an invalid key (not retried)',
      [{ error: 400, message: 'API key not valid.', status: 'API_KEY_INVALID' }],
      KEY_ERROR_NOTICE,
      1,
    ],
    ['a permission error', [{ error: 403 }], KEY_ERROR_NOTICE, 1],
    ['a bad request', [{ error: 400, message: 'Invalid JSON payload' }], GENERAL_NOTICE, 1],
    ['three rate-limit answers', [{ error: 429 }, { error: 429 }, { error: 429 }], BUSY_NOTICE, 3],
    ['three overloaded answers', [{ error: 503 }, { error: 503 }, { error: 503 }], GENERAL_NOTICE, 3],
    ['a blocked prompt', [{ blocked: 'SAFETY' }], GENERAL_NOTICE, 1],
    ['an answer withheld for safety', [{ finishReason: 'SAFETY' }], GENERAL_NOTICE, 1],
    ['an answer without candidates', [{ noCandidates: true }], GENERAL_NOTICE, 1],
  ];
  test.each(cases)('%s gives its notice and records nothing', async (_case, steps, notice, calls) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    agent.gemini.script(...steps);
    const reply = agent.bot.handleMessage(CHAT, 'مرحبا', '');
    // Runs once per expected retry: for 3 calls it advances twice, and 1200 ms covers the longer
    // of the two waits. For 1 call it does not run at all, so an unexpected retry would sit on the
    // frozen clock and the test would time out.
    for (let call = 1; call < calls; call += 1) {
      await until(() => agent.gemini.requests.length === call, `model call ${call}`);
      await vi.advanceTimersByTimeAsync(1200);
    }
    expect(await reply).toBe(notice);
    expect(agent.gemini.requests).toHaveLength(calls);
    expect(agent.bot.getAllBotStatuses()).toEqual([]);
    // Enabling the chat makes it appear in the status list, where 0 turns shows that the failed
    // exchange was not added to the history.
    agent.bot.enableBot(CHAT);
    expect(agent.bot.getAllBotStatuses()).toEqual([{ chatId: CHAT, enabled: true, turns: 0 }]);
    expect(agent.log.lines.some((line) => line.startsWith(`[GeminiBot] ${CHAT}:`))).toBe(true);
  });

  test('a missing key gives the key notice without calling the model, and the key is never logged', async () => {
    agent.bot.updateConfig({ ok: true, gemini_key: '', GEMINI_API_KEY: '' });
    expect(await agent.bot.handleMessage(CHAT, 'مرحبا', '')).toBe(KEY_ERROR_NOTICE);
    expect(agent.gemini.requests).toHaveLength(0);
    agent.bot.updateConfig({ ok: true, gemini_key: 'secret-remote-key' });
    await agent.bot.handleMessage(CHAT, 'مرحبا', '');
    // The lines are joined so that one pattern covers the log of both messages, for the site
    // configuration's key as well as the one set later.
    expect(agent.log.lines.join('\n')).not.toMatch(/secret-remote-key|local-key/);
  });

  test('a menu that cannot be fetched leaves the unavailable line in the instruction', async () => {
    agent.pos.handle('GetAllFood.php', () => ({ status: 500, body: '<html>down</html>' }));
    await agent.bot.handleMessage(CHAT, 'مرحبا', '');
    // The failed menu request does not stop the conversation: the model is still called, with this
    // line in its instruction.
    expect(agent.gemini.requests[0].body.systemInstruction?.parts[0].text).toContain(MENU_UNAVAILABLE_LINE);
  });
});

describe('the place_order tool', () => {
  // Reads the orders the POS backend received. An empty list shows that a call was turned down
  // before anything was sent.
  function orderForms() {
    return agent.pos.requestsTo('CallCenterNewData.php').map((request) => request.form);
  }

  test('an accepted order is confirmed with its number, counted, and kept in the history', async () => {
    const recorded: [string, number][] = [];
    agent.bot.setMetricsRecorder((name: string, amount: number) => recorded.push([name, amount]));
    agent.pos.handle('CallCenterNewData.php', () => ({ body: { headerStatus: 'success', orderId: 1234 } }));
    // An order takes two model calls: the first answers with the tool call, and the second sees
    // the tool's result and words the reply.
    agent.gemini.script(
      { functionCall: { name: 'place_order', args: ORDER_ARGS } },
      { text: 'تم استلام طلبك ✓ رقم الطلب: #1234' },
    );

    const reply = await agent.bot.handleMessage(CHAT, 'نعم تأكيد', '201001112222');

    expect(reply).toBe('تم استلام طلبك ✓ رقم الطلب: #1234');
    // The metric is the number 100.5, while the tool response below carries the same total as text
    // with two decimals. The order id likewise goes from the backend's number 1234 to text.
    expect(recorded).toEqual([
      ['orders', 1],
      ['sales', 100.5],
    ]);
    const followUp = agent.gemini.requests[1];
    expect(followUp.model).toBe('gemini-2.5-flash');
    expect(followUp.body.contents.at(-1)?.parts[0].functionResponse).toEqual({
      name: 'place_order',
      response: {
        success: true,
        orderId: '1234',
        orderNumber: '1234',
        total: '100.50',
        currency: 'EGP',
        currencySymbol: 'ج.م',
        message:
          'Order #1234 submitted successfully. Total: 100.50 ج.م. Tell the customer their order number is 1234.',
      },
    });
    await until(() => usageReports().length === 2, 'two usage reports');
    // Each of the two model calls has its own report. The second has no customer text, so a
    // bracketed summary of the tool result serves as its question.
    expect(usageReports().map((report) => [report.question, report.response])).toEqual([
      ['نعم تأكيد', `[function_call] place_order ${JSON.stringify(ORDER_ARGS)}`],
      ['[function_response: place_order success #1234]', reply],
    ]);
    expect(agent.bot.getAllBotStatuses()).toEqual([]);
    agent.gemini.script({ text: 'عفواً' });
    await agent.bot.handleMessage(CHAT, 'شكراً', '');
    // Only the customer's text and the final reply are kept; the tool call and its response are
    // not resent. The slice leaves out the new message at the end.
    expect(agent.gemini.requests[2].body.contents.slice(0, 2)).toEqual([
      { role: 'user', parts: [{ text: 'نعم تأكيد' }] },
      { role: 'model', parts: [{ text: reply }] },
    ]);
  });

  // By this point the order is already placed, so the customer must get its number whatever the
  // model answers. Text without the number is kept and the two lines follow after a blank line;
  // with no usable text the lines stand alone. A reply that already names the number, as in the
  // test above, is left unchanged.
  const confirmations: [string, GeminiStep, string][] = [
    [
      'a follow-up that lacks the id',
      { text: 'تمام يا فندم' },
      'تمام يا فندم\n\n📋 رقم الطلب: #5001\n💰 الإجمالي: 100.50 ج.م',
    ],
    ['an empty follow-up', { text: '' }, '📋 رقم الطلب: #5001\n💰 الإجمالي: 100.50 ج.م'],
    ['a failed follow-up', { error: 503 }, '📋 رقم الطلب: #5001\n💰 الإجمالي: 100.50 ج.م'],
    ['a blocked follow-up', { blocked: 'OTHER' }, '📋 رقم الطلب: #5001\n💰 الإجمالي: 100.50 ج.م'],
  ];
  test.each(confirmations)(
    '%s still gives the customer the order number and total',
    async (_case, step, expected) => {
      agent.pos.handle('CallCenterNewData.php', () => ({ body: { headerStatus: 'success', orderId: 5001 } }));
      agent.gemini.script({ functionCall: { name: 'place_order', args: ORDER_ARGS } }, step);
      expect(await agent.bot.handleMessage(CHAT, 'تأكيد', '')).toBe(expected);
      // Two calls in all, even for the 503 row: a failed follow-up is not retried, unlike the
      // first call for a message.
      expect(agent.gemini.requests).toHaveLength(2);
    },
  );

  // The arguments are typed unknown because the rows break the expected shape on purpose. The
  // error texts count items from 1, so "item 1" is items[0].
  const refusals: [string, unknown, RegExp][] = [
    ['without items', { ...ORDER_ARGS, items: undefined }, /without items/],
    ['with items that are not a list', { ...ORDER_ARGS, items: 'كشري' }, /non-empty list/],
    ['with an item that is not an object', { ...ORDER_ARGS, items: [42] }, /item 1 is not an item object/],
    [
      'with an item total that is not a number',
      { ...ORDER_ARGS, items: [{ ...ORDER_ARGS.items[0], total: 'خمسين' }] },
      /total of item 1 \(كشري كبير\) is not a number/,
    ],
    ['with arguments that are not an object', 'place it', /arguments as an object/],
  ];
  test.each(refusals)(
    'a call %s never reaches the POS backend; the model is told why',
    async (_case, args, error) => {
      agent.gemini.script(
        { functionCall: { name: 'place_order', args } },
        { text: 'محتاج أراجع الطلب تاني' },
      );
      expect(await agent.bot.handleMessage(CHAT, 'تأكيد', '')).toBe('محتاج أراجع الطلب تاني');
      expect(orderForms()).toHaveLength(0);
      // The refusal travels back as the tool's result in the second model call, so the customer
      // reads the model's wording and not the raw error.
      const response = agent.gemini.requests[1].body.contents.at(-1)?.parts[0].functionResponse;
      expect(response?.response.success).toBe(false);
      expect(String(response?.response.error)).toMatch(error);
    },
  );

  test('a rejection by the POS backend is relayed through the model and leaves the history as it was', async () => {
    const recorded: string[] = [];
    agent.bot.setMetricsRecorder((name: string) => recorded.push(name));
    agent.pos.handle('CallCenterNewData.php', () => ({ body: { headerStatus: 'fail', error: 'closed' } }));
    agent.gemini.script(
      { functionCall: { name: 'place_order', args: ORDER_ARGS } },
      { text: 'للأسف الطلب ماتسجلش' },
    );

    expect(await agent.bot.handleMessage(CHAT, 'تأكيد', '')).toBe('للأسف الطلب ماتسجلش');

    // The error quotes the backend's JSON answer as text. The same string is then expected in the
    // tool response, the log line and the usage report.
    const error = 'POS rejected: {"headerStatus":"fail","error":"closed"}';
    expect(agent.gemini.requests[1].body.contents.at(-1)?.parts[0].functionResponse).toEqual({
      name: 'place_order',
      response: { success: false, error },
    });
    expect(agent.log.lines).toContain(`[GeminiBot] POS submit failed: ${error}`);
    expect(recorded).toEqual([]);
    await until(() => usageReports().length === 2, 'two usage reports');
    expect(usageReports()[1].question).toBe(`[function_response: place_order failed: ${error}]`);
    agent.gemini.script({ text: 'تحت أمرك' });
    await agent.bot.handleMessage(CHAT, 'طيب', '');
    // A single entry means that only the new message was sent: neither the refused order nor the
    // reply about it was remembered.
    expect(agent.gemini.requests[2].body.contents).toHaveLength(1);
  });

  // The first row answers with status 200, so the status alone does not make an order accepted.
  test.each([
    ['an HTML error page', 200, '<html><body>Fatal error</body></html>'],
    ['a server error', 500, '<h1>Internal Server Error</h1>'],
  ])(
    'a POS answer that is %s is a failed order, and a failed follow-up gives the order-failed notice',
    async (_c, status, body) => {
      agent.pos.handle('CallCenterNewData.php', () => ({ status, body }));
      agent.gemini.script({ functionCall: { name: 'place_order', args: ORDER_ARGS } }, { error: 500 });
      expect(await agent.bot.handleMessage(CHAT, 'تأكيد', '')).toBe(ORDER_FAILED_NOTICE);
      expect(agent.gemini.requests).toHaveLength(2);
      // The drop is polled for because the file may be written after the reply. Only names ending
      // in .json count.
      await until(() => droppedOrders(agent).length === 1, 'the failed order dropped for the tray');
    },
  );

  test('a call of another tool gives no reply and no history', async () => {
    agent.gemini.script({ functionCall: { name: 'get_weather', args: { city: 'Cairo' } } });
    expect(await agent.bot.handleMessage(CHAT, 'الجو عامل إيه؟', '')).toBeUndefined();
    // One request shows that no tool result was sent back for a tool the agent does not know.
    expect(agent.gemini.requests).toHaveLength(1);
    expect(orderForms()).toHaveLength(0);
    agent.gemini.script({ text: 'أهلاً' });
    await agent.bot.handleMessage(CHAT, 'مرحبا', '');
    expect(agent.gemini.requests[1].body.contents).toHaveLength(1);
  });
});

describe('conversation memory', () => {
  test('the history is emptied once it holds MAX_CONVERSATION_TURNS exchanges', async () => {
    // The agent from beforeEach is closed here because the variable is about to point to another
    // one, and afterEach closes only the current one.
    await agent.close();
    agent = await startAgent({ config: { MAX_CONVERSATION_TURNS: 2 } });
    for (const text of ['١', '٢', '٣']) await agent.bot.handleMessage(CHAT, text, '');
    // Nothing is scripted, so the fake gives its default reply. The first message sends 1 entry
    // and the second 2 + 1 = 3. Two exchanges reach the limit, so the third starts again at 1, and
    // one turn is held afterwards.
    expect(agent.gemini.requests.map((request) => request.body.contents.length)).toEqual([1, 3, 1]);
    agent.bot.enableBot(CHAT);
    expect(agent.bot.getAllBotStatuses()).toEqual([{ chatId: CHAT, enabled: true, turns: 1 }]);
  });

  test('without a limit in the site configuration a conversation starts afresh after 30 exchanges', async () => {
    for (let exchange = 1; exchange <= 31; exchange += 1)
      await agent.bot.handleMessage(CHAT, `رسالة ${exchange}`, '');
    // Message 30 carries 29 earlier exchanges and itself, 2 × 29 + 1 = 59 entries. Message 31
    // finds the history emptied and sends 1.
    expect(agent.gemini.requests.map((request) => request.body.contents.length).slice(-2)).toEqual([59, 1]);
  });

  test('a history cleared while a reply is in progress stays cleared', async () => {
    // The handler runs while the model call is in flight, so the clearing falls between sending
    // the message and recording its reply. Ending with 0 turns shows that the finished exchange is
    // not written back.
    agent.gemini.handle(() => {
      agent.bot.clearConversation(CHAT);
      return { text: 'أهلاً' };
    });
    await agent.bot.handleMessage(CHAT, 'مرحبا', '');
    agent.bot.enableBot(CHAT);
    expect(agent.bot.getAllBotStatuses()).toEqual([{ chatId: CHAT, enabled: true, turns: 0 }]);
  });
});

describe('transcription', () => {
  // Surrounding white space, quotes and backticks are stripped, even when nested as in the second
  // row. The word EMPTY in either case counts as no speech.
  test.each([
    ['"عاوز كشري كبير"', 'عاوز كشري كبير'],
    ["  '`two falafel please`'  ", 'two falafel please'],
    ['empty', ''],
    ['EMPTY', ''],
    ['   ', ''],
  ])('a transcript of %j comes back as %j', async (answer, expected) => {
    agent.gemini.script({ text: answer });
    expect(await agent.bot.transcribeAudio(Buffer.from('OggS voice'), 'audio/ogg; codecs=opus')).toBe(
      expected,
    );
  });

  test('the audio goes inline with its bare MIME type and the transcription prompt, on the primary model', async () => {
    agent.gemini.script({ text: 'مرحبا' });
    await agent.bot.transcribeAudio(Buffer.from('OggS voice'), 'audio/ogg; codecs=opus');
    const [request] = agent.gemini.requests;
    expect(request.model).toBe('gemini-2.5-flash');
    expect(request.body.systemInstruction).toBeUndefined();
    expect(request.body.tools).toBeUndefined();
    // The codec parameter is cut from the MIME type, so 'audio/ogg; codecs=opus' is sent as
    // 'audio/ogg'. The prompt is compared word for word, and its closing word EMPTY is the one the
    // test above expects to become empty text.
    expect(request.body.contents[0].parts).toEqual([
      { inlineData: { mimeType: 'audio/ogg', data: Buffer.from('OggS voice').toString('base64') } },
      {
        text: 'Transcribe this voice note to text. Output ONLY the spoken words (in the original language — Arabic stays Arabic, English stays English). No commentary, no quotes, no translation. If the audio is silent, music-only, or completely unintelligible, output exactly the word: EMPTY',
      },
    ]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(usageReports()).toHaveLength(0);
  });

  test('a failed transcription or a missing key gives empty text', async () => {
    agent.gemini.script({ error: 500 });
    expect(await agent.bot.transcribeAudio(Buffer.from('x'))).toBe('');
    expect(agent.log.lines.some((line) => line.startsWith('[Transcribe] failed: '))).toBe(true);
    agent.bot.updateConfig({ ok: true, GEMINI_API_KEY: '' });
    expect(await agent.bot.transcribeAudio(Buffer.from('x'))).toBe('');
    expect(agent.log.lines).toContain('[Transcribe] no GEMINI_API_KEY configured');
    // One request covers both halves: the 500 was not retried, and without a key no call was made.
    expect(agent.gemini.requests).toHaveLength(1);
  });
});
