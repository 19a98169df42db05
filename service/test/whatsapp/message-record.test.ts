/*
 * Tables of inputs and expected results fix how a WhatsApp message's content, kind, media and
 * status become the values kept in a record.
 */
import { describe, expect, it } from 'vitest';
import {
  ackFromStatus,
  bodyOf,
  mediaOf,
  messageKindOf,
  storedMediaName,
} from '@zelvaron/service/whatsapp/message-record';

describe('message record rules', () => {
  // Both text kinds collapse into "chat". A kind without a mapping, such as pollCreationMessage,
  // passes through under its own name.
  it.each([
    ['conversation', 'chat'],
    ['extendedTextMessage', 'chat'],
    ['imageMessage', 'image'],
    ['videoMessage', 'video'],
    ['audioMessage', 'ptt'],
    ['documentMessage', 'document'],
    ['stickerMessage', 'sticker'],
    ['locationMessage', 'location'],
    ['contactMessage', 'vcard'],
    ['pollCreationMessage', 'pollCreationMessage'],
    [undefined, 'unknown'],
  ])('content kind %s is type %s', (kind, type) => {
    expect(messageKindOf(kind)).toBe(type);
  });

  // An empty conversation does not end the search: the extended text behind it is taken. A
  // document's caption is its text, not its file name.
  it.each([
    [{ conversation: 'plain' }, 'plain'],
    [{ conversation: '', extendedTextMessage: { text: 'extended' } }, 'extended'],
    [{ imageMessage: { caption: 'image caption' } }, 'image caption'],
    [{ videoMessage: { caption: 'video caption' } }, 'video caption'],
    [{ documentMessage: { caption: 'doc caption', fileName: 'a.pdf' } }, 'doc caption'],
    [{ buttonsResponseMessage: { selectedDisplayText: 'نعم' } }, 'نعم'],
    [{ listResponseMessage: { title: 'كشري كبير' } }, 'كشري كبير'],
    [{ audioMessage: { ptt: true } }, ''],
    [null, ''],
  ])('the text of %j is "%s"', (content, body) => {
    expect(bodyOf(content)).toBe(body);
  });

  // A reported mimetype wins over the default for its kind; a location has no media, hence
  // undefined rather than an empty object.
  it.each([
    [{ imageMessage: {} }, { kind: 'image', mimeType: 'image/jpeg' }],
    [{ videoMessage: { mimetype: 'video/3gpp' } }, { kind: 'video', mimeType: 'video/3gpp' }],
    [{ audioMessage: {} }, { kind: 'audio', mimeType: 'audio/ogg' }],
    [
      { documentMessage: { fileName: 'menu.pdf' } },
      { kind: 'document', mimeType: 'application/octet-stream', fileName: 'menu.pdf' },
    ],
    [{ stickerMessage: {} }, { kind: 'sticker', mimeType: 'image/webp' }],
    [{ locationMessage: {} }, undefined],
  ])('media of %j', (content, media) => {
    expect(mediaOf(content)).toEqual(media);
  });

  // Characters in the id such as ":", "/" and "." become "_". The extension is what follows the
  // first slash, up to a character it may not hold: "text/../../etc" stops at the second slash and
  // leaves "..", so D3 becomes "D3" + "." + "..". With nothing usable left, it is "bin".
  it.each([
    ['ABC123', 'audio/ogg; codecs=opus', 'ABC123.ogg'],
    ['3EB0:x/y.z', 'image/jpeg', '3EB0_x_y_z.jpeg'],
    [
      'D1',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'D1.vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['D2', 'image/svg+xml', 'D2.svg+xml'],
    ['D3', 'text/../../etc', 'D3...'],
    ['D4', 'weird', 'D4.bin'],
    ['D5', 'image/ä', 'D5.bin'],
  ])('media of %s as %s is stored as %s', (id, mimeType, name) => {
    expect(storedMediaName(id, mimeType)).toBe(name);
  });

  // Statuses 0 to 5 move down by one, a missing status gives 0, and 7 comes back unchanged.
  it.each([
    [0, -1],
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 3],
    [5, 4],
    [undefined, 0],
    [null, 0],
    [7, 7],
  ])('WhatsApp status %s is ack %s', (status, ack) => {
    expect(ackFromStatus(status)).toBe(ack);
  });
});
