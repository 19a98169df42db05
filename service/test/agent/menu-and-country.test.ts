/*
 * Runs the agent against a fake POS backend and checks what it makes of the food list and the
 * general settings. The menu tests share an agent started with a 60-second cache, and some replace
 * it with one configured differently. The country tests read the currency back out of the system
 * prompt sent to the fake Gemini. Tests of cache lifetimes fake only `Date`, which `afterEach`
 * undoes before closing the agent.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startPosBackend } from '@zelvaron/sandbox/pos-backend';
import { COUNTRIES } from '@zelvaron/service/agent/countries';
import { startAgent, type AgentFixture } from './agent-fixture.js';

let agent: AgentFixture;

afterEach(async () => {
  vi.useRealTimers();
  await agent.close();
});

describe('the menu', () => {
  beforeEach(async () => {
    agent = await startAgent({ config: { MENU_CACHE_TTL_MS: 60_000 } });
  });

  test('keeps the online rows of the food list, in order, with their price rule', async () => {
    expect(await agent.bot.getMenu()).toEqual([
      { id: '11', name: 'كشري كبير', price: 45, port: 'المطبخ' },
      { id: '12', name: 'فول بالزيت', price: 25.5, port: 'المطبخ' },
      { id: '13', name: 'عصير مانجو', price: 30, port: 'البار' },
      { id: '15', name: 'شاي', price: 10, port: 'البار' },
    ]);
    const [request] = agent.pos.requestsTo('GetAllFood.php');
    expect([request.method, request.path, request.query.get('CO'), request.body]).toEqual([
      'POST',
      '/Dev/pos/GetAllFood.php',
      'OASIS 1',
      'Groups=0',
    ]);
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });

  // The text "0" is truthy in JavaScript but must still drop the row, so `online` cannot be tested
  // by truthiness alone. Other text, such as "X", keeps it.
  test.each([
    ['"0"', { online: '0' }, []],
    ['"X"', { online: 'X' }, ['1']],
    ['false', { online: false }, []],
    ['absent', {}, []],
    ['an empty text', { online: '' }, []],
  ])('a row with online %s', async (_case, online, ids) => {
    // The spread adds `online` only where the case has one, so `{}` gives a row that lacks the
    // field altogether.
    agent.pos.handle('GetAllFood.php', () => ({ body: [{ id: 1, name: 'x', manu: 5, ...online }] }));
    expect((await agent.bot.getMenu()).map((item) => item.id)).toEqual(ids);
  });

  // `manu` wins whenever it is truthy, and only then is it read as a number. The text "0" is
  // truthy and gives 0, while the number 0, an empty text and null fall to `P1`. Text is read from
  // its leading number: "12.5 EGP" gives 12.5, and "free" gives NaN.
  test.each([
    ['manu "0" is taken though it reads as zero', { manu: '0', P1: 25 }, 0],
    ['manu 0 (a number) falls to P1', { manu: 0, P1: 25 }, 25],
    ['an empty manu falls to P1', { manu: '', P1: '12.5 EGP' }, 12.5],
    ['neither set', { manu: null, P1: false }, 0],
    ['a price that does not begin with a number', { manu: 'free' }, Number.NaN],
  ])('%s', async (_case, prices, price) => {
    agent.pos.handle('GetAllFood.php', () => ({ body: [{ id: 1, name: 'x', online: 1, ...prices }] }));
    expect((await agent.bot.getMenu())[0].price).toEqual(price);
  });

  test('a row without name takes its info; without port its port is empty', async () => {
    agent.pos.handle('GetAllFood.php', () => ({ body: [{ id: 7, info: 'عصير', manu: 5, online: 1 }] }));
    expect(await agent.bot.getMenu()).toEqual([{ id: '7', name: 'عصير', price: 5, port: '' }]);
  });

  test('is fetched again only once the cache lifetime has passed, or after an invalidation', async () => {
    // Requests to the fake backend need real timers to complete, so only `Date` is faked.
    // Advancing the timers then moves the clock that the cache reads.
    vi.useFakeTimers({ toFake: ['Date'] });
    await agent.bot.getMenu();
    vi.advanceTimersByTime(59_999);
    await agent.bot.getMenu();
    expect(agent.pos.requestsTo('GetAllFood.php')).toHaveLength(1);
    // This brings the age to exactly 60,000 ms, which already counts as expired; at 59,999 ms the
    // cached menu was still served.
    vi.advanceTimersByTime(1);
    await agent.bot.getMenu();
    expect(agent.pos.requestsTo('GetAllFood.php')).toHaveLength(2);
    // No time passes before the next read, so the third request can only come from the
    // invalidation.
    agent.bot.invalidateMenuCache();
    await agent.bot.getMenu();
    expect(agent.pos.requestsTo('GetAllFood.php')).toHaveLength(3);
  });

  test('an answer that is not a list is an empty menu, cached like any other', async () => {
    agent.pos.handle('GetAllFood.php', () => ({ body: { error: 'no rows' } }));
    expect(await agent.bot.getMenu()).toEqual([]);
    expect(await agent.bot.getMenu()).toEqual([]);
    // An empty menu has to count as a cached value, or each read would go back to the POS.
    expect(agent.pos.requestsTo('GetAllFood.php')).toHaveLength(1);
  });

  test.each([
    ['a 500 answer', { status: 500, body: 'down' }, 'Menu fetch failed: 500'],
    ['an HTML body', { body: '<html>login</html>' }, /JSON/],
  ])(
    '%s fails the fetch and keeps the previous menu for the next fresh read',
    async (_case, answer, error) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      await agent.bot.getMenu();
      // The cached menu must expire first, otherwise the next read would be served from it and
      // never meet the failing answer.
      vi.advanceTimersByTime(60_000);
      agent.pos.handle('GetAllFood.php', () => answer);
      await expect(agent.bot.getMenu()).rejects.toThrow(error);
      agent.pos.handle('GetAllFood.php', () => ({ body: [] }));
      // The failure is not cached: without any time passing, this read asks the POS again and
      // takes its new answer.
      expect(await agent.bot.getMenu()).toEqual([]);
    },
  );

  test('a cache lifetime that is not a number fetches for every read', async () => {
    await agent.close();
    agent = await startAgent({ config: { MENU_CACHE_TTL_MS: 'soon' } });
    await agent.bot.getMenu();
    await agent.bot.getMenu();
    // Two reads in a row give two requests, so an unreadable lifetime is not replaced by the
    // five-minute default that applies when none is set.
    expect(agent.pos.requestsTo('GetAllFood.php')).toHaveLength(2);
  });

  test('without a lifetime in the site configuration the menu is kept five minutes', async () => {
    await agent.close();
    agent = await startAgent();
    vi.useFakeTimers({ toFake: ['Date'] });
    await agent.bot.getMenu();
    // Five minutes are 300,000 ms, so this is the last millisecond at which the menu is still
    // fresh.
    vi.advanceTimersByTime(299_999);
    await agent.bot.getMenu();
    expect(agent.pos.requestsTo('GetAllFood.php')).toHaveLength(1);
  });
});

describe('the country record', () => {
  // Sends one message and cuts the currency text out of the system instruction of the latest
  // Gemini request, giving an empty string if the line is missing. Each call scripts its own reply
  // and builds the chat id from the number of requests so far (c0, then c1), so every call within
  // a test is a new chat.
  async function countryOfPrompt(): Promise<string> {
    agent.gemini.script({ text: 'ok' });
    await agent.bot.handleMessage(`c${agent.gemini.requests.length}@s.whatsapp.net`, 'hi', '');
    const instruction = agent.gemini.requests.at(-1)?.body.systemInstruction?.parts[0].text ?? '';
    return /- العملة: (.*)/.exec(instruction)?.[1] ?? '';
  }

  test('a known COUNTRY decides without any request', async () => {
    agent = await startAgent({ config: { COUNTRY: 'KSA' } });
    expect(await countryOfPrompt()).toBe('SAR (ر.س)');
    expect(agent.pos.requestsTo('GetSettings.php')).toHaveLength(0);
  });

  test('an unknown COUNTRY asks the general settings, whose Country decides, for five minutes', async () => {
    agent = await startAgent({ config: { COUNTRY: 'SAU' } });
    // The settings answer in lower case, and "jor" must still find the `JOR` entry.
    agent.pos.handle('GetSettings.php', () => ({ body: { Country: 'jor' } }));
    vi.useFakeTimers({ toFake: ['Date'] });
    expect(await countryOfPrompt()).toBe('JOD (د.أ)');
    vi.advanceTimersByTime(299_999);
    expect(await countryOfPrompt()).toBe('JOD (د.أ)');
    expect(agent.pos.requestsTo('GetSettings.php')).toHaveLength(1);
    // The age is now 300,000 ms, so the next prompt has to ask for the settings again.
    vi.advanceTimersByTime(1);
    await countryOfPrompt();
    const requests = agent.pos.requestsTo('GetSettings.php');
    expect(requests).toHaveLength(2);
    expect([requests[0].method, requests[0].path, requests[0].query.get('CO')]).toEqual([
      'GET',
      '/Dev/pos/GetSettings.php',
      'OASIS 1',
    ]);
  });

  // The last column counts the settings requests made for two prompts. An answer that could be
  // read is cached even when it names no usable country, hence 1. A failed or unreadable answer is
  // not cached, hence 2.
  test.each([
    ['a code not in the table', { body: { Country: 'FRA' } }, 1],
    ['no Country', { body: {} }, 1],
    ['a 500 answer (not cached)', { status: 500, body: {} }, 2],
    ['a body that is not JSON (not cached)', { body: 'oops' }, 2],
  ])('%s gives Egypt', async (_case, answer, requests) => {
    agent = await startAgent({ config: { COUNTRY: undefined } });
    agent.pos.handle('GetSettings.php', () => answer);
    expect(await countryOfPrompt()).toBe('EGP (ج.م)');
    expect(await countryOfPrompt()).toBe('EGP (ج.م)');
    expect(agent.pos.requestsTo('GetSettings.php')).toHaveLength(requests);
  });

  test('an unreachable backend is logged and every call asks again', async () => {
    const closed = await startPosBackend();
    // Closing the backend at once leaves a base URL where nothing listens, so connecting to it
    // fails.
    await closed.close();
    agent = await startAgent({ config: { COUNTRY: undefined, POS_BASE_URL: closed.baseUrl } });
    expect(await countryOfPrompt()).toBe('EGP (ج.م)');
    expect(await countryOfPrompt()).toBe('EGP (ج.م)');
    expect(agent.log.lines.filter((line) => line.startsWith('[Bot] getCountryInfo failed: '))).toHaveLength(
      2,
    );
  });

  test('the table holds every market with its fixed texts', () => {
    // `Object.keys` keeps insertion order for these keys, so moving an entry breaks this check as
    // surely as adding or removing one.
    expect(Object.keys(COUNTRIES)).toEqual([
      'EGY',
      'KSA',
      'UAE',
      'KWT',
      'QAT',
      'BHR',
      'OMN',
      'JOR',
      'LBN',
      'IRQ',
      'MAR',
      'TUN',
      'DZA',
      'YEM',
      'PSE',
      'SYR',
      'USA',
      'GBR',
      'EUR',
    ]);
    expect(COUNTRIES.MAR).toEqual({
      code: 'MAD',
      symbol: 'د.م',
      name_ar: 'المغرب',
      name_en: 'Morocco',
      dialect: 'اللهجة المغربية (الدارجة)',
      dialect_hint: 'استخدم: "لاباس"، "بغيت"، "دابا"، "مزيان"، "واخا"، "صافي".',
    });
    expect(COUNTRIES.PSE.symbol).toBe('₪');
  });
});
