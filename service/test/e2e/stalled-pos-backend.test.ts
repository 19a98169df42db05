/*
 * Runs two chats at once against a POS backend that does not finish answering in time, and checks
 * that the configured limits end the calls. One case leaves an order post unanswered; the other
 * lets the menu arrive in trickles. `startStation` wires the real agent to a scripted model and
 * the chosen POS address, and the helpers below it pick one chat's messages and typing states out
 * of the fake client's record.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startGeminiFake, type GeminiFake } from '@zelvaron/sandbox/gemini-fake';
import { startPosBackend, type PosAnswer, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { startStallingServer, type StallingServer } from '@zelvaron/sandbox/stalling-server';
import { fakeText, type FakeWhatsAppClient } from '@zelvaron/sandbox/whatsapp-fake';
import { ORDER_FAILED_NOTICE } from '@zelvaron/service/agent/conversation';
import type { PosTimeouts } from '@zelvaron/service/agent/pos-http';
import { createGeminiBot } from '@zelvaron/service/gemini-bot';
import { memoryLog } from '@zelvaron/service/log';
import { SAMPLE_ORDER, sampleSiteConfig } from '../agent/agent-fixture.js';
import { startTestService } from '../support/start-test-service.js';
import { until } from '../../../test/support/until.js';
import { useShortServiceWaits } from '../../../test/support/short-service-waits.js';

useShortServiceWaits();

const CHAT_A = '201001112222@s.whatsapp.net';
const CHAT_B = '201003334444@s.whatsapp.net';

let pos: PosBackend | undefined;
let stalling: StallingServer | undefined;
let gemini: GeminiFake | undefined;
let service: Awaited<ReturnType<typeof startTestService>> | undefined;

afterEach(async () => {
  await service?.close();
  await Promise.all([pos?.close(), stalling?.close(), gemini?.close()]);
  pos = stalling = gemini = service = undefined;
});

/** The service with the real agent, its POS calls limited as given, and an open WhatsApp client. */
async function startStation(posBaseUrl: string, posTimeouts: Partial<PosTimeouts>) {
  gemini = await startGeminiFake();
  const agentLog = memoryLog();
  service = await startTestService({
    site: sampleSiteConfig(posBaseUrl, gemini.baseUrl),
    makeAgent: (programDir) => createGeminiBot({ programDir, env: {}, log: agentLog, posTimeouts }),
  });
  const client = service.library.current!;
  client.open();
  return { client, agentLog, pipeline: service.messaging.pipeline };
}

/**
 * Messages without text become '' instead of being dropped, so the length still counts everything
 * sent to the chat.
 */
const textsTo = (client: FakeWhatsAppClient, chatId: string) =>
  client.sent
    .filter((sent) => sent.chatId === chatId)
    .map((sent) => ('text' in sent.content ? sent.content.text : ''));
const presencesOf = (client: FakeWhatsAppClient, chatId: string) =>
  client.presences.filter((presence) => presence.chatId === chatId).map((presence) => presence.state);

describe('a POS backend that stalls, with two chats at once', () => {
  it('an order post that hangs holds only its own chat, which gets the failure notice at the limit', async () => {
    pos = await startPosBackend();
    // This promise never settles, so the post can end only through the agent's own limit.
    pos.handle('CallCenterNewData.php', () => new Promise<PosAnswer>(() => undefined));
    const { client, agentLog, pipeline } = await startStation(pos.baseUrl, { orderMs: 2500 });
    // The steps are one queue shared by both chats: chat A's tool call, chat B's answer, then a
    // model error when A's failed tool result goes back.
    gemini!.script(
      { functionCall: { name: 'place_order', args: SAMPLE_ORDER } },
      { text: 'عندنا كشري وفول' },
      { error: 500 },
    );

    client.receive([fakeText({ chatId: CHAT_A, id: 'A1', pushName: 'أحمد' }, 'نعم تأكيد')]);
    // B writes only after A's post has arrived; earlier, B could take the tool call meant for A.
    await until(() => pos!.requestsTo('CallCenterNewData.php').length === 1, 'the order post');
    client.receive([fakeText({ chatId: CHAT_B, id: 'B1', pushName: 'منى' }, 'عندكم إيه؟')]);

    await until(() => textsTo(client, CHAT_B).length === 1, 'the other chat’s answer', 10_000);
    expect(textsTo(client, CHAT_B)).toEqual(['عندنا كشري وفول']);
    expect(textsTo(client, CHAT_A)).toEqual([]);
    // A is still waiting here, so B was answered inside A's 2.5 s limit.
    expect(pipeline.isBusy(CHAT_A)).toBe(true);

    await until(() => textsTo(client, CHAT_A).length === 1, 'the failure notice', 15_000);
    expect(textsTo(client, CHAT_A)).toEqual([ORDER_FAILED_NOTICE]);
    await until(() => !pipeline.isBusy(CHAT_A), 'the end of the stuck chat’s pass');
    expect(presencesOf(client, CHAT_A)).toEqual(['composing', 'paused']);
    // One request means the timed-out post was not sent again.
    expect(pos.requestsTo('CallCenterNewData.php')).toHaveLength(1);
    const kept =
      /^\[GeminiBot\] order Call1\S+ \S+ did not reach the POS, kept for the staff: no complete answer within 2.5 s$/;
    await until(() => agentLog.lines.some((line) => kept.test(line)), 'the failed order kept');
  });

  it('a menu that trickles costs each chat and the staff’s refresh at most the limit', async () => {
    // Data keeps coming every 100 ms, so a limit on silence alone would not trip; `readMs` has to
    // cap the whole answer, here at 500 ms.
    stalling = await startStallingServer({ trickleEveryMs: 100 });
    const { client, pipeline } = await startStation(stalling.baseUrl, { readMs: 500 });
    // A single handler serves every request because the order in which the two chats ask is not
    // fixed.
    gemini!.handle(() => ({ text: 'أهلاً يا فندم' }));

    client.receive([
      fakeText({ chatId: CHAT_A, id: 'A1', pushName: 'أحمد' }, 'مرحبا'),
      fakeText({ chatId: CHAT_B, id: 'B1', pushName: 'منى' }, 'السلام عليكم'),
    ]);
    // The refresh is sent without waiting for the chats, so it meets the slow menu while they may
    // be busy with it.
    const refresh = await fetch(`${service!.url}/api/bot/refresh-menu`, { method: 'POST' });

    expect(refresh.status).toBe(500);
    expect(await refresh.json()).toEqual({ error: 'Menu fetch failed: no complete answer within 0.5 s' });
    await until(() => !pipeline.isBusy(CHAT_A) && !pipeline.isBusy(CHAT_B), 'both answers', 10_000);
    for (const chatId of [CHAT_A, CHAT_B]) {
      expect(textsTo(client, chatId)).toEqual(['أهلاً يا فندم']);
      expect(presencesOf(client, chatId)).toEqual(['composing', 'paused']);
    }
  });
});
