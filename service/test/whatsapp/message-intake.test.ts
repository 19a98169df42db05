/*
 * Feeds reports from a fake client into the intake and checks what comes out: page events, stored
 * records, metrics, files and the texts handed to the agent. Each test builds its own fixture,
 * emits reports, lets real file work finish while the clock stands still, and moves the fake clock
 * only where a timed push is the subject. The first group covers messages and delivery statuses,
 * the second chats, contacts, avatars and the pacing of the chat list. Lists are read from the
 * pushed events, so a list that is held back cannot be seen until its interval has passed.
 */
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeMedia, fakeMessage, fakeText } from '@zelvaron/sandbox/whatsapp-fake';
import type { WaMessage } from '@zelvaron/service/whatsapp/client-port';
import type { ChatRecord } from '@zelvaron/service/whatsapp/chat-store';
import { TEXT_VOICE_NOT_UNDERSTOOD } from '@zelvaron/service/whatsapp/message-intake';
import type { MessageRecord } from '@zelvaron/service/whatsapp/message-record';
import { chatListPushed, settle, settledUntil, startIntake } from './intake-fixture.js';

const CUSTOMER = '201001112222@s.whatsapp.net';
const GROUP = '120363025246125888@g.us';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

beforeEach(() => {
  // Only these are faked. File work and setImmediate stay real, so media can be stored and event
  // loop turns can pass while the time stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The newest pushed list, which can lag behind the store. Before the first push it is undefined
 * despite the cast, so a caller that polls needs optional access.
 */
const lastChats = (intake: ReturnType<typeof startIntake>) => intake.named('chats').at(-1) as ChatRecord[];
/**
 * The limit of 500 is above the 200 messages a chat keeps, so the lengths seen here come from the
 * store's own cap and not from this argument.
 */
const messagesOf = (intake: ReturnType<typeof startIntake>, chatId: string) =>
  intake.messaging.store.messagesOf(chatId, 500);

describe('message intake', () => {
  it('ignores status broadcasts, broadcast-marked messages and messages without content', async () => {
    const intake = startIntake();
    intake.client.receive([
      fakeText({ chatId: 'status@broadcast', id: 'S1' }, 'story'),
      { ...fakeText({ chatId: CUSTOMER, id: 'B1' }, 'list'), broadcast: true },
      fakeMessage({ chatId: CUSTOMER, id: 'E1' }, null),
    ]);
    await settle();
    // No events at all means that these messages did not touch the chat list either.
    expect(intake.events).toEqual([]);
    expect(intake.asked).toEqual([]);
  });

  it('stores a customer text, counts it, announces it and hands it to the reply pipeline', async () => {
    const intake = startIntake();
    intake.client.receive([
      fakeText({ chatId: CUSTOMER, id: 'T1', pushName: 'أحمد', timestamp: 1_700_000_100 }, 'سلام'),
    ]);
    await settle();

    const record: MessageRecord = {
      id: 'T1',
      chatId: CUSTOMER,
      body: 'سلام',
      from: CUSTOMER,
      fromName: 'أحمد',
      timestamp: 1_700_000_100,
      fromMe: false,
      type: 'chat',
      hasMedia: false,
      mediaUrl: null,
      mediaType: null,
      mediaFilename: null,
    };
    expect(intake.named('new_message')).toEqual([record]);
    expect(lastChats(intake)).toEqual([
      {
        id: CUSTOMER,
        name: 'أحمد',
        isGroup: false,
        unreadCount: 1,
        timestamp: 1_700_000_100,
        lastMessage: 'سلام',
        avatarUrl: null,
      },
    ]);
    expect(intake.metrics).toEqual([['wa_messages', 1]]);
    expect(intake.asked).toEqual(['سلام']);
    // The fixture gives this same hook to the client, which looks a stored message up by its key
    // and gets back WhatsApp content rather than the record.
    expect(intake.messaging.hooks.getMessage({ remoteJid: CUSTOMER, id: 'T1' })).toEqual({
      conversation: 'سلام',
    });
  });

  it('stores a real-time image with its caption, hands the caption on, and reuses the file later', async () => {
    const intake = startIntake();
    // The id holds a colon and a slash, which cannot go into the file name as they are: 3EB0:IMG/1
    // is stored as 3EB0_IMG_1.jpeg.
    intake.library.media.set('3EB0:IMG/1', JPEG);
    const image = fakeMedia({ chatId: CUSTOMER, id: '3EB0:IMG/1' }, 'image', { caption: 'ده المطلوب' });
    intake.client.receive([image]);
    await settledUntil(() => intake.asked.length === 1, 'the caption handed on');

    const [record] = intake.named('new_message') as MessageRecord[];
    expect(record).toMatchObject({
      body: 'ده المطلوب',
      type: 'image',
      hasMedia: true,
      mediaUrl: '/uploads/3EB0_IMG_1.jpeg',
      mediaType: 'image/jpeg',
      mediaFilename: '3EB0_IMG_1.jpeg',
    });
    expect(readFileSync(join(intake.uploadsDir, '3EB0_IMG_1.jpeg'))).toEqual(JPEG);
    expect(intake.asked).toEqual(['ده المطلوب']);

    // The second delivery comes as history, which does not fetch media. The record still carries
    // the address because the file is already stored, and the download list keeps its single
    // entry.
    intake.client.receive([image], 'append');
    await settledUntil(() => intake.named('new_message').length === 2, 'the image delivered again');
    expect(intake.library.downloads).toEqual(['3EB0:IMG/1']);
    expect((intake.named('new_message')[1] as MessageRecord).mediaUrl).toBe('/uploads/3EB0_IMG_1.jpeg');
  });

  it('describes history media without downloading it, and coalesces the chat list', async () => {
    const intake = startIntake();
    intake.library.media.set('H1', JPEG);
    // The "append" type marks history: the messages are stored and announced, but the agent is not
    // asked and the chat list waits for its timer instead of going out at once.
    intake.client.receive(
      [
        fakeMedia({ chatId: CUSTOMER, id: 'H1' }, 'image'),
        fakeMedia({ chatId: CUSTOMER, id: 'H2' }, 'document', {
          mimetype: 'application/pdf',
          fileName: 'menu.pdf',
        }),
      ],
      'append',
    );
    await settle();

    expect(intake.named('new_message')).toMatchObject([
      { id: 'H1', hasMedia: true, mediaUrl: null, mediaType: 'image/jpeg', mediaFilename: null },
      { id: 'H2', type: 'document', mediaUrl: null, mediaType: 'application/pdf', mediaFilename: 'menu.pdf' },
    ]);
    expect(readdirSync(intake.uploadsDir)).toEqual([]);
    expect(intake.named('chats')).toEqual([]);
    expect(intake.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    // Two messages within the 300 ms give one list, not two.
    expect(intake.named('chats')).toHaveLength(1);
  });

  it('turns a clear voice note into its transcript, shows typing, and hands the words on', async () => {
    const intake = startIntake({ transcribeAudio: async () => 'عايز اتنين كشري' });
    // The voice arrives in two chunks of 3 and 7 bytes, and the 10B in the log line shows that
    // both reached the transcription.
    intake.library.media.set('V1', [Buffer.from('Ogg'), Buffer.from('S-voice')]);
    // The codec parameter stays in the record's media type but plays no part in the file
    // extension, which is plain .ogg.
    intake.client.receive([
      fakeMedia({ chatId: CUSTOMER, id: 'V1' }, 'audio', { mimetype: 'audio/ogg; codecs=opus', ptt: true }),
    ]);
    await settledUntil(() => intake.asked.length === 1, 'the transcript handed on');

    expect(intake.named('new_message')).toMatchObject([
      {
        id: 'V1',
        type: 'ptt',
        body: 'عايز اتنين كشري',
        mediaUrl: '/uploads/V1.ogg',
        mediaType: 'audio/ogg; codecs=opus',
      },
    ]);
    expect(intake.client.presences[0]).toEqual({ state: 'composing', chatId: CUSTOMER });
    expect(intake.asked).toEqual(['عايز اتنين كشري']);
    // The duration reads 0ms because Date is faked and the clock does not move during the
    // transcription.
    expect(intake.log.lines).toContain('[Voice] transcribed 10B in 0ms: "عايز اتنين كشري"');
  });

  it('answers a voice note without a transcript with the apology once, and does not list it', async () => {
    // The fixture's agent returns an empty transcript by default, and that is what leads to the
    // apology here.
    const intake = startIntake();
    intake.library.media.set('V2', Buffer.from('noise'));
    intake.client.receive([fakeMedia({ chatId: CUSTOMER, id: 'V2' }, 'audio', { ptt: true })]);
    // Both conditions are needed: the apology and the end of typing are separate calls to the
    // client, so waiting for one alone could check the other too early.
    await settledUntil(
      () => intake.client.presences.length === 2 && intake.client.sent.length === 1,
      'the apology sent and typing ended',
    );

    // The five bytes are the word "noise": the audio was handed over and the empty answer, not a
    // failed download, caused the apology.
    expect(intake.transcribed).toEqual([{ bytes: 5, mimeType: 'audio/ogg' }]);
    expect(intake.client.sent.map((sent) => sent.content)).toEqual([{ text: TEXT_VOICE_NOT_UNDERSTOOD }]);
    expect(intake.client.presences.map((presence) => presence.state)).toEqual(['composing', 'paused']);
    expect(intake.named('new_message')).toEqual([]);
    expect(messagesOf(intake, CUSTOMER)).toEqual([]);
    expect(intake.asked).toEqual([]);
  });

  it('keeps a message whose media cannot be downloaded, without media fields and without a reply', async () => {
    const intake = startIntake();
    // No bytes are registered under V3, so the download fails. The record keeps hasMedia true with
    // its media fields null, and neither transcription nor the agent is reached.
    intake.client.receive([fakeMedia({ chatId: CUSTOMER, id: 'V3' }, 'audio', { ptt: true })]);
    await settledUntil(() => intake.named('new_message').length === 1, 'the message without its media');

    expect(intake.named('new_message')).toMatchObject([
      { id: 'V3', type: 'ptt', hasMedia: true, mediaUrl: null, mediaType: null, mediaFilename: null },
    ]);
    expect(intake.log.lines).toContain('[WA] Media download failed: media not found');
    expect(intake.transcribed).toEqual([]);
    expect(intake.asked).toEqual([]);
  });

  it('streams media to disk and refuses a file over 64 MiB with a clear line, leaving nothing behind', async () => {
    const intake = startIntake();
    const mebibyte = Buffer.alloc(1024 * 1024, 7);
    // The same 1 MiB buffer is listed 65 times, so the limit of 64 MiB is passed only with the
    // last chunk. Much of the file has been streamed by then, which makes the empty uploads folder
    // below a check on the clean-up.
    intake.library.media.set(
      'BIG',
      Array.from({ length: 65 }, () => mebibyte),
    );
    intake.client.receive([fakeMedia({ chatId: CUSTOMER, id: 'BIG' }, 'video', { caption: 'فيديو' })]);
    await settledUntil(() => intake.named('new_message').length === 1, 'the message without its media');

    expect(intake.log.lines).toContain(
      '[WA] Media download failed: it is larger than the limit of 64 MiB for stored files',
    );
    expect(readdirSync(intake.uploadsDir)).toEqual([]);
    // The caption survives the refused file, because losing the media does not lose the message.
    expect(intake.named('new_message')).toMatchObject([{ id: 'BIG', body: 'فيديو', mediaUrl: null }]);
  });

  it('stores an own message as the shop, never names the chat after it, and never replies to it', async () => {
    const intake = startIntake();
    intake.client.receive([
      fakeText({ chatId: CUSTOMER, id: 'O1', fromMe: true, pushName: 'مطعم الواحة' }, 'أهلاً'),
    ]);
    await settle();

    expect(intake.named('new_message')).toMatchObject([
      { from: '966500000001@s.whatsapp.net', fromMe: true, fromName: 'مطعم الواحة' },
    ]);
    // With no customer name known yet, the chat is called by the part of its id before the @. The
    // name on an own message is the shop's and would mislabel the customer.
    expect(lastChats(intake)).toMatchObject([{ name: '201001112222', unreadCount: 0 }]);
    expect(intake.asked).toEqual([]);
    expect(intake.metrics).toEqual([]);

    intake.client.receive([fakeText({ chatId: CUSTOMER, id: 'C1', pushName: 'أحمد' }, 'شكراً')]);
    // The first message's list opened a push interval, so the list with the customer's name is
    // held back until the clock moves past it.
    await chatListPushed();
    expect(lastChats(intake)).toMatchObject([{ name: 'أحمد', unreadCount: 1 }]);
  });

  it('shows a group message from its participant without naming the group or replying', async () => {
    const intake = startIntake();
    const member = '201005556666@s.whatsapp.net';
    intake.client.receive([
      fakeText({ chatId: GROUP, id: 'G1', participant: member, pushName: 'منى' }, 'مين جاي؟'),
    ]);
    await settle();

    // In a group the sender is the participant, while the chat id stays the group's. Mixing the
    // two would file the message under a private chat.
    expect(intake.named('new_message')).toMatchObject([{ from: member, fromName: 'منى', chatId: GROUP }]);
    expect(lastChats(intake)).toMatchObject([{ id: GROUP, name: '120363025246125888', isGroup: true }]);
    expect(intake.asked).toEqual([]);
  });

  it('stores a message of an unlisted kind with an empty body and "[kind]" as the last message', async () => {
    const intake = startIntake();
    // The kind is the key of the content object, and it serves both as the record's type and, in
    // brackets, as the last message when there is no body to show.
    intake.client.receive([fakeMessage({ chatId: CUSTOMER, id: 'R1' }, { reactionMessage: { text: '👍' } })]);
    await settle();
    expect(intake.named('new_message')).toMatchObject([
      { body: '', type: 'reactionMessage', hasMedia: false },
    ]);
    expect(lastChats(intake)).toMatchObject([{ lastMessage: '[reactionMessage]' }]);
  });

  it('keeps the newest 200 messages of a chat and the 30 newest chats', async () => {
    const intake = startIntake();
    // One message more than the cap, all with the same time stamp, so the order of arrival decides
    // that M0 is the one dropped.
    intake.client.receive(
      Array.from({ length: 201 }, (_, index) =>
        fakeText({ chatId: CUSTOMER, id: `M${index}`, timestamp: 100 }, `m${index}`),
      ),
      'append',
    );
    // These 31 chats have time stamps 1000 to 1030. The newest 30 are indexes 1 to 30, which
    // leaves out index 0 and the customer's chat at 100.
    intake.client.receive(
      Array.from({ length: 31 }, (_, index) =>
        fakeText(
          {
            chatId: `2010000000${String(index).padStart(2, '0')}@s.whatsapp.net`,
            id: `C${index}`,
            timestamp: 1000 + index,
          },
          'x',
        ),
      ),
      'append',
    );
    await settle();
    await vi.advanceTimersByTimeAsync(300);

    const cached = messagesOf(intake, CUSTOMER);
    expect(cached).toHaveLength(200);
    expect(cached[0].id).toBe('M1');
    const list = lastChats(intake);
    expect(list).toHaveLength(30);
    expect(list[0].id).toBe('201000000030@s.whatsapp.net');
    expect(list.map((chat) => chat.id)).not.toContain(CUSTOMER);

    // The dropped record is gone from the cache: delivered again it is new; a kept one is not.
    intake.client.receive(
      ['M0', 'M5'].map((id) => fakeText({ chatId: CUSTOMER, id, timestamp: 100 }, 'again')),
      'append',
    );
    await settle();
    const after = messagesOf(intake, CUSTOMER);
    // M0 counts as new and goes to the end, which pushes out M1 and leaves M2 first.
    expect([after.length, after[0].id, after.at(-1)?.id]).toEqual([200, 'M2', 'M0']);
    // M5 was still stored, so the second delivery did not replace its body with "again".
    expect(intake.messaging.store.cachedMessage(CUSTOMER, 'M5')?.body).toBe('m5');
  });

  it('stores and counts a message delivered twice only once, and hands it to the agent once', async () => {
    const intake = startIntake();
    const text = fakeText({ chatId: CUSTOMER, id: 'D1' }, 'كشري واحد');
    intake.client.receive([text]);
    intake.client.receive([text]);
    await settle();

    expect(messagesOf(intake, CUSTOMER)).toHaveLength(1);
    expect(intake.metrics).toEqual([['wa_messages', 1]]);
    expect(intake.asked).toEqual(['كشري واحد']);
    expect(lastChats(intake)).toMatchObject([{ unreadCount: 1 }]);
    // Pages are told of both deliveries; the store, the metric, the unread count and the agent are
    // what must not count the message twice.
    expect(intake.named('new_message')).toHaveLength(2);
  });

  it('logs and skips malformed reports and throwing handlers; the batch and the client go on', async () => {
    const intake = startIntake();
    // The error is thrown as soon as the key is read, before the message can be identified, so the
    // guard has to surround the handling of each single message.
    const throwing = Object.defineProperty({}, 'key', {
      get() {
        throw new Error('bad envelope');
      },
    }) as WaMessage;
    intake.client.receive([
      { message: { conversation: 'no key' } } as unknown as WaMessage,
      throwing,
      fakeMessage({ chatId: CUSTOMER, id: 'U1' }, { futureMessage: { x: 1 } }),
      fakeText({ chatId: CUSTOMER, id: 'OK1' }, 'تمام'),
    ]);
    // These reports are broken as a whole: a null list, a batch without messages and an update
    // without its content. An error must stay inside the handler, or it would surface in the
    // client that emits the event.
    intake.client.emit('chats.upsert', null as never);
    intake.client.emit('messages.upsert', { type: 'notify' } as never);
    intake.client.emit('messages.update', [{ key: {} }] as never);
    await settle();

    // Only the presence of these lines is required, since the wording after the handler's name
    // comes from the runtime.
    expect(intake.log.lines).toEqual(
      expect.arrayContaining([
        '[WA] message handler: bad envelope',
        expect.stringMatching(/^\[WA\] chats\.upsert handler: /),
        expect.stringMatching(/^\[WA\] messages\.upsert handler: /),
      ]),
    );
    // U1 is of an unknown kind but well formed, so it is stored, although the agent is not asked
    // about it.
    expect(messagesOf(intake, CUSTOMER).map((record) => [record.id, record.type])).toEqual([
      ['U1', 'futureMessage'],
      ['OK1', 'chat'],
    ]);
    intake.client.receive([fakeText({ chatId: CUSTOMER, id: 'OK2' }, 'لسه شغال')]);
    await settle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(intake.asked).toEqual(['تمام', 'لسه شغال']);
  });

  it('sends delivery statuses on the console scale', async () => {
    const intake = startIntake();
    // The console value is the reported status minus one: 3 becomes 2 and 0 becomes -1. A null
    // status is not a status, so S3 sends nothing; treating it as zero would report a failure.
    intake.client.statusUpdate(
      { chatId: CUSTOMER, id: 'S1', status: 3 },
      { chatId: CUSTOMER, id: 'S2', status: 0 },
      { chatId: CUSTOMER, id: 'S3', status: null },
    );
    expect(intake.named('message_ack')).toEqual([
      { id: 'S1', ack: 2 },
      { id: 'S2', ack: -1 },
    ]);
  });

  it('keeps the last status seen on each stored record, and the status a record arrived with', async () => {
    const intake = startIntake();
    // S2 arrives with status 1 already on it and gets no later update, so its 0 below can come
    // only from the message itself.
    intake.client.receive(
      [
        fakeText({ chatId: CUSTOMER, id: 'S1', fromMe: true }, 'في الطريق'),
        { ...fakeText({ chatId: CUSTOMER, id: 'S2', fromMe: true }, 'queued'), status: 1 },
        fakeText({ chatId: CUSTOMER, id: 'S3', fromMe: true }, 'on its way'),
      ],
      'append',
    );
    await settle();
    // S1 is reported as 4 and then as 3. The last report counts even though it is lower, which
    // gives 3 - 1 = 2.
    intake.client.statusUpdate(
      { chatId: CUSTOMER, id: 'S1', status: 4 },
      { chatId: CUSTOMER, id: 'S1', status: 3 },
    );
    // A report that names the chat by another address still finds the message by its id.
    intake.client.emit('messages.update', [
      { key: { remoteJid: '123456789@lid', id: 'S3', fromMe: true }, update: { status: 2 } },
    ]);
    // A status for an id that is not stored must not create a record; the list below still holds
    // three.
    intake.client.statusUpdate({ chatId: CUSTOMER, id: 'UNKNOWN', status: 4 });
    expect(messagesOf(intake, CUSTOMER).map((record) => [record.id, record.ack])).toEqual([
      ['S1', 2],
      ['S2', 0],
      ['S3', 1],
    ]);
  });
});

describe('chats and contacts', () => {
  it('merges a burst of chat and contact reports into one chat list 300 ms later', async () => {
    const intake = startIntake();
    const other = '966512345678@s.whatsapp.net';
    // Time stamps come as plain numbers or as objects with toNumber, and the history report below
    // sends a string. The list shows numbers in each case.
    intake.client.emit('chats.upsert', [
      { id: CUSTOMER, conversationTimestamp: 500, unreadCount: 4 },
      { id: other, name: 'مجموعة العائلة', conversationTimestamp: { toNumber: () => 900 } },
    ]);
    intake.client.emit('contacts.upsert', [
      { id: CUSTOMER, notify: 'Ahmed' },
      { id: other, name: 'خالد' },
    ]);
    // The older time stamp 400 does not pull the chat back from 500, while the unread count of 0
    // is taken over. The entry without an id is passed over.
    intake.client.emit('chats.update', [
      { id: CUSTOMER, unreadCount: 0, conversationTimestamp: 400 },
      { name: 'no id' },
    ]);
    intake.client.emit('contacts.update', [{ id: CUSTOMER, name: 'أحمد المحل' }]);
    // Stopping 1 ms short of the 300 ms and then stepping over it pins down both that the list
    // waits and that it waits no longer.
    await vi.advanceTimersByTimeAsync(299);
    expect(intake.named('chats')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);

    // A name from the chat report wins over the contact's name for the first chat. For the
    // customer the saved contact name replaces the earlier notify name.
    expect(intake.named('chats')).toEqual([
      [
        {
          id: other,
          name: 'مجموعة العائلة',
          isGroup: false,
          unreadCount: 0,
          timestamp: 900,
          lastMessage: '',
          avatarUrl: null,
        },
        {
          id: CUSTOMER,
          name: 'أحمد المحل',
          isGroup: false,
          unreadCount: 0,
          timestamp: 500,
          lastMessage: '',
          avatarUrl: null,
        },
      ],
    ]);
  });

  it('ranks equal time stamps by first record and lets a chat rise into the list when it gets newer', async () => {
    const intake = startIntake();
    // Two chats more than the list holds, all with equal time stamps, so indexes 30 and 31 start
    // outside it.
    const jids = Array.from(
      { length: 32 },
      (_, index) => `2010000001${String(index).padStart(2, '0')}@s.whatsapp.net`,
    );
    intake.client.emit(
      'chats.upsert',
      jids.map((id) => ({ id, conversationTimestamp: 100 })),
    );
    await vi.advanceTimersByTimeAsync(300);
    expect(lastChats(intake).map((chat) => chat.id)).toEqual(jids.slice(0, 30));

    intake.client.receive([fakeText({ chatId: jids[31], id: 'N1', timestamp: 200 }, 'جديد')]);
    await settle();
    // Index 5 moves to the top with 300. Index 6 reports 50, which is older than its 100, so it
    // keeps both its time stamp and its place.
    intake.client.emit('chats.update', [
      { id: jids[5], conversationTimestamp: 300 },
      { id: jids[6], conversationTimestamp: 50 },
    ]);
    await vi.advanceTimersByTimeAsync(300);
    // The list still holds 30: two risen chats, five from 0 to 4 and twenty-three from 6 to 28.
    // Index 29 had to make room for index 31.
    expect(lastChats(intake).map((chat) => chat.id)).toEqual([
      jids[5],
      jids[31],
      ...jids.slice(0, 5),
      ...jids.slice(6, 29),
    ]);
  });

  it('takes chats and contacts from the history report and sends the list at once', async () => {
    const intake = startIntake();
    intake.client.history({
      chats: [{ id: CUSTOMER, conversationTimestamp: '1700000000' }],
      contacts: [{ id: CUSTOMER, verifiedName: 'Oasis Supplies' }],
      messages: [fakeText({ chatId: CUSTOMER, id: 'HX' }, 'not used')],
    });
    // The clock has not moved, so this list was pushed directly by the history report and not by
    // the 300 ms timer.
    expect(intake.named('chats')).toEqual([
      [expect.objectContaining({ id: CUSTOMER, name: 'Oasis Supplies', timestamp: 1_700_000_000 })],
    ]);
    // Messages inside a history report are not announced; only its chats and contacts are used.
    expect(intake.named('new_message')).toEqual([]);
  });

  it('forgets everything on a wipe', async () => {
    const intake = startIntake();
    intake.client.receive([fakeText({ chatId: CUSTOMER, id: 'W1' }, 'x')]);
    await settle();
    intake.messaging.hooks.wiped();
    // Connecting again after the wipe must not bring the old chat back from any list kept from
    // before.
    intake.messaging.hooks.connected();
    expect(intake.messaging.store.chatList()).toEqual([]);
    await chatListPushed();
    expect(lastChats(intake)).toEqual([]);
    expect(messagesOf(intake, CUSTOMER)).toEqual([]);
  });

  it('lists an avatar already on disk without fetching it again', async () => {
    // The picture is in the folder before the service is built. No picture address is registered
    // for the chat, so the listed avatar can come only from disk.
    const intake = startIntake({}, { '201001112222_s_whatsapp_net.jpg': JPEG });
    intake.client.emit('chats.upsert', [{ id: CUSTOMER }]);
    intake.messaging.hooks.connected();
    // The chat may be listed before its avatar is, so the wait is for the address itself and not
    // just for a list.
    await settledUntil(() => lastChats(intake)?.[0]?.avatarUrl != null, 'the stored avatar listed');
    expect(lastChats(intake)).toMatchObject([{ avatarUrl: '/avatars/201001112222_s_whatsapp_net.jpg' }]);
    expect(intake.named('chat_avatar')).toEqual([]);
    expect(existsSync(join(intake.avatarsDir, '201001112222_s_whatsapp_net.jpg'))).toBe(true);
  });

  it('reads the avatars folder again on a wipe', async () => {
    const intake = startIntake({}, { '201001112222_s_whatsapp_net.jpg': JPEG });
    // The file goes after the service has started with it in the folder. Without a fresh read on
    // the wipe, the list would go on naming a picture that is no longer there.
    rmSync(join(intake.avatarsDir, '201001112222_s_whatsapp_net.jpg'));
    intake.messaging.hooks.wiped();
    intake.client.emit('chats.upsert', [{ id: CUSTOMER }]);
    intake.messaging.hooks.connected();
    await settle();
    expect(lastChats(intake)).toMatchObject([{ id: CUSTOMER, avatarUrl: null }]);
  });

  const OTHER = '966512345678@s.whatsapp.net';
  // Each row changes the customer's chat by a different route: a contact report, a chat report and
  // a direct call to the store. The last element holds the fields that must differ in the next
  // list.
  it.each<[string, (intake: ReturnType<typeof startIntake>) => void, Partial<ChatRecord>]>([
    [
      'a contact renamed',
      (intake) => intake.client.emit('contacts.update', [{ id: CUSTOMER, name: 'أحمد المحل' }]),
      { name: 'أحمد المحل' },
    ],
    [
      'a chat report with a new unread count',
      (intake) => intake.client.emit('chats.update', [{ id: CUSTOMER, unreadCount: 7 }]),
      { unreadCount: 7 },
    ],
    ['the chat read by staff', (intake) => intake.messaging.store.clearUnread(CUSTOMER), { unreadCount: 0 }],
  ])(
    'shows %s in the next chat list, while the other chats stay as they were',
    async (_case, change, shown) => {
      const intake = startIntake();
      intake.client.receive([fakeText({ chatId: CUSTOMER, id: 'A1', timestamp: 100 }, 'سلام')]);
      intake.client.receive([fakeText({ chatId: OTHER, id: 'B1', pushName: 'خالد', timestamp: 50 }, 'أهلاً')]);
      await settle();
      // Time stamp 100 keeps the customer first here and in the later list, ahead of the other
      // chat at 50 and then 60.
      const before = lastChats(intake);

      change(intake);
      // A message to the other chat forces a new list in each case, so what is tested is whether
      // the customer's entry was refreshed in it and not left as it was before.
      intake.client.receive([fakeText({ chatId: OTHER, id: 'B2', timestamp: 60 }, 'تمام')]);
      await chatListPushed();
      const [customer, other] = lastChats(intake);
      // Comparing the whole entry also catches a change that disturbs fields it should leave
      // alone.
      expect(customer).toEqual({ ...before[0], ...shown });
      expect(other).toMatchObject({ id: OTHER, lastMessage: 'تمام', unreadCount: 2 });
    },
  );

  // Both ways of arrival must give the same pushes, so the pacing cannot rest on messages sharing
  // one turn of the event loop.
  it.each([
    ['all in one turn', false],
    ['one per turn', true],
  ])(
    'pushes the chat list at once, then at most once per 100 ms, however messages arrive (%s)',
    async (_case, onePerTurn) => {
      const intake = startIntake();
      const chats = Array.from(
        { length: 40 },
        (_, index) => `2010000002${String(index).padStart(2, '0')}@s.whatsapp.net`,
      );
      for (let index = 0; index < 400; index += 1) {
        intake.client.receive([
          fakeText({ chatId: chats[index % 40], id: `P${index}`, timestamp: 1000 + index }, `m${index}`),
        ]);
        // setImmediate is not faked, so this gives up a real turn without moving the clock; all
        // 400 messages still fall into the same push interval.
        if (onePerTurn) await new Promise((resolve) => setImmediate(resolve));
      }
      await settle();
      expect(intake.named('new_message')).toHaveLength(400);
      // The first message's list went out at once; the rest wait for the interval to end.
      expect(intake.named('chats')).toHaveLength(1);
      // The list was built at the first message and must not change afterwards, although 399 more
      // messages have reached the store.
      expect(lastChats(intake)[0]).toMatchObject({ lastMessage: 'm0' });

      await vi.advanceTimersByTimeAsync(99);
      expect(intake.named('chats')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(intake.named('chats')).toHaveLength(2);
      const list = lastChats(intake);
      // The last 40 messages, m360 to m399, give chats 0 to 39 their newest time stamps in that
      // order. The newest 30 are therefore chats 39 down to 10.
      expect(list.map((chat) => chat.id)).toEqual(chats.slice(10).reverse());
      // Chat 39 got every fortieth message, ten in all, the last being m399 with time stamp 1000 +
      // 399.
      expect(list[0]).toMatchObject({ lastMessage: 'm399', unreadCount: 10, timestamp: 1399 });
      // Identity, not just equality: while nothing changes, the store hands out the list it has
      // already built.
      expect(intake.messaging.store.chatList()).toBe(list);

      // Nothing changed since: the interval ends with no push, and the next message goes out at once.
      await vi.advanceTimersByTimeAsync(100);
      expect(intake.named('chats')).toHaveLength(2);
      // Chat 0 was outside the 30 listed, so this also shows a chat coming back into the list
      // through a new message.
      intake.client.receive([fakeText({ chatId: chats[0], id: 'P400', timestamp: 2000 }, 'بعدها')]);
      await settle();
      expect(intake.named('chats')).toHaveLength(3);
      expect(lastChats(intake)[0]).toMatchObject({ id: chats[0], lastMessage: 'بعدها' });
    },
  );

  it('pushes a steady stream of history messages every 300 ms, not only once it stops', async () => {
    const intake = startIntake();
    for (let index = 0; index < 10; index += 1) {
      intake.client.receive(
        [fakeText({ chatId: CUSTOMER, id: `S${index}`, timestamp: 100 + index }, `s${index}`)],
        'append',
      );
      // Storing first and then moving 100 ms places message n at 100 × n ms, three messages to
      // each 300 ms timer.
      await settle();
      await vi.advanceTimersByTimeAsync(100);
    }
    await settle();
    // The timer started by s0 ends at 300 ms, after s2, and is not restarted by the messages in
    // between. The next ones start with s3 and s6 and end after s5 and s8. The one started by s9
    // at 900 ms is still running when the loop stops at 1000 ms.
    expect(intake.named('chats').map((list) => (list as ChatRecord[])[0].lastMessage)).toEqual([
      's2',
      's5',
      's8',
    ]);
  });
});
