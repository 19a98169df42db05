/*
 * Checks how the station treats plain-text answers from the POS backend to an order post. A
 * customer's message makes the scripted model call `place_order`, the real agent posts the order,
 * and its verdict on the body is read from the tool result sent back to the model, the text sent
 * to the customer and the drop folder of failed orders. Text counts as acceptance; an HTML page or
 * a blank body counts as failure.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FAILED_ORDER_DROPS } from '@zelvaron/common/failed-orders';
import { startGeminiFake, type GeminiFake, type GeminiStep } from '@zelvaron/sandbox/gemini-fake';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { fakeText } from '@zelvaron/sandbox/whatsapp-fake';
import { ORDER_FAILED_NOTICE } from '@zelvaron/service/agent/conversation';
import { createGeminiBot } from '@zelvaron/service/gemini-bot';
import { memoryLog } from '@zelvaron/service/log';
import { SAMPLE_ORDER, sampleSiteConfig } from '../agent/agent-fixture.js';
import { startTestService } from '../support/start-test-service.js';
import { until } from '../../../test/support/until.js';
import { useShortServiceWaits } from '../../../test/support/short-service-waits.js';

useShortServiceWaits();

const CUSTOMER = '201001112222@s.whatsapp.net';

let pos: PosBackend | undefined;
let gemini: GeminiFake | undefined;
let service: Awaited<ReturnType<typeof startTestService>> | undefined;

afterEach(async () => {
  await service?.close();
  await Promise.all([pos?.close(), gemini?.close()]);
  // Cleared so that a test failing before its own start does not close the previous servers twice.
  pos = gemini = service = undefined;
});

/**
 * The station with the real agent; the POS backend answers every order post with `body`, and the
 * model answers the tool's result with `modelReply`.
 */
async function orderAnsweredWith(body: string, modelReply: GeminiStep) {
  pos = await startPosBackend();
  pos.handle('CallCenterNewData.php', () => ({ body }));
  gemini = await startGeminiFake();
  service = await startTestService({
    site: sampleSiteConfig(pos.baseUrl, gemini.baseUrl),
    makeAgent: (programDir) => createGeminiBot({ programDir, env: {}, log: memoryLog() }),
  });
  const client = service.library.current!;
  client.open();
  // The model is asked twice: the first answer calls the tool, the second, `modelReply`, follows
  // the tool's result.
  gemini.script({ functionCall: { name: 'place_order', args: SAMPLE_ORDER } }, modelReply);
  client.receive([fakeText({ chatId: CUSTOMER, id: 'A1', pushName: 'أحمد' }, 'نعم تأكيد')]);
  await until(() => client.sent.length > 0, 'the answer to the customer', 10_000);
  // Index 1 is therefore the request that carries the tool's result, as the last entry of the
  // conversation.
  const toolAnswer = gemini.requests[1].body.contents.at(-1)?.parts[0].functionResponse?.response;
  const sent = client.sent[0].content;
  return { text: 'text' in sent ? sent.text : '', toolAnswer };
}

/** The orders the agent kept for the staff, once `count` of them are in the drop folder. */
async function keptOrders(count: number) {
  const drops = join(service!.runtimeDir, FAILED_ORDER_DROPS);
  // The folder may not exist while no order has been kept, which counts as no files.
  const files = () => (existsSync(drops) ? readdirSync(drops).filter((name) => name.endsWith('.json')) : []);
  // With a count of 0 there is nothing to wait for, so the folder is read as it stands.
  if (count > 0) await until(() => files().length >= count, 'the kept order');
  return files().map((name) => JSON.parse(readFileSync(join(drops, name), 'utf8')));
}

describe('the POS backend answering an order post in plain text', () => {
  // The whole trimmed body becomes the order number: ' OK #77 ' gives 'OK #77', and the customer
  // reads '#OK #77'.
  it.each([
    ['an Arabic acknowledgement', 'تم الحفظ', 'تم الحفظ'],
    ['a sentence with the number', 'Order saved 1234\n', 'Order saved 1234'],
    ['a hash-marked number', ' OK #77 ', 'OK #77'],
  ])('%s is an accepted order whose number the customer gets', async (_case, body, orderId) => {
    const seen = await orderAnsweredWith(body, { text: 'تم تسجيل طلبك' });
    expect(seen.toolAnswer).toMatchObject({ success: true, orderId });
    // The model's reply has no number, so the agent must have added it.
    expect(seen.text).toContain(`رقم الطلب: #${orderId}`);
    expect(await keptOrders(0)).toEqual([]);
    const stats = (await (await fetch(`${service!.url}/api/stats`)).json()) as Record<string, number>;
    expect(stats.orders).toBe(1);
  });

  it.each([
    ['an HTML error page', '<!DOCTYPE html><html><body><h1>500</h1></body></html>', /a page instead/],
    ['an empty body', '\r\n', /an empty answer/],
  ])(
    '%s is no confirmation: the customer is told, the order kept for the staff',
    async (_case, body, why) => {
      // The model fails on its second request, so the notice has to come from the service itself.
      const seen = await orderAnsweredWith(body, { error: 500 });
      expect(seen.toolAnswer).toMatchObject({ success: false, error: expect.stringMatching(why) });
      expect(seen.text).toBe(ORDER_FAILED_NOTICE);
      const [order] = pos!.requestsTo('CallCenterNewData.php');
      const [kept, ...more] = await keptOrders(1);
      expect(more).toEqual([]);
      expect(kept).toMatchObject({ title: 'أحمد علي · 01001112222', error: expect.stringMatching(why) });
      expect(kept.body).toBe(order.body);
    },
  );
});
