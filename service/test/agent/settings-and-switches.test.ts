/*
 * Checks how remote settings are normalised and laid over the local ones, how the global and
 * per-chat switches behave and reach the disk, and how a failing metrics recorder is kept away
 * from the customer's reply. Tests that need a running agent start one through startAgent and keep
 * it in the shared `agent` variable, which afterEach closes and clears. The evidence comes from
 * the requests recorded on the Gemini and POS sides, the log lines and the files in the runtime
 * folder. Tests of delayed saving start the agent on real timers first and fake setTimeout and
 * clearTimeout afterwards.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readJsonFileSync } from '@zelvaron/common/json-file';
import { normaliseRemoteSettings } from '@zelvaron/service/agent/settings';
import { createGeminiBot } from '@zelvaron/service/gemini-bot';
import { memoryLog } from '@zelvaron/service/log';
import { startAgent, type AgentFixture } from './agent-fixture.js';

const A = 'A@s.whatsapp.net';
const B = 'B@s.whatsapp.net';

/**
 * Stays undefined in tests that start no agent, which is why afterEach uses an optional call.
 */
let agent: AgentFixture | undefined;

afterEach(async () => {
  // Real timers come back before the close, because a timeout that closing might wait for would
  // not fire while setTimeout is faked.
  vi.useRealTimers();
  await agent?.close();
  agent = undefined;
});

describe('the remote settings record', () => {
  // toMatchObject compares only the listed keys, so a row shows just the part it is about. A tax
  // of 14 is a percentage and becomes 14 / 100 = 0.14, while tax_percent is taken before tax, so
  // '5' gives 0.05. A rate or fee of 0 counts as present and stops the search, but an empty
  // name_ar falls through to name_en.
  test.each([
    ['tax 14 without vat_rate', { tax: 14 }, { VAT_RATE: 0.14 }],
    ['tax_percent before tax', { tax_percent: '5', tax: 14 }, { VAT_RATE: 0.05 }],
    ['vat_rate 0 taken as present', { vat_rate: 0, tax: 14 }, { VAT_RATE: 0 }],
    ['a tax that is not a number', { tax: 'none' }, { VAT_RATE: 0 }],
    ['Country "egy"', { Country: 'egy' }, { COUNTRY: 'EGY' }],
    ['no country at all', {}, { COUNTRY: 'EGY' }],
    ['name_ar empty and name_en set', { name_ar: '', name_en: 'Oasis' }, { RESTAURANT_NAME: 'Oasis' }],
    ['the key in AI only', { AI: 'k-1' }, { GEMINI_API_KEY: 'k-1' }],
    ['no key', {}, { GEMINI_API_KEY: '' }],
    ['delivery 0 before delivery_fee', { DELIVERY_FEE: 0, delivery_fee: 10 }, { DELIVERY_FEE: 0 }],
    ['delivery only', { delivery: 7 }, { DELIVERY_FEE: 7 }],
    ['no service rate', {}, { SERVICE_RATE: 0 }],
  ])('%s', (_case, answer, expected) => {
    expect(normaliseRemoteSettings({ ok: true, ...answer })).toMatchObject(expected);
  });

  test('keeps every key of the answer, lower-case ones included', () => {
    // The lower-case keys stay beside the upper-case ones derived from them, so code reading
    // either spelling finds its value.
    expect(
      normaliseRemoteSettings({ ok: true, gemini_key: 'k', vat_rate: 0.1, exit_password: '1' }),
    ).toMatchObject({
      ok: true,
      gemini_key: 'k',
      vat_rate: 0.1,
      exit_password: '1',
    });
  });

  test('updateConfig lays the answer over the local settings and logs it without the key', async () => {
    // The local name stands only under the upper-case key; both it and EGY have to give way to the
    // answer.
    agent = await startAgent({
      config: { restaurant_name: undefined, RESTAURANT_NAME: 'محلي', COUNTRY: 'EGY' },
    });
    agent.bot.updateConfig({
      ok: true,
      gemini_key: 'remote-secret',
      name_ar: 'مطعم الشاطئ',
      Country: 'usa',
      branch_id: 4,
    });
    expect(agent.log.lines).toContain('[Bot] Config updated — restaurant: مطعم الشاطئ, branch: 4, key: OK');
    // Joining the lines searches the whole log for the key's value, not just the line that reports
    // it as OK.
    expect(agent.log.lines.join('\n')).not.toContain('remote-secret');
    // A message has to be handled before the merged settings can be seen in use: both the prompt
    // and the API key are read from the request that reached Gemini.
    await agent.bot.handleMessage(A, 'hello', '');
    const instruction = agent.gemini.requests[0].body.systemInstruction?.parts[0].text ?? '';
    expect(instruction).toContain('مطعم "مطعم الشاطئ"');
    expect(instruction).toContain('- اللهجة: American English');
    // The answer carries no delivery fee, so the 15 does not come from it, while the dollar sign
    // follows from Country 'usa'.
    expect(instruction).toContain('- توصيل: 15 $');
    expect(agent.gemini.requests[0].apiKey).toBe('remote-secret');
  });

  test('updateConfig empties the menu cache', async () => {
    agent = await startAgent();
    await agent.bot.getMenu();
    await agent.bot.getMenu();
    agent.bot.updateConfig({ ok: true, gemini_key: 'k' });
    await agent.bot.getMenu();
    // Three calls cause two fetches: the second call is served from the cache, and the third
    // fetches again because updateConfig came in between.
    expect(agent.pos.requestsTo('GetAllFood.php')).toHaveLength(2);
  });
});

describe('switches', () => {
  test('with no saved state and no default the agent answers every chat', async () => {
    agent = await startAgent();
    expect([agent.bot.isGlobalBotEnabled(), agent.bot.isBotEnabled(A), agent.bot.isBotEnabled(B)]).toEqual([
      true,
      true,
      true,
    ]);
    // A missing state file is an ordinary first start, so it must leave no [Bot] line behind.
    expect(agent.log.lines.filter((line) => line.startsWith('[Bot]'))).toEqual([]);
  });

  test('a saved global switch wins over BOT_ENABLED_BY_DEFAULT', async () => {
    // The file begins with a byte order mark, which JSON.parse would reject if the loader left it
    // in place. Chat values are converted by truthiness, so 0 becomes false and "yes" becomes
    // true. The saved global value is a real boolean and therefore beats the configured false.
    agent = await startAgent({
      config: { BOT_ENABLED_BY_DEFAULT: false },
      runtimeFiles: {
        'bot-state.json':
          '\ufeff{"globalBotEnabled": true, "botEnabledChats": {"A@s.whatsapp.net": 0, "B@s.whatsapp.net": "yes"}}',
      },
    });
    expect(agent.bot.isGlobalBotEnabled()).toBe(true);
    expect(agent.bot.getAllBotStatuses()).toEqual([
      { chatId: A, enabled: false, turns: 0 },
      { chatId: B, enabled: true, turns: 0 },
    ]);
    expect(agent.log.lines).toContain('[Bot] state restored — global=true, perChat=2');
  });

  // The first text fails in parsing. The second parses without error into null, so the loader must
  // also cope with a value that is not an object; both end in the same kind of log line.
  test.each([
    ['broken JSON', '{"globalBotEnabled": tr'],
    ['a JSON null', 'null'],
  ])('a state file holding %s is logged and the defaults stay', async (_case, text) => {
    agent = await startAgent({
      config: { BOT_ENABLED_BY_DEFAULT: false },
      runtimeFiles: { 'bot-state.json': text },
    });
    expect(agent.bot.isGlobalBotEnabled()).toBe(false);
    expect(agent.bot.getAllBotStatuses()).toEqual([]);
    expect(agent.log.lines.some((line) => line.startsWith('[Bot] failed loading state: '))).toBe(true);
  });

  test('a global switch that is not a boolean stays at its default', async () => {
    // The text "false" is not taken for the boolean false, so the default of true remains.
    agent = await startAgent({ runtimeFiles: { 'bot-state.json': '{"globalBotEnabled": "false"}' } });
    expect(agent.bot.isGlobalBotEnabled()).toBe(true);
  });

  test('global off, chat A on: only A is answered, and turning the global switch on leaves A overridden', async () => {
    agent = await startAgent();
    agent.bot.setGlobalBotEnabled(false);
    agent.bot.enableBot(A);
    // A chat's own entry decides first, and the global switch counts only for a chat without one:
    // A has an entry, B has none.
    expect([agent.bot.isBotEnabled(A), agent.bot.isBotEnabled(B)]).toEqual([true, false]);
    // A silent chat yields undefined rather than an empty text, so a caller can tell that there is
    // nothing to send.
    expect(await agent.bot.handleMessage(B, 'مرحبا', '')).toBeUndefined();
    expect(await agent.bot.handleMessage(A, 'مرحبا', '')).toBeTypeOf('string');
    agent.bot.setGlobalBotEnabled(true);
    // A now has an entry of false, and the global switch goes off and on again. Were the chat
    // entries cleared or rewritten by that, A would read true below; B has no entry and simply
    // follows the switch.
    agent.bot.disableBot(A);
    agent.bot.setGlobalBotEnabled(false);
    agent.bot.setGlobalBotEnabled(true);
    expect([agent.bot.isBotEnabled(A), agent.bot.isBotEnabled(B)]).toEqual([false, true]);
  });

  test('disabling a chat forgets its conversation; enabling it again starts fresh', async () => {
    agent = await startAgent();
    for (const text of ['١', '٢', '٣']) await agent.bot.handleMessage(B, text, '');
    // Enabling a chat that is already on must not touch its conversation, so the three turns are
    // still counted.
    agent.bot.enableBot(B);
    expect(agent.bot.getAllBotStatuses()).toEqual([{ chatId: B, enabled: true, turns: 3 }]);
    agent.bot.disableBot(B);
    agent.bot.enableBot(B);
    expect(agent.bot.getAllBotStatuses()).toEqual([{ chatId: B, enabled: true, turns: 0 }]);
    await agent.bot.handleMessage(B, '٤', '');
    // One entry in contents means the model received the new message alone, without the three
    // earlier turns.
    expect(agent.gemini.requests.at(-1)?.body.contents).toHaveLength(1);
  });

  test('five changes within 100 ms give one write, 300 ms after the first, holding the final values', async () => {
    agent = await startAgent();
    const stateFile = join(agent.runtimeDir, 'bot-state.json');
    // Only these two functions are faked, so promises and file access keep working as usual while
    // the test moves the save delay forward by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    agent.bot.enableBot(A);
    await vi.advanceTimersByTimeAsync(25);
    agent.bot.disableBot(B);
    await vi.advanceTimersByTimeAsync(25);
    agent.bot.setGlobalBotEnabled(false);
    await vi.advanceTimersByTimeAsync(25);
    agent.bot.disableBot(A);
    await vi.advanceTimersByTimeAsync(25);
    // The value passed is 0, yet the file must hold the boolean false.
    agent.bot.setGlobalBotEnabled(0);
    // Four steps of 25 ms and this one of 199 make 299 ms since the first change, so the next
    // millisecond completes 300. If each change restarted the delay, the write would come only 300
    // ms after the last change, at 400 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(existsSync(stateFile)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(readFileSync(stateFile, 'utf8')).toBe(
      JSON.stringify({ globalBotEnabled: false, botEnabledChats: { [A]: false, [B]: false } }, null, 2),
    );
    // Foreign text in the file makes a second write visible: a timer still pending would replace
    // it within the next second.
    writeFileSync(stateFile, 'untouched');
    await vi.advanceTimersByTimeAsync(1000);
    expect(readFileSync(stateFile, 'utf8')).toBe('untouched');
  });

  test('a steady stream of changes 200 ms apart has every change on disk within 300 ms', async () => {
    agent = await startAgent();
    const stateFile = join(agent.runtimeDir, 'bot-state.json');
    const saved = () => readJsonFileSync<{ botEnabledChats?: object }>(stateFile, {}).botEnabledChats ?? {};
    const chat = (n: number) => `C${n}@s.whatsapp.net`;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    agent.bot.enableBot(chat(0));
    await vi.advanceTimersByTimeAsync(200);
    // Change n happens at 200 × n ms and the check 100 ms later, which is 300 ms after change n -
    // 1. For n = 1 that is the check at 300 ms for the change at 0. A delay restarted by each
    // change would be put off every 200 ms and not run out during the stream.
    for (let n = 1; n < 50; n += 1) {
      agent.bot.enableBot(chat(n));
      await vi.advanceTimersByTimeAsync(100);
      // The array form makes the chat id a single key; given as a plain string, its dots would be
      // read as a path into nested objects.
      expect(saved(), `300 ms after change ${n - 1}`).toHaveProperty([chat(n - 1)], true);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The last change is already 200 ms old here, so another 200 ms takes it past its 300 ms
    // limit.
    await vi.advanceTimersByTimeAsync(200);
    expect(Object.keys(saved())).toHaveLength(50);
  });

  test('a failed write is logged and the switches in memory stay', async () => {
    agent = await startAgent();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A plain file in the folder's place makes the write fail without relying on file permissions.
    rmSync(agent.runtimeDir, { recursive: true, force: true });
    writeFileSync(agent.runtimeDir, 'a file where the folder was');
    agent.bot.disableBot(A);
    await vi.advanceTimersByTimeAsync(300);
    expect(agent.log.lines.some((line) => line.startsWith('[Bot] failed saving state: '))).toBe(true);
    expect(agent.bot.isBotEnabled(A)).toBe(false);
  });

  test('an old state file in the program folder moves into the runtime folder once', async () => {
    agent = await startAgent({ programFiles: { 'bot-state.json': '{"globalBotEnabled": false}' } });
    const moved = join(agent.runtimeDir, 'bot-state.json');
    // The text is still on one line, whereas a save would indent it by two spaces, so the file was
    // moved and not parsed and written anew.
    expect(readFileSync(moved, 'utf8')).toBe('{"globalBotEnabled": false}');
    expect(agent.log.lines).toContain(`[Bot] migrated bot-state.json to ${moved}`);
    expect(agent.bot.isGlobalBotEnabled()).toBe(false);
  });

  test('the runtime state file wins over an old one in the program folder', async () => {
    agent = await startAgent({
      programFiles: { 'bot-state.json': '{"globalBotEnabled": false}' },
      runtimeFiles: { 'bot-state.json': '{"globalBotEnabled": true}' },
    });
    // A false here would mean that the old file had been read or moved over the runtime one.
    expect(agent.bot.isGlobalBotEnabled()).toBe(true);
    expect(agent.log.lines.some((line) => line.includes('migrated'))).toBe(false);
  });

  test('a missing site configuration stops the start with a message naming the file', () => {
    // The configuration is checked synchronously while the bot is being created, so the call is
    // wrapped in a function for toThrow to catch the error.
    expect(() =>
      createGeminiBot({ programDir: '/nonexistent-program-dir', env: {}, log: memoryLog() }),
    ).toThrow(/bot-config\.json: the file does not exist/);
  });
});

describe('the metrics recorder', () => {
  test('only a function becomes the recorder; a throwing one does not spoil the order reply', async () => {
    agent = await startAgent();
    const args = {
      customerName: 'A',
      customerPhone: '0100',
      address: 'X',
      items: [{ itemID: '11', item: 'كشري', qun: 1, cost: 20, total: 20, port: 'k' }],
    };
    agent.bot.setMetricsRecorder('not a function');
    // Two scripted answers serve one customer message: the first asks for the order to be placed,
    // the second is the text returned to the customer. They are queued again for the second
    // message.
    agent.gemini.script({ functionCall: { name: 'place_order', args } }, { text: 'تم #5001' });
    agent.pos.handle('CallCenterNewData.php', () => ({ body: { headerStatus: 'success', orderId: 5001 } }));
    expect(await agent.bot.handleMessage(A, 'تأكيد', '')).toBe('تم #5001');
    agent.bot.setMetricsRecorder(() => {
      throw new Error('disk full');
    });
    agent.gemini.script({ functionCall: { name: 'place_order', args } }, { text: 'تم #5001' });
    expect(await agent.bot.handleMessage(A, 'تأكيد', '')).toBe('تم #5001');
    // The recorder's exception is caught and only its message is logged, so an order that went
    // through still gets its normal reply.
    expect(agent.log.lines).toContain('[Bot] metrics recorder failed: disk full');
  });
});
