/*
 * Runs the avatar refresh against a loopback HTTP server with real timers, so pictures travel
 * through actual requests into actual files. Connecting starts the refresh for eight known chats:
 * six have a picture, one address answers 404 and one chat has no address. The six pictures are
 * then followed into the page events, the avatars folder and the chat list, including a list
 * rebuilt by a later message.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenOnLoopback } from '@zelvaron/sandbox/loopback-server';
import { fakeText } from '@zelvaron/sandbox/whatsapp-fake';
import type { ChatRecord } from '@zelvaron/service/whatsapp/chat-store';
import { until } from '../../../test/support/until.js';
import { startIntake } from './intake-fixture.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 0xff, 0xd9]);
/**
 * Kept outside the test so that the hook below closes the server even when an expectation throws.
 */
let server: Awaited<ReturnType<typeof listenOnLoopback>> | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('avatar refresh', () => {
  it('fetches missing pictures three at a time, stores them and tells pages; failures are skipped', async () => {
    let inFlight = 0;
    let mostInFlight = 0;
    let answered = 0;
    server = await listenOnLoopback((request, response) => {
      inFlight += 1;
      mostInFlight = Math.max(mostInFlight, inFlight);
      // Holding each answer for 40 ms makes requests overlap; with instant answers the peak could
      // stay under three and say nothing about the limit.
      setTimeout(() => {
        inFlight -= 1;
        answered += 1;
        if (request.url === '/missing.jpg') response.writeHead(404).end();
        else response.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(JPEG);
      }, 40);
    });
    const intake = startIntake();
    const chats = Array.from({ length: 8 }, (_, index) => `20100000000${index}@s.whatsapp.net`);
    intake.client.emit(
      'chats.upsert',
      chats.map((id, index) => ({ id, conversationTimestamp: 100 + index })),
    );
    chats
      .slice(0, 6)
      .forEach((id, index) =>
        intake.library.profilePictures.set(id, `http://127.0.0.1:${server!.port}/p${index}.jpg`),
      );
    intake.library.profilePictures.set(chats[6], `http://127.0.0.1:${server.port}/missing.jpg`);

    intake.messaging.hooks.connected();
    // The missing picture is asked for in the first round, long before the last stored one.
    await until(
      () => answered === 7 && intake.named('chat_avatar').length >= 6,
      'the seven pictures answered and the six found stored',
    );

    expect(mostInFlight).toBe(3);
    const stored = intake.named('chat_avatar') as Array<{ id: string; avatarUrl: string }>;
    expect(stored.map((avatar) => avatar.id).sort()).toEqual(chats.slice(0, 6).sort());
    expect(stored[0].avatarUrl).toBe(`/avatars/${stored[0].id.replace(/[^A-Za-z0-9]/g, '_')}.jpg`);
    expect(readFileSync(join(intake.avatarsDir, '201000000000_s_whatsapp_net.jpg'))).toEqual(JPEG);
    const list = intake.messaging.store.chatList() as ChatRecord[];
    expect(
      list
        .filter((chat) => chat.avatarUrl)
        .map((chat) => chat.id)
        .sort(),
    ).toEqual(chats.slice(0, 6).sort());

    // A message to a chat without a picture rebuilds the list; the stored pictures stay on it.
    intake.client.receive([fakeText({ chatId: chats[7], id: 'N1', timestamp: 500 }, 'تاني')]);
    await until(() => intake.named('new_message').length > 0, 'the new message told to pages');
    const rebuilt = intake.named('chats').at(-1) as ChatRecord[];
    // Time stamp 500 beats the 100 to 107 of the reports, which puts this chat first.
    expect(rebuilt[0]).toMatchObject({ id: chats[7], avatarUrl: null });
    expect(rebuilt.find((chat) => chat.id === chats[0])?.avatarUrl).toBe(
      '/avatars/201000000000_s_whatsapp_net.jpg',
    );
    intake.messaging.store.close();
  });
});
