/*
 * Checks the headers under which the service hands out stored files, whose contents come from
 * customers. The first test follows two messages from the fake WhatsApp library through the store
 * to their URLs; the table writes files straight into the runtime folders. Both read the result
 * through `servedAs` and expect the same policy and nosniff header, while the disposition depends
 * on the type.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeMedia } from '@zelvaron/sandbox/whatsapp-fake';
import { startTestService } from '../support/start-test-service.js';
import { until } from '../../../test/support/until.js';

type TestService = Awaited<ReturnType<typeof startTestService>>;
let service: TestService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

const CUSTOMER = '201001112222@s.whatsapp.net';
/**
 * `sandbox` without any allowance gives the opened file an origin of its own and no scripts, so a
 * page sent by a customer cannot call the API as if it were the console. Inline styles are the one
 * exception to `default-src 'none'`.
 */
const SANDBOX = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/** The headers that decide how a browser treats a served file. */
async function servedAs(url: string) {
  const answer = await fetch(url);
  // The body is not needed, but reading it to the end frees the connection before the service is
  // closed.
  await answer.arrayBuffer();
  return {
    status: answer.status,
    type: answer.headers.get('content-type'),
    disposition: answer.headers.get('content-disposition'),
    sniffing: answer.headers.get('x-content-type-options'),
    policy: answer.headers.get('content-security-policy'),
  };
}

describe('stored files', () => {
  it('serves a customer’s HTML document as a download that cannot run, and a picture inline', async () => {
    service = await startTestService();
    const { library, url } = service;
    library.current!.open();
    // The contents are registered under the message ids before the messages arrive, so that they
    // are there when the service downloads them. The script is one that would reset the session if
    // it ran.
    library.media.set('DOC1', Buffer.from('<script>fetch("/api/reset?wipe=1",{method:"POST"})</script>'));
    library.media.set('IMG1', Buffer.from('jpeg bytes'));
    library.current!.receive([
      fakeMedia({ chatId: CUSTOMER, id: 'DOC1' }, 'document', {
        mimetype: 'text/html',
        fileName: 'invoice.html',
      }),
      fakeMedia({ chatId: CUSTOMER, id: 'IMG1' }, 'image', { mimetype: 'image/jpeg' }),
    ]);
    // Looked up anew at each poll, because the message gets its `mediaUrl` only after the file has
    // been stored.
    const stored = (id: string) => service!.messaging.store.findMessage(id)?.mediaUrl;
    await until(() => Boolean(stored('DOC1') && stored('IMG1')), 'the stored media');

    expect(await servedAs(`${url}${stored('DOC1')}`)).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      disposition: 'attachment',
      sniffing: 'nosniff',
      policy: SANDBOX,
    });
    expect(await servedAs(`${url}${stored('IMG1')}`)).toEqual({
      status: 200,
      type: 'image/jpeg',
      disposition: 'inline',
      sniffing: 'nosniff',
      policy: SANDBOX,
    });
  });

  // Pictures, video and audio open in the browser and the rest is downloaded. SVG is the exception
  // among the images: it is a document that can carry scripts, so it goes out as an attachment.
  it.each([
    ['uploads', 'clip.mp4', 'video/mp4', 'inline'],
    ['uploads', 'voice.ogg', 'audio/ogg', 'inline'],
    ['uploads', 'drawing.svg', 'image/svg+xml', 'attachment'],
    ['uploads', 'menu.pdf', 'application/pdf', 'attachment'],
    ['uploads', 'notes.txt', 'text/plain; charset=utf-8', 'attachment'],
    ['uploads', 'no-extension', 'application/octet-stream', 'attachment'],
    ['avatars', 'customer.jpeg', 'image/jpeg', 'inline'],
  ])('/%s/%s is served as %s, %s', async (folder, file, type, disposition) => {
    service = await startTestService();
    // The same HTML goes into each file, so the expected type can come only from the file name. A
    // service that looked at the contents would fail here.
    writeFileSync(join(service.runtimeDir, folder, file), '<html><script>alert(1)</script></html>');
    expect(await servedAs(`${service.url}/${folder}/${file}`)).toEqual({
      status: 200,
      type,
      disposition,
      sniffing: 'nosniff',
      policy: SANDBOX,
    });
  });
});
