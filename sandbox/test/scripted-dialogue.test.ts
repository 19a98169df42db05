/*
 * Checks the scripted dialogue at two levels. The parsing functions are called directly with a
 * small menu, while the conversations go through a real agent whose Gemini fixture is answered by
 * scriptedDialogue. Those conversations are judged by the replies and by the order form that
 * reaches the POS fixture, so the text shown to the customer and the data posted are checked
 * against each other. Each conversation starts its own agent, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIRST_ORDER_ID } from '@zelvaron/sandbox/pos/agent-shop';
import {
  detailsIn,
  itemsIn,
  SAMPLE_TRANSCRIPT,
  scriptedDialogue,
  TEXTS,
  type MenuEntry,
} from '@zelvaron/sandbox/scripted-dialogue';
import { startAgent, type AgentFixture } from '../../service/test/agent/agent-fixture.js';

/**
 * The names are Arabic only, yet English words such as koshary and tea must find these entries
 * too.
 */
const MENU: MenuEntry[] = [
  { id: '11', name: 'كشري كبير', price: 45, port: 'المطبخ' },
  { id: '12', name: 'فول بالزيت', price: 25.5, port: 'المطبخ' },
  { id: '15', name: 'شاي', price: 10, port: 'البار' },
];

describe('recognising items and quantities', () => {
  // Expected values are pairs of menu id and quantity. A dish without a number counts as one, so
  // the second case gives 2 of item 11 and 1 of item 15. Quantities may be Western digits,
  // Arabic-Indic digits or words, and the Arabic "and" may be joined to the dish. The sixth text
  // begins with the letters of the word for tea inside a longer word, which must not match.
  it.each([
    ['عايز 2 كشري كبير', [['11', 2]]],
    [
      'عاوز اتنين كشري وشاي',
      [
        ['11', 2],
        ['15', 1],
      ],
    ],
    [
      '٣ فول بالزيت و ٢ شاي',
      [
        ['12', 3],
        ['15', 2],
      ],
    ],
    [
      'I want two koshary and 3 teas',
      [
        ['11', 2],
        ['15', 3],
      ],
    ],
    ['a tea please', [['15', 1]]],
    ['شايفك بكرة', []],
    ['عايز بيتزا', []],
  ])('%s', (text, expected) => {
    expect(itemsIn(text, MENU).map((line) => [line.entry.id, line.quantity])).toEqual(expected);
  });

  // Spaces and hyphens inside the number are dropped, so 010 1234-5678 becomes 01012345678, while
  // a leading plus is kept.
  it.each([
    [
      'أحمد علي، 010 1234-5678، شارع النيل 5',
      { name: 'أحمد علي', phone: '01012345678', address: 'شارع النيل 5' },
    ],
    [
      'Ahmed, +201012345678, 5 Nile St, flat 3',
      { name: 'ahmed', phone: '+201012345678', address: '5 nile st، flat 3' },
    ],
  ])('reads the details in %s', (text, expected) => {
    expect(detailsIn(text)).toMatchObject({ phone: expected.phone });
    // Lower-casing the result leaves the parser free to keep or fold the case of the name.
    expect(detailsIn(text)?.name.toLowerCase()).toBe(expected.name);
  });

  // The first text has a number alone and the second only four digits; both give undefined rather
  // than partial details.
  it.each(['رقمي 01012345678', 'أحمد، 1234'])('needs a name, an address and a whole number: %s', (text) => {
    expect(detailsIn(text)).toBeUndefined();
  });
});

let agent: AgentFixture | undefined;
afterEach(async () => {
  // The parsing tests start no agent, and this hook runs after them as well.
  await agent?.close();
  agent = undefined;
});

async function talk(chatId: string, lines: string[]): Promise<string[]> {
  const replies: string[] = [];
  // Lines go one at a time, because each answer depends on the conversation so far. A missing
  // reply becomes an empty string, which keeps replies[i] matched to lines[i].
  for (const line of lines)
    replies.push((await agent!.bot.handleMessage(chatId, line, '201000000000')) ?? '');
  return replies;
}

describe('the ordering dialogue through the real agent', () => {
  it.each([
    {
      language: 'Arabic',
      lines: ['السلام عليكم', 'عايز 2 كشري كبير وفول بالزيت', 'أحمد علي، 01012345678، شارع النيل 5', 'نعم'],
      confirmWord: TEXTS.ar.confirm,
    },
    {
      language: 'English',
      lines: ['hello', 'two koshary and one foul please', 'Ahmed Ali, 01012345678, 5 Nile St', 'yes'],
      confirmWord: TEXTS.en.confirm,
    },
  ])('places the order the customer confirmed ($language)', async ({ lines, confirmWord }) => {
    agent = await startAgent();
    agent.gemini.handle(scriptedDialogue);
    const replies = await talk('201001112222@s.whatsapp.net', lines);

    // The greeting is answered with the menu, the dishes with the order so far, the details with a
    // request to confirm, and the yes with the order number.
    expect(replies[0]).toContain('كشري كبير');
    expect(replies[1]).toContain('2 × كشري كبير');
    expect(replies[2]).toContain(confirmWord);
    expect(replies[3]).toContain(`#${FIRST_ORDER_ID}`);
    // The form carries the item lines and the order header as two separate JSON strings.
    const [order] = agent.pos.requestsTo('CallCenterNewData.php');
    const items = JSON.parse(order.form.get('ITData')!) as Array<Record<string, unknown>>;
    expect(items.map((item) => [item.itemID, item.qty, item.price])).toEqual([
      [11, 2, 45],
      [12, 1, 25.5],
    ]);
    const [header] = JSON.parse(order.form.get('HData')!) as Array<Record<string, unknown>>;
    // The subtotal is 2 × 45 + 1 × 25.5 = 115.5.
    expect(header).toMatchObject({ phone: '01012345678', subtotal: 115.5 });
  });

  it('places nothing without a yes to the summary, and starts afresh after an order', async () => {
    agent = await startAgent();
    agent.gemini.handle(scriptedDialogue);
    const chat = '201003334444@s.whatsapp.net';
    // The first yes finds nothing to confirm and is asked what to order. After tea and the
    // details, the no declines; the next yes only brings the summary back, and the one after it
    // places the order. The last line must then open a new order without the tea.
    const replies = await talk(chat, [
      'نعم',
      'شاي',
      'منى، 01099998888، المعادي',
      'لا',
      'نعم',
      'نعم',
      'عايز فول بالزيت',
    ]);
    expect(replies[0]).toContain(TEXTS.ar.askWhat);
    expect(replies[3]).toBe(TEXTS.ar.declined);
    expect(replies[4]).toContain(TEXTS.ar.confirm);
    expect(replies[5]).toContain(`#${FIRST_ORDER_ID}`);
    // Of the three yes answers, only the one given to a summary posts an order.
    expect(agent.pos.requestsTo('CallCenterNewData.php')).toHaveLength(1);
    expect(replies[6]).toContain('1 × فول بالزيت');
    expect(replies[6]).not.toContain('شاي');
  });

  it('hears every voice note as the sample sentence', async () => {
    agent = await startAgent();
    agent.gemini.handle(scriptedDialogue);
    // The bytes are arbitrary, since the scripted answer does not depend on the audio.
    expect(await agent.bot.transcribeAudio(new Uint8Array([1, 2, 3]), 'audio/ogg')).toBe(SAMPLE_TRANSCRIPT);
  });
});

const AR_DETAILS = 'أحمد علي، 01012345678، شارع النيل 5';
const EN_DETAILS = 'Ahmed Ali, 01012345678, 5 Nile St';

describe('corrections as the customer means them', () => {
  // The placed pairs are item id and quantity as posted, in that order. A correction sets a
  // quantity and does not add to it: 2 koshary and then "make it 3" posts 3, not 5, and with no
  // dish named it applies to the last one. A "no" before a dish removes it, but with a number it
  // sets the quantity, so 2 becomes 4 and the tea stays.
  it.each([
    {
      case: 'a corrected quantity replaces the first (Arabic)',
      lines: ['عايز 2 كشري كبير وشاي', 'لا خليهم 3 كشري', AR_DETAILS, 'نعم'],
      placed: [
        [11, 3],
        [15, 1],
      ],
    },
    {
      case: 'a corrected quantity replaces the first (English)',
      lines: ['two koshary and a tea', 'make it 3 koshary', EN_DETAILS, 'yes'],
      placed: [
        [11, 3],
        [15, 1],
      ],
    },
    {
      case: 'a quantity alone sets the last dish',
      lines: ['2 koshary', 'make it 3', EN_DETAILS, 'yes'],
      placed: [[11, 3]],
    },
    {
      case: 'a removed dish leaves the order (English)',
      lines: ['two koshary and a tea', 'remove the tea', EN_DETAILS, 'yes'],
      placed: [[11, 2]],
    },
    {
      case: 'a "no" without a quantity takes the dish out',
      lines: ['two koshary and a tea', 'no tea', EN_DETAILS, 'yes'],
      placed: [[11, 2]],
    },
    {
      case: 'a "no" with a quantity sets it',
      lines: ['عايز 2 كشري كبير وشاي', 'لا، 4 كشري', AR_DETAILS, 'نعم'],
      placed: [
        [11, 4],
        [15, 1],
      ],
    },
    {
      case: 'a removed dish leaves the order (Arabic)',
      lines: ['عايز 2 كشري كبير وشاي', 'شيل الشاي', AR_DETAILS, 'نعم'],
      placed: [[11, 2]],
    },
    {
      case: 'a cancelled order is emptied (Arabic)',
      lines: ['عايز 2 كشري كبير', 'الغي الطلب', 'عايز فول بالزيت', AR_DETAILS, 'نعم'],
      placed: [[12, 1]],
      cancelled: TEXTS.ar.cancelled,
    },
    {
      case: 'a cancelled order is emptied (English)',
      lines: ['two koshary', 'cancel the order', 'a tea', EN_DETAILS, 'yes'],
      placed: [[15, 1]],
      cancelled: TEXTS.en.cancelled,
    },
  ])('$case, and the summary shows the total that is posted', async ({ lines, placed, cancelled }) => {
    agent = await startAgent();
    agent.gemini.handle(scriptedDialogue);
    const replies = await talk('201007778888@s.whatsapp.net', lines);

    // In both cancellation cases the cancelling message is the second line.
    if (cancelled) expect(replies[1]).toBe(cancelled);
    const [order] = agent.pos.requestsTo('CallCenterNewData.php');
    const items = JSON.parse(order.form.get('ITData')!) as Array<Record<string, unknown>>;
    expect(items.map((item) => [item.itemID, item.qty])).toEqual(placed);
    const [header] = JSON.parse(order.form.get('HData')!) as Array<Record<string, unknown>>;
    // Counted from the end because the conversations have four or five lines: the last reply
    // confirms the order and the one before it is the summary.
    const summary = replies.at(-2)!;
    // Latin letters in the first line mean that the replies are expected with English labels.
    const texts = /[a-z]/i.test(lines[0]) ? TEXTS.en : TEXTS.ar;
    expect(summary).toContain(`${texts.total}: ${String(header.total)} ج.م`);
    // Number drops trailing zeros, so a posted 12.60 is looked for as 12.6.
    expect(summary).toContain(`${texts.vat} (14%): ${Number(header.vat)}`);
    expect(summary).toContain(`${texts.delivery}: 15`);
    expect(replies.at(-1)).toContain(String(header.total));
  });

  // An unknown dish is named without losing the known ones: pizza and two koshary gives the notice
  // and still orders the koshary. With nothing recognised, the reply shows the menu with its
  // prices.
  it.each([
    { text: 'عايز بيتزا', notice: TEXTS.ar.notOnMenu('بيتزا'), shows: 'كشري كبير — 45' },
    { text: 'I want a pizza and two koshary', notice: TEXTS.en.notOnMenu('pizza'), shows: '2 × كشري كبير' },
    { text: 'عايز 2 كشري كبير وشاي', notice: undefined, shows: '2 × كشري كبير' },
  ])('names what is not on the menu: $text', async ({ text, notice, shows }) => {
    agent = await startAgent();
    agent.gemini.handle(scriptedDialogue);
    const [reply] = await talk('201009990000@s.whatsapp.net', [text]);
    // The notice has to come first in the reply. Where none is expected, the opening word of the
    // Arabic notice must be absent; it is taken from TEXTS, so it follows changes of wording.
    if (notice) expect(reply.startsWith(notice)).toBe(true);
    else expect(reply).not.toContain(TEXTS.ar.notOnMenu('').split(' ')[0]);
    expect(reply).toContain(shows);
  });
});
