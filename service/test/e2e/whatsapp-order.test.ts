/*
 * Follows one order through the running service: a customer's text arrives at the fake WhatsApp
 * client, the scripted model calls `place_order`, the agent posts to the fake POS backend and the
 * confirmation goes back to the chat. A socket client plays the console page and collects live
 * events along the way. Assertions then compare what each side recorded, and the statistics close
 * the check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { io as connectPage, type Socket } from 'socket.io-client';
import { startGeminiFake, type GeminiFake } from '@zelvaron/sandbox/gemini-fake';
import { startPosBackend, type PosBackend } from '@zelvaron/sandbox/pos-backend';
import { FIRST_ORDER_ID } from '@zelvaron/sandbox/pos/agent-shop';
import { fakeText } from '@zelvaron/sandbox/whatsapp-fake';
import { createGeminiBot } from '@zelvaron/service/gemini-bot';
import { memoryLog } from '@zelvaron/service/log';
import type { ChatRecord } from '@zelvaron/service/whatsapp/chat-store';
import type { MessageRecord } from '@zelvaron/service/whatsapp/message-record';
import { sampleSiteConfig } from '../agent/agent-fixture.js';
import { startTestService } from '../support/start-test-service.js';
import { until } from '../../../test/support/until.js';
import { useShortServiceWaits } from '../../../test/support/short-service-waits.js';

useShortServiceWaits();

const CUSTOMER = '201001112222@s.whatsapp.net';
const ORDER = {
  customerName: 'أحمد علي',
  customerPhone: '01001112222',
  address: 'شارع النيل 5',
  items: [
    { itemID: '11', item: 'كشري كبير', qun: 1, cost: 50, total: 50, port: 'المطبخ' },
    { itemID: '13', item: 'عصير مانجو', qun: 1, cost: 25, total: 25, port: 'البار' },
  ],
};
/**
 * The number is already in the model's text, and the test expects the message unchanged, so the
 * agent must not add it a second time.
 */
const CONFIRMATION = `تم استلام طلبك ✓ رقم الطلب: #${FIRST_ORDER_ID}`;

let pos: PosBackend | undefined;
let gemini: GeminiFake | undefined;
let service: Awaited<ReturnType<typeof startTestService>> | undefined;
let page: Socket | undefined;

afterEach(async () => {
  page?.disconnect();
  await service?.close();
  await Promise.all([pos?.close(), gemini?.close()]);
});

describe('a WhatsApp order end to end', () => {
  it('goes from a customer text through the agent to the POS backend and back to the customer', async () => {
    pos = await startPosBackend();
    gemini = await startGeminiFake();
    const agentLog = memoryLog();
    service = await startTestService({
      site: sampleSiteConfig(pos.baseUrl, gemini.baseUrl),
      makeAgent: (programDir) => createGeminiBot({ programDir, env: {}, log: agentLog }),
    });
    const client = service.library.current!;
    client.open();

    page = connectPage(service.url, { transports: ['websocket'] });
    const newMessages: MessageRecord[] = [];
    const chatLists: ChatRecord[][] = [];
    // Both listeners are attached before the connection is awaited and before the customer writes,
    // so no event of this order can slip past.
    page.on('new_message', (record: MessageRecord) => newMessages.push(record));
    page.on('chats', (list: ChatRecord[]) => chatLists.push(list));
    await new Promise<void>((resolve) => page!.on('connect', () => resolve()));

    gemini.script({ functionCall: { name: 'place_order', args: ORDER } }, { text: CONFIRMATION });
    client.receive([fakeText({ chatId: CUSTOMER, id: '3EB0C0FFEE', pushName: 'أحمد' }, 'نعم تأكيد')]);
    await until(() => client.sent.length > 0, 'the confirmation', 10_000);

    expect(client.sent).toEqual([{ chatId: CUSTOMER, content: { text: CONFIRMATION }, id: 'SENT1' }]);
    const [order] = pos.requestsTo('CallCenterNewData.php');
    // The field may travel in the query string or in the form body; either is accepted.
    expect(order.query.get('CO') ?? order.form.get('CO')).toBe('OASIS 1');
    expect(gemini.requests[0].body.contents.at(-1)).toEqual({ role: 'user', parts: [{ text: 'نعم تأكيد' }] });
    expect(client.readMarks[0]).toEqual([{ remoteJid: CUSTOMER, id: '3EB0C0FFEE', fromMe: false }]);

    // The events reach the page over a separate socket, so they can lag behind the reply already
    // seen.
    await until(() => chatLists.length > 0 && newMessages.length > 0, 'the live events', 10_000);
    expect(newMessages[0]).toMatchObject({
      id: '3EB0C0FFEE',
      chatId: CUSTOMER,
      body: 'نعم تأكيد',
      fromName: 'أحمد',
    });
    // The latest list counts. `toMatchObject` also compares array length, so exactly one chat is
    // expected.
    expect(chatLists.at(-1)).toMatchObject([
      { id: CUSTOMER, name: 'أحمد', lastMessage: 'نعم تأكيد', unreadCount: 1 },
    ]);

    const stats = (await (await fetch(`${service.url}/api/stats`)).json()) as Record<string, number>;
    expect(stats).toMatchObject({ wa_messages: 1, ai_replies: 1, orders: 1 });
    // The item totals are 50 + 25 = 75, so the sales figure is not simply their sum.
    expect(stats.sales).toBe(100.5);
  });
});
