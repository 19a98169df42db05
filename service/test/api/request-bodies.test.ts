/*
 * Sends JSON bodies and multipart forms that are wrong in one way each, and checks both the error
 * and that nothing was done. Each test starts from `connectedService`, where WhatsApp is open and
 * a send would go through if the checks let it pass. The forms are put together by `formBody` out
 * of `textPart` and `filePart`, around the same BOUNDARY that the Content-Type header names. The
 * last test is the counterpart: a form at the exact limit, which must be sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FIELD_BYTES, MAX_FORM_FIELDS } from '@zelvaron/service/api/upload-store';
import { startTestService } from '../support/start-test-service.js';

type TestService = Awaited<ReturnType<typeof startTestService>>;
let service: TestService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

const CUSTOMER = '201001112222@s.whatsapp.net';
const BOUNDARY = 'zelvaron-form';

/**
 * The client is opened first because an empty `sent` list proves little while the session is not
 * connected: the send could have failed for that reason instead.
 */
async function connectedService() {
  service = await startTestService();
  service.library.current!.open();
  return service;
}

const postJson = (url: string, body: string) =>
  fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });

/** A multipart body written by hand, so that it can be wrong in the ways a careless client is. */
function formBody(parts: string[], { closed = true } = {}): string {
  // A delimiter line precedes each part, and the one with two trailing dashes ends the form.
  // `closed: false` leaves that last one out, so the parser meets the end of the body while still
  // expecting more.
  return parts.map((part) => `--${BOUNDARY}\r\n${part}\r\n`).join('') + (closed ? `--${BOUNDARY}--\r\n` : '');
}
/**
 * The empty line (\r\n\r\n) separates a part's headers from its value.
 */
const textPart = (name: string, value: string) =>
  `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
/**
 * The `filename` parameter is what makes a form parser treat the part as a file and not as a text
 * field.
 */
const filePart = (name: string) =>
  `Content-Disposition: form-data; name="${name}"; filename="menu.png"\r\nContent-Type: image/png\r\n\r\npng bytes`;

describe('JSON bodies of the wrong shape', () => {
  // Values must have the right type and are not converted. The text "false" is truthy in
  // JavaScript, so taking it as it is would switch the bot on; a list holding one good chat id is
  // still not text. A valid `?wipe=1` does not make up for a bad `wipe` in the body.
  it.each([
    ['/api/send', { chatId: CUSTOMER, message: { text: 'hi' } }, '"message" must be text'],
    ['/api/send', { chatId: CUSTOMER, message: ['a', 'b'] }, '"message" must be text'],
    ['/api/send', { chatId: CUSTOMER, message: 5 }, '"message" must be text'],
    ['/api/send', { message: 'hi' }, '"chatId" is required, as text'],
    ['/api/send', { chatId: '', message: 'hi' }, '"chatId" is required, as text'],
    ['/api/send', { chatId: [CUSTOMER], message: 'hi' }, '"chatId" is required, as text'],
    ['/api/send', [CUSTOMER, 'hi'], 'The request body must be a JSON object'],
    ['/api/reset', { wipe: 'yes' }, '"wipe" must be true or false'],
    ['/api/reset?wipe=1', { wipe: 1 }, '"wipe" must be true or false'],
    ['/api/bot/global-toggle', { enabled: 'false' }, '"enabled" must be true or false'],
  ])('%s with %j is answered 400 and does nothing', async (path, body, error) => {
    const { library, url } = await connectedService();
    const answer = await postJson(`${url}${path}`, JSON.stringify(body));
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error });
    // One check for each route in the table: no message sent, no second client from a reset, and
    // the bot switch still at its starting value.
    expect(library.current!.sent).toEqual([]);
    expect(library.clients).toHaveLength(1);
    expect(await (await fetch(`${url}/api/bot/global-status`)).json()).toEqual({ enabled: true });
  });
});

describe('upload forms a client got wrong', () => {
  // The bound counts bytes, and this letter takes two in UTF-8. With the 64 KiB named in the
  // error, 32,768 letters fill it and this text has one more, 65,538 bytes. A check that counted
  // characters would let it through.
  const overlong = 'ق'.repeat(MAX_FIELD_BYTES / 2 + 1);
  // A file part is present in each form, so that a missing file is not what gets it refused. In
  // the broken header the colon after Content-Disposition is left out. A repeated `caption`
  // reaches the route as a list and `caption[text]` as an object, so the text check has to cover
  // forms as well as JSON.
  it.each([
    [
      'the file under another field name',
      `multipart/form-data; boundary=${BOUNDARY}`,
      formBody([textPart('chatId', CUSTOMER), filePart('attachment')]),
      400,
      'Unexpected file field (attachment): send one file, in the form field "file"',
    ],
    [
      'no boundary',
      'multipart/form-data',
      formBody([filePart('file')]),
      400,
      expect.stringContaining('Boundary'),
    ],
    [
      'a caption over the field bound',
      `multipart/form-data; boundary=${BOUNDARY}`,
      formBody([textPart('chatId', CUSTOMER), textPart('caption', overlong), filePart('file')]),
      413,
      'Field value too long (caption): a text field may have at most 64 KiB',
    ],
    [
      'more fields than a send form has',
      `multipart/form-data; boundary=${BOUNDARY}`,
      formBody([
        ...Array.from({ length: MAX_FORM_FIELDS + 1 }, (_, index) => textPart(`f${index}`, 'x')),
        filePart('file'),
      ]),
      413,
      'Too many fields',
    ],
    [
      'a broken part header',
      `multipart/form-data; boundary=${BOUNDARY}`,
      formBody(['Content-Disposition form-data name="chatId"\r\n\r\nx', filePart('file')]),
      400,
      expect.stringMatching(/^Unreadable upload form: /),
    ],
    [
      'a form cut short',
      `multipart/form-data; boundary=${BOUNDARY}`,
      formBody([textPart('chatId', CUSTOMER), filePart('file')], { closed: false }),
      400,
      expect.stringMatching(/^Unreadable upload form: /),
    ],
    [
      'a caption sent twice (a list)',
      `multipart/form-data; boundary=${BOUNDARY}`,
      formBody([
        textPart('chatId', CUSTOMER),
        textPart('caption', 'a'),
        textPart('caption', 'b'),
        filePart('file'),
      ]),
      400,
      '"caption" must be text',
    ],
    [
      'a caption with parts (an object)',
      `multipart/form-data; boundary=${BOUNDARY}`,
      formBody([textPart('chatId', CUSTOMER), textPart('caption[text]', 'a'), filePart('file')]),
      400,
      '"caption" must be text',
    ],
    [
      'no chat',
      `multipart/form-data; boundary=${BOUNDARY}`,
      formBody([filePart('file')]),
      400,
      '"chatId" is required, as text',
    ],
  ])('%s is refused with 400 or 413 and sends nothing', async (_case, type, body, status, error) => {
    const { library, url } = await connectedService();
    const answer = await fetch(`${url}/api/send-media`, {
      method: 'POST',
      headers: { 'Content-Type': type },
      body,
    });
    // Status and body are compared as one object, so that a wrong status is reported together with
    // the error text that explains it.
    expect({ status: answer.status, body: await answer.json() }).toEqual({ status, body: { error } });
    expect(library.current!.sent).toEqual([]);
  });

  it('takes a caption right at the field bound', async () => {
    const { library, url } = await connectedService();
    // Half as many letters as the bound has bytes: exactly full, one letter less than `overlong`
    // above. The caption must also reach the library uncut.
    const caption = 'ق'.repeat(MAX_FIELD_BYTES / 2);
    const answer = await fetch(`${url}/api/send-media`, {
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
      body: formBody([textPart('chatId', CUSTOMER), textPart('caption', caption), filePart('file')]),
    });
    expect(answer.status).toBe(200);
    expect(library.current!.sent).toMatchObject([{ chatId: CUSTOMER, content: { caption } }]);
  });
});
