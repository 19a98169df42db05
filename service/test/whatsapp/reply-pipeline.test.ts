/*
 * Drives the reply pipeline with a fake client and a scripted agent on a fake clock, so waits can
 * be checked to the millisecond. A text handed off for an idle chat starts a pass: it is marked
 * read, typing is shown, the agent is asked and its reply is sent after a human-like delay. Texts
 * that arrive during the pass are buffered and answered together in the next one. The tests watch
 * this through the agent calls, sent messages, read marks, metrics and log lines that setup
 * returns. The table at the end covers how a chat's address becomes the phone number given to the
 * agent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWhatsAppLibrary, type FakeWhatsAppClient } from '@zelvaron/sandbox/whatsapp-fake';
import { memoryLog } from '@zelvaron/service/log';
import { createReplyPipeline, senderPhoneFor } from '@zelvaron/service/whatsapp/reply-pipeline';
import { CLIENT_IDENTIFICATION } from '@zelvaron/service/whatsapp/session';

const CHAT = '201001112222@s.whatsapp.net';
/**
 * The key is tied to CHAT, so a message in another chat needs a key written out by hand.
 */
const keyOf = (id: string) => ({ remoteJid: CHAT, id, fromMe: false });

interface AgentCall {
  chatId: string;
  text: string;
  senderPhone: string;
  at: number;
}

/** A pipeline over a fake client and an agent that answers after a set time. */
function setup(answer: (text: string) => { reply?: string; afterMs: number; fails?: boolean }) {
  const library = new FakeWhatsAppLibrary();
  const client: FakeWhatsAppClient = library.createClient({
    version: [2, 3000, 1],
    credentials: { state: {}, save: async () => undefined },
    browser: CLIENT_IDENTIFICATION,
    getMessage: () => undefined,
  });
  const calls: AgentCall[] = [];
  const metrics: Array<[string, unknown]> = [];
  const log = memoryLog();
  const pipeline = createReplyPipeline({
    client: () => client,
    agent: {
      handleMessage(chatId, text, senderPhone) {
        calls.push({ chatId, text, senderPhone, at: Date.now() });
        const { reply, afterMs, fails } = answer(text);
        // The answer settles through setTimeout, which is faked here: it stays pending until the
        // test advances the clock by afterMs. With fails set, the same timer rejects instead.
        return new Promise((resolve, reject) =>
          setTimeout(() => (fails ? reject(new Error('model down')) : resolve(reply)), afterMs),
        );
      },
    },
    recordMetric: (name, amount) => metrics.push([name, amount]),
    log,
  });
  return { client, calls, metrics, log, pipeline };
}

/**
 * Content without text maps to an empty string, so positions still match client.sent.
 */
const sentTexts = (client: FakeWhatsAppClient) =>
  client.sent.map((sent) => ('text' in sent.content ? sent.content.text : ''));

beforeEach(() => {
  // Just these functions are faked; anything not listed, such as setImmediate, keeps running in
  // real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reply pipeline', () => {
  it('buffers a second text 100 ms behind the first, marks it read, and answers it alone next', async () => {
    const { client, calls, pipeline } = setup((text) => ({ reply: `رد على ${text}`, afterMs: 300 }));
    pipeline.handOff(CHAT, 'أول', keyOf('M1'));
    await vi.advanceTimersByTimeAsync(100);
    pipeline.handOff(CHAT, 'ثاني', keyOf('M2'));
    // Advancing by 0 runs pending promise work but leaves the clock at 100 ms, well before the
    // first answer at 300 ms.
    await vi.advanceTimersByTimeAsync(0);

    expect(calls.map((call) => call.text)).toEqual(['أول']);
    // M2 is already marked read although the agent has not seen it: the mark belongs to arrival,
    // not to the answer.
    expect(client.readMarks).toEqual([[keyOf('M1')], [keyOf('M2')]]);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls.map((call) => call.text)).toEqual(['أول', 'ثاني']);
    expect(sentTexts(client)).toEqual(['رد على أول', 'رد على ثاني']);
    // Still two marks, so draining the buffer does not mark M2 a second time.
    expect(client.readMarks).toHaveLength(2);
    expect(pipeline.isBusy(CHAT)).toBe(false);
  });

  it('joins three texts that arrive during one pass with line feeds, in arrival order', async () => {
    const { client, calls, pipeline, log, metrics } = setup(() => ({ reply: 'تمام', afterMs: 2000 }));
    pipeline.handOff(CHAT, 'واحد', keyOf('M1'));
    // The texts land at 300, 600 and 900 ms, all inside the 2000 ms the agent takes for the first
    // one.
    for (const [index, text] of ['اثنين', 'ثلاثة', 'أربعة'].entries()) {
      await vi.advanceTimersByTimeAsync(300);
      pipeline.handOff(CHAT, text, keyOf(`M${index + 2}`));
    }
    await vi.advanceTimersByTimeAsync(20_000);

    expect(calls.map((call) => call.text)).toEqual(['واحد', 'اثنين\nثلاثة\nأربعة']);
    // Four texts give two replies, and the metric counts replies sent, not texts received.
    expect(client.sent).toHaveLength(2);
    expect(metrics).toEqual([
      ['ai_replies', 1],
      ['ai_replies', 1],
    ]);
    expect(log.lines).toContain(`[Bot] queued (chat busy) for ${CHAT} — buffer=3`);
    expect(log.lines).toContain(`[Bot] draining 3 buffered messages for ${CHAT}`);
  });

  // Each row holds the agent's time, the first moment a send may happen and an exclusive upper
  // bound. For 300 ms nothing may be sent at 1799 ms and one reply must be out by 2799 ms; for
  // 4000 ms the send falls exactly at 4000 ms, with no added delay.
  it.each([
    ['a 300 ms answer waits like a person', 300, 1800, 2800],
    ['a 4 s answer goes out at once', 4000, 4000, 4001],
  ])('%s', async (_case, agentMs, earliest, latest) => {
    const { client, pipeline } = setup(() => ({ reply: 'أهلاً', afterMs: agentMs }));
    pipeline.handOff(CHAT, 'مرحبا', keyOf('M1'));
    await vi.advanceTimersByTimeAsync(earliest - 1);
    expect(client.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(latest - earliest);
    expect(client.sent).toHaveLength(1);
  });

  it('keeps the typing state alive every 10 s during a long pass and stops it at the end', async () => {
    const { client, pipeline } = setup(() => ({ reply: 'حاضر', afterMs: 25_000 }));
    const times: Array<[string, number]> = [];
    const started = Date.now();
    client.onPresence = (state) => times.push([state, Date.now() - started]);
    pipeline.handOff(CHAT, 'طلب كبير', keyOf('M1'));
    await vi.advanceTimersByTimeAsync(60_000);

    // The interval would next fire at 30 s. Running on to 60 s shows that it was cleared when the
    // pass ended at 25 s.
    expect(times).toEqual([
      ['composing', 0],
      ['composing', 10_000],
      ['composing', 20_000],
      ['paused', 25_000],
    ]);
  });

  it('sends a reply that fails twice once, after waits of 500 ms and 1000 ms, and counts it', async () => {
    const { client, pipeline, metrics, log } = setup(() => ({ reply: 'تم', afterMs: 4000 }));
    // Each send attempt uses up one entry and fails with that message; once the list is empty,
    // sends succeed.
    client.failSends = ['timed out', 'connection closed'];
    pipeline.handOff(CHAT, 'أكد', keyOf('M1'));
    // Attempts fall at 4000 ms, at 4500 ms after the 500 ms wait, and at 5500 ms after the 1000 ms
    // wait. At 5499 ms nothing has gone out yet.
    await vi.advanceTimersByTimeAsync(5499);
    expect(client.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);

    expect(sentTexts(client)).toEqual(['تم']);
    expect(metrics).toEqual([['ai_replies', 1]]);
    expect(log.lines).toEqual(
      expect.arrayContaining([
        `[WA] sendMessage attempt 1/3 failed for ${CHAT}: timed out`,
        `[WA] sendMessage attempt 2/3 failed for ${CHAT}: connection closed`,
        `[WA] sendMessage succeeded on attempt 3 for ${CHAT}`,
      ]),
    );
  });

  it('gives up after three failed sends without counting, and still answers texts buffered behind it', async () => {
    const { client, pipeline, metrics, log, calls } = setup((text) => ({
      reply: `رد ${text}`,
      afterMs: 4000,
    }));
    // Three entries use up all attempts of the first reply, so the reply to the second text meets
    // an empty list and goes through.
    client.failSends = ['e1', 'e2', 'e3'];
    pipeline.handOff(CHAT, 'أول', keyOf('M1'));
    await vi.advanceTimersByTimeAsync(100);
    pipeline.handOff(CHAT, 'ثاني', keyOf('M2'));
    await vi.advanceTimersByTimeAsync(20_000);

    expect(calls.map((call) => call.text)).toEqual(['أول', 'ثاني']);
    expect(sentTexts(client)).toEqual(['رد ثاني']);
    expect(metrics).toEqual([['ai_replies', 1]]);
    expect(log.lines).toContain(`[WA] sendMessage permanently failed for ${CHAT}: e3`);
    expect(log.lines.some((line) => line.startsWith('[Bot reply error] e3'))).toBe(true);
    expect(pipeline.isBusy(CHAT)).toBe(false);
  });

  it('logs a failing agent call, ends typing, and answers the buffered texts', async () => {
    const { client, pipeline, log } = setup((text) => ({
      reply: 'ok',
      afterMs: 3000,
      fails: text === 'أول',
    }));
    pipeline.handOff(CHAT, 'أول', keyOf('M1'));
    await vi.advanceTimersByTimeAsync(100);
    pipeline.handOff(CHAT, 'ثاني', keyOf('M2'));
    await vi.advanceTimersByTimeAsync(20_000);

    // The entry holds the error's message and then its stack, whose first line repeats the
    // message.
    expect(log.lines.some((line) => line.startsWith('[Bot reply error] model down\nError: model down'))).toBe(
      true,
    );
    expect(sentTexts(client)).toEqual(['ok']);
    // Two full pairs: the pass whose agent call failed also ends with "paused", otherwise the chat
    // would go on showing typing.
    expect(client.presences.map((presence) => presence.state)).toEqual([
      'composing',
      'paused',
      'composing',
      'paused',
    ]);
  });

  it('sends nothing and counts nothing for an empty reply, but still shows reading and typing', async () => {
    const { client, pipeline, metrics, log } = setup(() => ({ reply: undefined, afterMs: 10 }));
    pipeline.handOff(CHAT, 'مرحبا', keyOf('M1'));
    await vi.advanceTimersByTimeAsync(5000);

    expect(client.sent).toEqual([]);
    expect(metrics).toEqual([]);
    expect(client.readMarks).toEqual([[keyOf('M1')]]);
    // The 10 ms answer shows as 0.0s because the time is given to one decimal.
    expect(log.lines).toContain(`[Bot] reply ready in 0.0s for ${CHAT} (EMPTY)`);
    expect(log.lines).toContain(`[Bot] empty reply for ${CHAT} — not sending`);
  });

  it('answers a text that arrives while the final "paused" is being sent before releasing the lock', async () => {
    const { client, pipeline, calls } = setup((text) => ({ reply: `رد ${text}`, afterMs: 3000 }));
    // The flag lets the hook hand off once. Without it the second pass's own "paused" would queue
    // another text, and so on without end.
    let late = false;
    client.onPresence = (state) => {
      if (state !== 'paused' || late) return;
      late = true;
      // At this moment the first answer is done but the chat is still locked, so the text goes to
      // the buffer. The pipeline has to look there again before it frees the chat, or the text
      // would wait until another one arrives.
      pipeline.handOff(CHAT, 'متأخر', keyOf('M2'));
    };
    pipeline.handOff(CHAT, 'أول', keyOf('M1'));
    await vi.advanceTimersByTimeAsync(20_000);

    expect(calls.map((call) => call.text)).toEqual(['أول', 'متأخر']);
    expect(sentTexts(client)).toEqual(['رد أول', 'رد متأخر']);
    expect(pipeline.isBusy(CHAT)).toBe(false);
  });

  it('keeps chats apart: two chats are answered side by side', async () => {
    const other = '966512345678@s.whatsapp.net';
    const { calls, pipeline } = setup(() => ({ reply: 'ok', afterMs: 2000 }));
    pipeline.handOff(CHAT, 'a', keyOf('M1'));
    pipeline.handOff(other, 'b', { remoteJid: other, id: 'M2', fromMe: false });
    // No time passes, so both agent calls are made before either 2000 ms answer is due.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => [call.chatId, call.senderPhone])).toEqual([
      [CHAT, '201001112222'],
      [other, '0512345678'],
    ]);
  });
});

describe('sender phone for the agent', () => {
  it.each([
    ['966512345678@s.whatsapp.net', '0512345678'],
    ['201001112222@s.whatsapp.net', '201001112222'],
    ['9665123@c.us', '05123'],
    ['966512345678:3@s.whatsapp.net', '0512345678'],
    ['123456789012345@lid', ''],
    ['120363025246125888@g.us', ''],
  ])('%s → "%s"', (jid, phone) => {
    expect(senderPhoneFor(jid)).toBe(phone);
  });
});
