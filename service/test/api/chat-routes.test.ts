/*
 * Exercises the chat routes over HTTP against a service whose WhatsApp client is a fake. A test
 * feeds messages in through `library.current`, calls a route, and then checks the answer, what the
 * fake was asked to send or mark read, and the files in the upload folder. Reports are taken in
 * asynchronously, so tests that read them back first poll until the cache, the chat list or the
 * media answer has caught up. Each test starts its own service and leaves it in a module variable
 * for the shared cleanup to close.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { io as connectPage, type Socket } from 'socket.io-client';
import { fakeMedia, fakeText } from '@zelvaron/sandbox/whatsapp-fake';
import { until } from '../../../test/support/until.js';
import { startTestService } from '../support/start-test-service.js';

type TestService = Awaited<ReturnType<typeof startTestService>>;
/**
 * Set by each test and cleared after it, so a test that fails before its service starts does not
 * close the previous one again.
 */
let service: TestService | undefined;
const pages: Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so no page is disconnected twice.
  // Pages go before the service, as an open client would otherwise try to reconnect to a closed
  // port.
  for (const page of pages.splice(0)) page.disconnect();
  await service?.close();
  service = undefined;
});

const CUSTOMER = '201001112222@s.whatsapp.net';
const path = (jid: string) => encodeURIComponent(jid);

/**
 * The fields are set ahead of the file and keep that order in the encoded body. The fixed content
 * `file bytes` is what the link test reads back from the service.
 */
function uploadForm(fileName: string, type: string, fields: Record<string, string> = {}): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  form.set('file', new Blob([Buffer.from('file bytes')], { type }), fileName);
  return form;
}

async function connectedService() {
  service = await startTestService();
  // Reports the connection as open; without this the chat routes answer 503, as the first suite
  // shows.
  service.library.current!.open();
  return service;
}

const json = async (address: string): Promise<unknown> => (await fetch(address)).json();

/** Waits until the service has cached the fake client's report up to the customer's message `lastId`. */
async function cachedUpTo(url: string, lastId: string): Promise<void> {
  await until(async () => {
    // Comparing the last id is enough because the route lists the oldest message first. An empty
    // chat gives undefined, and the polling goes on.
    const messages = (await json(`${url}/api/messages/${path(CUSTOMER)}`)) as Array<{ id: string }>;
    return messages.at(-1)?.id === lastId;
  }, `the customer's message ${lastId} in the cache`);
}

describe('chat routes while WhatsApp is not connected', () => {
  it.each([
    ['GET', '/api/chats'],
    ['GET', `/api/messages/${path(CUSTOMER)}`],
    ['GET', '/api/media/ABC'],
    ['POST', '/api/send'],
    ['POST', `/api/mark-read/${path(CUSTOMER)}`],
  ])('%s %s answers 503 "Not connected"', async (method, route) => {
    // `open()` is left out on purpose: the client exists but has not connected.
    service = await startTestService();
    // The body is left undefined for GET, since fetch throws when a GET request has one.
    const answer = await fetch(`${service.url}${route}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? JSON.stringify({ chatId: CUSTOMER, message: 'x' }) : undefined,
    });
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ error: 'Not connected' });
    expect(service.library.current!.sent).toEqual([]);
  });

  it('still stores an upload, under its last path component, before answering 503', async () => {
    service = await startTestService();
    const answer = await fetch(`${service.url}/api/send-media`, {
      method: 'POST',
      body: uploadForm('..\\..\\Windows\\منيو.png', 'image/png', { chatId: CUSTOMER }),
    });
    expect(answer.status).toBe(503);
    // The name sent is `..\..\Windows\منيو.png`; what is stored is digits, an underscore and
    // `منيو.png`. Matching the whole listing also shows that exactly one file was written.
    expect(readdirSync(join(service.runtimeDir, 'uploads'))).toEqual([
      expect.stringMatching(/^\d+_منيو\.png$/),
    ]);
  });
});

describe('chat routes', () => {
  it('lists the chats and the newest 50 of 120 cached messages, oldest first', async () => {
    const { library, url } = await connectedService();
    // Ids run from M0 to M119 and timestamps from 1000 to 1119, all in a single report.
    library.current!.receive(
      Array.from({ length: 120 }, (_, index) =>
        fakeText({ chatId: CUSTOMER, id: `M${index}`, timestamp: 1000 + index }, `m${index}`),
      ),
      'append',
    );
    await cachedUpTo(url, 'M119');

    const messages = (await (await fetch(`${url}/api/messages/${path(CUSTOMER)}`)).json()) as Array<{
      id: string;
    }>;
    // 120 messages less the newest 50 leaves 70, so the answer runs from M70 to M119.
    expect(messages.map((message) => message.id)).toEqual(
      Array.from({ length: 50 }, (_, index) => `M${index + 70}`),
    );
    // A chat the service has never seen gives an empty list, not an error.
    expect(await (await fetch(`${url}/api/messages/${path('nobody@s.whatsapp.net')}`)).json()).toEqual([]);
    // The chat list is rebuilt a moment after a report.
    const chats = () => json(`${url}/api/chats`) as Promise<Array<{ lastMessage?: string }>>;
    await until(async () => (await chats())[0]?.lastMessage === 'm119', 'the rebuilt chat list');
    // The timestamp is that of the last message, 1000 + 119, and the unread count covers all 120
    // messages, not just the 50 that the messages route returns.
    expect(await chats()).toMatchObject([
      { id: CUSTOMER, timestamp: 1119, unreadCount: 120, lastMessage: 'm119' },
    ]);
  });

  // The two 404 answers differ in their text: a message that is cached without a stored file is
  // told apart from one that is not cached at all.
  it.each([
    [
      'a stored real-time image',
      'IMG1',
      'notify',
      200,
      { mediaUrl: '/uploads/IMG1.jpeg', mediaType: 'image/jpeg', mediaFilename: 'IMG1.jpeg' },
    ],
    ['a history image', 'IMG2', 'append', 404, { error: 'Media not available' }],
    ['an unknown message', 'NOPE', 'notify', 404, { error: 'Message not found in cache' }],
  ] as const)('media of %s', async (_case, id, type, status, body) => {
    const { library, url } = await connectedService();
    library.media.set('IMG1', Buffer.from('jpeg'));
    // `notify` stands for a message arriving now and `append` for history. For NOPE nothing is
    // received, so the cache has no such id.
    if (id !== 'NOPE') library.current!.receive([fakeMedia({ chatId: CUSTOMER, id }, 'image')], type);
    // A real-time image is written to disk first: ask until the answer settles.
    const expected = JSON.stringify({ status, body });
    await until(async () => {
      const reply = await fetch(`${url}/api/media/${id}`);
      return JSON.stringify({ status: reply.status, body: await reply.json() }) === expected;
    }, `the media answer ${expected}`);
  });

  it('sends a staff text in one attempt and answers 500 with the client error when it fails', async () => {
    const { library, url } = await connectedService();
    const send = () =>
      fetch(`${url}/api/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ chatId: CUSTOMER, message: 'طلبك في الطريق' }),
      });
    const sent = await send();
    expect(await sent.json()).toEqual({ success: true, id: 'SENT1' });
    expect(library.current!.sent).toEqual([
      { chatId: CUSTOMER, content: { text: 'طلبك في الطريق' }, id: 'SENT1' },
    ]);

    // Two failures are queued but one attempt uses up one of them. A retry would take the second
    // as well, so finding it still in the queue proves there was a single attempt.
    library.current!.failSends = ['not-authorized', 'never retried'];
    const failed = await send();
    expect(failed.status).toBe(500);
    expect(await failed.json()).toEqual({ error: 'not-authorized' });
    expect(library.current!.failSends).toEqual(['never retried']);
  });

  // The expected content is a function of the stored path, because the service puts digits in
  // front of the file name and the result is known only after the upload. The audio row expects no
  // caption although the form sends one, and the PDF row expects its name without the Windows
  // folders.
  it.each([
    ['a PNG', 'menu.png', 'image/png', (file: string) => ({ image: { url: file }, caption: 'المنيو' })],
    ['a video', 'clip.mp4', 'video/mp4', (file: string) => ({ video: { url: file }, caption: 'المنيو' })],
    [
      'an audio file',
      'song.mp3',
      'audio/mpeg',
      (file: string) => ({ audio: { url: file }, mimetype: 'audio/mpeg', ptt: false }),
    ],
    [
      'a PDF',
      'C:\\Users\\cashier\\فاتورة.pdf',
      'application/pdf',
      (file: string) => ({
        document: { url: file },
        mimetype: 'application/pdf',
        fileName: 'فاتورة.pdf',
        caption: 'المنيو',
      }),
    ],
  ])('sends %s by its MIME type', async (_case, fileName, type, content) => {
    const { library, url, runtimeDir } = await connectedService();
    const answer = await fetch(`${url}/api/send-media`, {
      method: 'POST',
      body: uploadForm(fileName, type, { chatId: CUSTOMER, caption: 'المنيو' }),
    });
    const body = (await answer.json()) as Record<string, string>;
    const [stored] = readdirSync(join(runtimeDir, 'uploads'));
    // The link holds the stored name percent-encoded, while `mediaFilename` is the plain last
    // component: `C:\Users\cashier\فاتورة.pdf` gives `فاتورة.pdf`.
    expect(body).toEqual({
      success: true,
      id: 'SENT1',
      mediaUrl: `/uploads/${encodeURIComponent(stored)}`,
      mediaType: type,
      mediaFilename: fileName.split('\\').pop(),
    });
    // The client receives the path on disk, not the link that the caller gets.
    expect(library.current!.sent).toEqual([
      { chatId: CUSTOMER, content: content(join(runtimeDir, 'uploads', stored)), id: 'SENT1' },
    ]);
  });

  // These names hold characters with a meaning in URLs. Left unencoded, `Invoice #12 (final).pdf`
  // would be cut at the `#` and `50% off?.png` would start a query at the `?`.
  it.each(['Invoice #12 (final).pdf', '50% off?.png', 'a+b&c=d;e.txt', 'منيو 2.pdf'])(
    'answers a link that serves the upload named %s',
    async (fileName) => {
      const { url } = await connectedService();
      const answer = await fetch(`${url}/api/send-media`, {
        method: 'POST',
        body: uploadForm(fileName, 'application/pdf', { chatId: CUSTOMER }),
      });
      const { mediaUrl, mediaFilename } = (await answer.json()) as Record<string, string>;
      expect(mediaFilename).toBe(fileName);
      // The link is used just as answered, with no encoding added here, since that is how a page
      // would use it.
      const served = await fetch(`${url}${mediaUrl}`);
      expect(served.status).toBe(200);
      expect(await served.text()).toBe('file bytes');
    },
  );

  it('stores and sends two uploads that come together, the first the service takes', async () => {
    const { library, url, runtimeDir } = await connectedService();
    const answers = await Promise.all(
      ['أ.pdf', 'b.pdf'].map((fileName) =>
        fetch(`${url}/api/send-media`, {
          method: 'POST',
          body: uploadForm(fileName, 'application/pdf', { chatId: CUSTOMER }),
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    // Takes off the digits that the service adds, leaving the names as uploaded. Both lists are
    // then sorted because either upload may be stored first.
    const stored = readdirSync(join(runtimeDir, 'uploads')).map((name) => name.replace(/^\d+_/, ''));
    expect(stored.sort()).toEqual(['b.pdf', 'أ.pdf'].sort());
    expect(library.current!.sent).toHaveLength(2);
  });

  it('answers 400 "No file" for a form without a file', async () => {
    const { url } = await connectedService();
    const form = new FormData();
    form.set('chatId', CUSTOMER);
    // The service is connected and the chat is named, so the missing file is the one thing wrong
    // with this request.
    const answer = await fetch(`${url}/api/send-media`, { method: 'POST', body: form });
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: 'No file' });
  });

  it('marks the last 30 customer messages read, resets the unread count and sends the chat list', async () => {
    const { library, url, port } = await connectedService();
    // Every fifth message, from C0 to C30, is the shop's own: 7 of 35, which leaves 28 from the
    // customer.
    library.current!.receive(
      Array.from({ length: 35 }, (_, index) =>
        fakeText({ chatId: CUSTOMER, id: `C${index}`, fromMe: index % 5 === 0 }, 'x'),
      ),
      'append',
    );
    await cachedUpTo(url, 'C34');
    const page = connectPage(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
    pages.push(page);
    await new Promise<void>((resolve) => page.on('connect', () => resolve()));
    // The listener is attached before the POST, so the list that the route sends out cannot arrive
    // unheard.
    const chats = new Promise((resolve) => page.on('chats', resolve));

    const answer = await fetch(`${url}/api/mark-read/${path(CUSTOMER)}`, { method: 'POST' });
    expect(await answer.json()).toEqual({ success: true });
    const [keys] = library.current!.readMarks;
    // All 28 customer messages fit within the limit of 30. If the limit were applied before the
    // own messages are dropped, C5 to C34 would remain and give only 24 keys.
    expect(keys).toHaveLength(28);
    expect(keys[0]).toEqual({ remoteJid: CUSTOMER, id: 'C1', fromMe: false });
    expect(keys.at(-1)).toEqual({ remoteJid: CUSTOMER, id: 'C34', fromMe: false });
    expect(await chats).toMatchObject([{ id: CUSTOMER, unreadCount: 0 }]);
  });

  it('marks nothing for a chat of own messages only and still resets its unread count', async () => {
    const { library, url } = await connectedService();
    // Gives the chat an unread count of 3 directly, so the reset has something to clear although
    // no customer message exists.
    library.current!.emit('chats.upsert', [{ id: CUSTOMER, unreadCount: 3 }]);
    library.current!.receive([fakeText({ chatId: CUSTOMER, id: 'O1', fromMe: true }, 'x')], 'append');
    await cachedUpTo(url, 'O1');
    await fetch(`${url}/api/mark-read/${path(CUSTOMER)}`, { method: 'POST' });
    // Empty means the client was not called at all; a call with an empty key list would show up as
    // an entry.
    expect(library.current!.readMarks).toEqual([]);
    expect(await (await fetch(`${url}/api/chats`)).json()).toMatchObject([{ id: CUSTOMER, unreadCount: 0 }]);
  });

  it('greets a page of a connected service with the chat list and the global switch after the status', async () => {
    const { library, port, url } = await connectedService();
    library.current!.receive([fakeText({ chatId: CUSTOMER, id: 'G1', pushName: 'أحمد' }, 'سلام')]);
    await cachedUpTo(url, 'G1');
    const page = connectPage(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
    pages.push(page);
    const seen: Array<[string, unknown]> = [];
    // Attached in the same turn as the connect call, before any event can arrive, so the greeting
    // is recorded from its first event on.
    page.onAny((event, payload) => seen.push([event, payload]));
    await until(() => seen.length >= 4, 'the greeting: status, ready, chats and the global switch');
    // The order is compared exactly, so a repeated or additional event among those seen would fail
    // here too.
    expect(seen.map(([event]) => event)).toEqual(['status', 'ready', 'chats', 'bot_global_status']);
    expect(seen[2][1]).toMatchObject([{ id: CUSTOMER, name: 'أحمد' }]);
    expect(seen[3][1]).toEqual({ enabled: true });
  });
});
