/*
 * Exercises the life of a WhatsApp session against a fake library: start, QR pairing, open, close,
 * reconnect, reset and credential wipe. The session makes clients through the library, reports
 * through events, hooks and the log, and keeps its credentials in a temporary folder. Timers are
 * faked while file work stays real, so the tests alternate between moving the clock and letting
 * real work finish. The second group starts overlapping resets, starts and closes and checks one
 * invariant: at no time are two clients live, and a replaced client has no further effect.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeWhatsAppLibrary, LOGGED_OUT, type FakeWhatsAppClient } from '@zelvaron/sandbox/whatsapp-fake';
import { RESETTING, SCAN_QR } from '@zelvaron/common/whatsapp-status';
import { memoryLog } from '@zelvaron/service/log';
import type { WhatsAppClient } from '@zelvaron/service/whatsapp/client-port';
import {
  createWhatsAppSession,
  phoneOf,
  TEXT_CONNECTED,
  type SessionHooks,
} from '@zelvaron/service/whatsapp/session';
import { until } from '../../../test/support/until.js';
import { temporaryFolder } from '../../../common/test/support/temporary-folder.js';

function setup() {
  const runtimeDir = temporaryFolder('session-');
  const library = new FakeWhatsAppLibrary();
  const events: Array<[string, unknown]> = [];
  const log = memoryLog();
  // Using satisfies checks the object against SessionHooks but keeps the mock types, so tests can
  // still call mockImplementation and read mock.calls.
  const hooks = {
    attach: vi.fn(),
    connected: vi.fn(),
    wiped: vi.fn(),
    getMessage: vi.fn(),
  } satisfies SessionHooks;
  const refreshBotConfig = vi.fn(async () => undefined);
  const session = createWhatsAppSession({
    library,
    runtimeDir,
    events: { emit: (event, payload) => events.push([event, payload]) },
    log,
    hooks,
    refreshBotConfig,
  });
  return { runtimeDir, library, events, log, hooks, refreshBotConfig, session };
}

/**
 * Taken when the module loads, before beforeEach swaps in the fake timers; runFor needs a timer
 * that really elapses.
 */
const realSetTimeout = globalThis.setTimeout;
/** Lets pending promise work finish without moving the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);
/** Checks `check` once pending promise work has run: a condition for `until` while the clock is fake. */
const settled = (check: () => boolean) => async () => {
  await settle();
  return check();
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WhatsApp session', () => {
  it('starts a client with the identification triple, falling back to version 2.3000.0', async () => {
    const { library, session, log, hooks } = setup();
    // An undefined version stands for a look-up without a result, which makes the session use its
    // built-in fallback.
    library.version = undefined;
    await session.start();
    expect(library.current?.options.browser).toEqual(['Zelvaron', 'Desktop', '1.0.0']);
    expect(library.current?.options.version).toEqual([2, 3000, 0]);
    expect(log.lines[0]).toContain('2.3000.0');
    expect(hooks.attach).toHaveBeenCalledOnce();
  });

  it('waits 4 s, 8 s, 16 s, then 30 s between ordinary drops, and 4 s again after an open', async () => {
    const { library, session, log } = setup();
    await session.start();
    // Closes whichever client is current at the call and pins the delay from both sides: no new
    // client 1 ms early, exactly one more on time. Reading library.current each time matters
    // because every round replaces the client.
    const expectReconnectAfter = async (delayMs: number) => {
      const clients = library.clients.length;
      library.current!.close(428);
      await vi.advanceTimersByTimeAsync(delayMs - 1);
      expect(library.clients).toHaveLength(clients);
      await vi.advanceTimersByTimeAsync(1);
      expect(library.clients).toHaveLength(clients + 1);
    };
    // The delay doubles from 4 s and is capped: the fourth would be 32 s but becomes 30 s, and the
    // fifth stays there.
    for (const delayMs of [4000, 8000, 16000, 30000, 30000]) await expectReconnectAfter(delayMs);
    expect(log.lines).toContain('[WA] Reconnect in 30s (attempt 5)');

    library.current!.open();
    await expectReconnectAfter(4000);
    // The reconnect line is last but one because the new client's start logs one more line after
    // it. The attempt is back at 1, so opening had reset the counter.
    expect(log.lines.at(-2)).toBe('[WA] Reconnect in 4s (attempt 1)');
  });

  it('shows the QR until the connection opens and the stored QR again after a close', async () => {
    const { library, session, events } = setup();
    await session.start();
    library.current!.showQr('pairing-code-1');
    // The pairing code is turned into a PNG data URL asynchronously, so the status has no QR right
    // after showQr.
    await until(
      settled(() => session.status().qr !== null),
      'the QR code',
    );
    const qr = session.status().qr;
    expect(qr).toMatch(/^data:image\/png;base64,/);
    expect(events.map(([name]) => name)).toEqual(['qr', 'status']);
    expect(events[1][1]).toEqual({ type: 'qr', message: SCAN_QR });

    library.current!.open('966512345678:12@s.whatsapp.net');
    expect(session.status()).toEqual({ ready: true, qr: null, phone: '966512345678' });
    library.current!.close(428);
    await settle();
    // The phone number outlives the close, but the QR was dropped on opening and does not come
    // back.
    expect(session.status()).toEqual({ ready: false, qr: null, phone: '966512345678' });

    const fresh = setup();
    await fresh.session.start();
    fresh.library.current!.showQr('code');
    await until(
      settled(() => fresh.session.status().qr !== null),
      'the new QR code',
    );
    // This client never opened, so its QR is still stored and a page can go on showing it after
    // the close.
    fresh.library.current!.close(408);
    await settle();
    expect(fresh.session.status()).toMatchObject({
      ready: false,
      qr: expect.stringMatching(/^data:image\/png/),
    });
  });

  it('on open: ready events, settings refresh, then the chat list on the next turn', async () => {
    const { library, session, events, hooks, refreshBotConfig } = setup();
    await session.start();
    library.current!.open();
    // Checked without any await in between: both events are emitted synchronously while open()
    // runs.
    expect(events).toEqual([
      ['ready', { message: TEXT_CONNECTED }],
      ['status', { type: 'ready', message: 'متصل' }],
    ]);
    expect(refreshBotConfig).toHaveBeenCalledOnce();
    // The connected hook is put off to a later turn, so it has not run yet although the ready
    // events are already out.
    expect(hooks.connected).not.toHaveBeenCalled();
    await settle();
    expect(hooks.connected).toHaveBeenCalledOnce();
  });

  it('wipes the credentials after a logged-out close and pairs again after 2 s', async () => {
    const { library, session, runtimeDir, log } = setup();
    await session.start();
    const auth = join(runtimeDir, '.baileys_auth');
    writeFileSync(join(auth, 'creds.json'), '{}');
    library.current!.open();
    library.current!.close(LOGGED_OUT);
    // The wipe is real file work, so moving the fake clock cannot hurry it. The reconnect timer is
    // set after the wipe, and waiting for its log line makes the next 1999 ms count from the right
    // moment.
    await until(
      settled(() => log.lines.some((line) => line.startsWith('[WA] Reconnect in'))),
      'the reconnect line',
    );
    expect(existsSync(join(auth, 'creds.json'))).toBe(false);
    // The folder itself has to exist again, as the next client stores its credentials there.
    expect(existsSync(auth)).toBe(true);
    // Attempt 0 shows that this 2 s wait stands outside the growing delays used for ordinary
    // drops.
    expect(log.lines).toContain('[WA] Reconnect in 2s (attempt 0)');
    await vi.advanceTimersByTimeAsync(1999);
    await settle();
    expect(library.clients).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(library.clients).toHaveLength(2);
    library.current!.showQr('new-code');
    await until(
      settled(() => session.status().qr !== null),
      'the QR code',
    );
    expect(session.status()).toMatchObject({ ready: false, qr: expect.stringMatching(/^data:image\/png/) });
  });

  it('tries once more 5 s after a failed restart, then stays without a client', async () => {
    const { library, session, log } = setup();
    await session.start();
    // Each start takes one entry and fails with it: the first at 4 s after the close, the second 5
    // s later.
    library.failStarts.push('store locked', 'still locked');
    library.current!.close(428);
    await settle();
    await vi.advanceTimersByTimeAsync(4000);
    await settle();
    expect(log.lines).toContain('[WA] restart failed: store locked');
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(library.clients).toHaveLength(1);
    // An empty list proves that the second try took place; with still one client after another
    // minute, no third try followed.
    expect(library.failStarts).toEqual([]);
  });

  // The last column is the number of clients made before the failing start: none on a first
  // launch, one when reconnecting.
  it.each([
    ['the first launch', '[WA] initial launch failed: store locked', 0],
    ['a reconnect', '[WA] restart failed: store locked', 1],
  ])('a reset while %s waits to be tried again makes one client only', async (_case, logged, before) => {
    const { library, session, log } = setup();
    if (before) await session.start();
    library.failStarts.push('store locked');
    if (before) {
      library.current!.close(428);
      await vi.advanceTimersByTimeAsync(4000);
    } else {
      // launch resolves even though the start inside it fails; the failure shows up in the log and
      // a later try is scheduled.
      await session.launch();
    }
    await settle();
    expect(log.lines).toContain(logged);
    void session.reset(false);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(library.clients).toHaveLength(before + 1);
    // The retry of the failed start would fall due within this minute. If the reset left its timer
    // running, a second client would appear here.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(library.clients).toHaveLength(before + 1);
  });

  it.each([
    [false, RESETTING],
    [true, 'جاري مسح الجلسة وإعادة التشغيل...'],
  ])('reset (wipe %s) answers after 1500 ms with a new client and one start only', async (wipe, message) => {
    const { library, session, events, hooks, runtimeDir } = setup();
    await session.start();
    writeFileSync(join(runtimeDir, '.baileys_auth', 'creds.json'), '{}');
    library.current!.open();
    // Emptied in place, because the session's emit function pushes to this same array.
    events.length = 0;
    let answer: unknown;
    // Not awaited: the answer depends on timers that the test itself must advance.
    void session.reset(wipe).then((result) => (answer = result));
    // Ending the client and wiping come before the 1500 ms wait. The clock stands still until both
    // are done, so the 1499 ms below start from there.
    await until(
      settled(() => library.clients[0].ended && hooks.wiped.mock.calls.length === (wipe ? 1 : 0)),
      'the ended client',
    );
    await vi.advanceTimersByTimeAsync(1499);
    await settle();
    expect(answer).toBeUndefined();
    expect(events[0]).toEqual(['status', { type: 'waiting', message }]);
    expect(library.clients[0].ended).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(answer).toEqual({ wiped: wipe });
    expect(library.clients).toHaveLength(2);
    expect(hooks.wiped).toHaveBeenCalledTimes(wipe ? 1 : 0);
    expect(existsSync(join(runtimeDir, '.baileys_auth', 'creds.json'))).toBe(!wipe);
    // Ending the old client could look like an ordinary drop. A minute covers the longest
    // reconnect delay and shows that none was scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(library.clients).toHaveLength(2);
  });

  it('greets a page that connects while awaiting a scan with "waiting" and then the QR', async () => {
    const { library, session } = setup();
    await session.start();
    const greeted: string[] = [];
    // The greeting goes to the given target alone; with no QR stored yet it consists of a status.
    session.greet({ emit: (event) => greeted.push(event) });
    expect(greeted).toEqual(['status']);
    library.current!.showQr('code');
    await until(
      settled(() => session.status().qr !== null),
      'the QR code',
    );
    const again: Array<[string, unknown]> = [];
    session.greet({ emit: (event, payload) => again.push([event, payload]) });
    expect(again).toEqual([
      ['status', { type: 'waiting', message: 'جاري الاتصال...' }],
      ['qr', session.status().qr],
    ]);
  });
});

/**
 * Moves the fake clock in steps, letting real file I/O (the credential wipe) finish between them, so
 * that every timer of the session fires in order.
 */
async function runFor(ms: number, stepMs = 250) {
  // Small steps matter because a timer may be set only after file work has finished; one large
  // advance would run past the moment it should start from. With the default step, 70 000 ms takes
  // 280 rounds, each giving real I/O about 1 ms. A time that is not a multiple of the step is
  // rounded up.
  for (let passed = 0; passed < ms; passed += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => realSetTimeout(resolve, 1));
    await settle();
  }
}

type Setup = ReturnType<typeof setup>;
/**
 * map calls every reset in the same turn, so all of them are asked for before any can proceed.
 */
const resets = (session: Setup['session'], ...wipes: boolean[]) => wipes.map((wipe) => session.reset(wipe));

describe('one live WhatsApp client whatever the interleaving', () => {
  // Each case returns an array of pending promises. An async function does not wait for promises
  // inside an array, so the test gets them unsettled and can then move the clock.
  it.each<[string, (s: Setup) => Promise<Array<Promise<unknown>>>]>([
    ['two simultaneous resets', async ({ session }) => resets(session, false, false)],
    ['two simultaneous resets with wipe', async ({ session }) => resets(session, true, true)],
    ['five simultaneous resets', async ({ session }) => resets(session, false, false, false, false, false)],
    [
      'five simultaneous resets with wipe',
      async ({ session }) => resets(session, true, true, true, true, true),
    ],
    ['resets with and without wipe mixed', async ({ session }) => resets(session, true, false, true)],
    [
      'a reset while a reconnect waits for the version look-up',
      async ({ library, session }) => {
        library.versionLookupMs = 3000;
        library.current!.close(428);
        // The reconnect fires at 4000 ms and its look-up lasts until 7000 ms, so at 5000 ms the
        // reset lands in the middle of it.
        await runFor(5000);
        return resets(session, false);
      },
    ],
    [
      'a start and a reset asked for while the look-up is slow',
      async ({ library, session }) => {
        library.versionLookupMs = 3000;
        return [session.start(), ...resets(session, true)];
      },
    ],
    [
      'a logged-out close, then a reset while its wipe is under way',
      async ({ library, session }) => {
        // The close starts a wipe, and both resets follow in the same turn, before its file work
        // can finish.
        library.current!.close(LOGGED_OUT);
        return resets(session, true, false);
      },
    ],
  ])('%s', async (_case, interleave) => {
    const s = setup();
    await s.session.start();
    s.library.current!.open();
    const answers = await interleave(s);
    // Far beyond the longest delay of 30 s, so any leftover timer has fired before the checks.
    await runFor(70_000);
    const { library, log } = s;
    // The peak also catches two clients that overlapped briefly, which the list of live clients at
    // the end would miss.
    expect(library.peakLive).toBe(1);
    expect(library.live).toEqual([library.current]);
    expect(library.clients.slice(0, -1).every((client) => client.ended)).toBe(true);
    // Every caller gets an answer, including those whose request was merged into another one.
    for (const answer of await Promise.allSettled(answers)) expect(answer.status).toBe('fulfilled');
    expect(log.lines.filter((line) => line.includes('failed'))).toEqual([]);
  });

  it('a late close report from a replaced client changes nothing', async () => {
    const { library, session, events } = setup();
    await session.start();
    const replaced = library.current!;
    replaced.open();
    void session.reset(false);
    await runFor(2000);
    library.current!.open('966512345678:3@s.whatsapp.net');
    events.length = 0;
    // The old client now reports a close, a QR and an open under another number. None may touch
    // the status, emit an event or schedule a reconnect, since a different client is current.
    replaced.close(428);
    replaced.showQr('stale-code');
    replaced.open('999:1@s.whatsapp.net');
    await runFor(60_000);
    expect(session.status()).toEqual({ ready: true, qr: null, phone: '966512345678' });
    expect(events).toEqual([]);
    expect(library.clients).toHaveLength(2);
    expect(library.peakLive).toBe(1);
  });

  // The first row leaves the old client's close report as it is. The second replaces close with a
  // no-op, so the session hears nothing and has to tell the close itself, with an undefined status
  // code.
  it.each([
    ['while it ends', () => undefined, '[WA] Connection closed, statusCode: 428 loggedOut: false'],
    [
      'nothing at all',
      (client: FakeWhatsAppClient) => (client.close = () => undefined),
      '[WA] Connection closed, statusCode: undefined loggedOut: false',
    ],
  ])(
    'a reset tells the replaced client’s close once when it reports %s, and schedules nothing',
    async (_case, silence, line) => {
      const { library, session, events, log } = setup();
      await session.start();
      const replaced = library.current!;
      replaced.open();
      silence(replaced);
      events.length = 0;
      void session.reset(false);
      await runFor(2000);
      // A second, late report: "disconnected" must still appear once in the events below, and the
      // close once in the log.
      replaced.close(428);
      library.current!.open('966512345678:3@s.whatsapp.net');
      await runFor(60_000);
      // Payloads are reduced to their type; "ready" carries just a message, hence undefined.
      expect(events.map(([name, payload]) => [name, (payload as { type?: string }).type])).toEqual([
        ['status', 'waiting'],
        ['status', 'disconnected'],
        ['ready', undefined],
        ['status', 'ready'],
      ]);
      expect(log.lines.filter((logged) => logged.startsWith('[WA] Connection closed'))).toEqual([line]);
      expect(log.lines.filter((logged) => logged.startsWith('[WA] Reconnect'))).toEqual([]);
      expect(library.clients).toHaveLength(2);
      expect(session.status()).toEqual({ ready: true, qr: null, phone: '966512345678' });
    },
  );

  // The third value is the shared answer: a single wiping request, here the tenth of twenty, makes
  // all callers receive wiped true.
  it.each([
    ['twenty without wipe', Array(20).fill(false), false],
    ['twenty, one of them wiping', [...Array(9).fill(false), true, ...Array(10).fill(false)], true],
  ])('%s asked for together make one new client and share one answer', async (_case, wipes, wiped) => {
    const { library, session, hooks, runtimeDir } = setup();
    await session.start();
    writeFileSync(join(runtimeDir, '.baileys_auth', 'creds.json'), '{}');
    library.current!.open();
    const answers = resets(session, ...wipes);
    await runFor(60_000);
    // Even callers that asked for no wipe are told about it, because one reset served them all.
    expect(await Promise.all(answers)).toEqual(Array(20).fill({ wiped }));
    expect(library.clients).toHaveLength(2);
    expect(library.peakLive).toBe(1);
    expect(hooks.wiped).toHaveBeenCalledTimes(wiped ? 1 : 0);
    expect(existsSync(join(runtimeDir, '.baileys_auth', 'creds.json'))).toBe(!wiped);
  });

  it('a wipe asked for while a reset waits its 1500 ms wipes before the new client is made', async () => {
    const { library, session, hooks, runtimeDir } = setup();
    await session.start();
    writeFileSync(join(runtimeDir, '.baileys_auth', 'creds.json'), '{}');
    const first = session.reset(false);
    await runFor(1000);
    expect(library.clients).toHaveLength(1);
    // Asked for 1000 ms into the first reset, while its wait still runs. It joins that reset
    // instead of starting another, so the wipe has to happen before the new client reads the
    // credentials.
    const second = session.reset(true);
    await runFor(2000);
    expect(await Promise.all([first, second])).toEqual([{ wiped: true }, { wiped: true }]);
    expect(hooks.wiped).toHaveBeenCalledOnce();
    expect(library.clients).toHaveLength(2);
    expect(existsSync(join(runtimeDir, '.baileys_auth', 'creds.json'))).toBe(false);
    // A finished reset must not swallow later ones: this request makes a third client.
    void session.reset(false);
    await runFor(2000);
    expect(library.clients).toHaveLength(3);
  });

  it('messages reported by a replaced client reach nobody', async () => {
    const { library, session, hooks } = setup();
    const received: unknown[] = [];
    // The handler is registered on each client the session attaches, so the old client still has
    // one after being replaced.
    hooks.attach.mockImplementation((client: WhatsAppClient) =>
      client.on('messages.upsert', (report) => received.push(report)),
    );
    await session.start();
    const replaced = library.current!;
    void session.reset(false);
    await runFor(2000);
    // Both clients report, yet one report arrives: the session cuts off the replaced client's
    // events even for handlers registered earlier.
    replaced.receive([]);
    library.current!.receive([]);
    expect(hooks.attach).toHaveBeenCalledTimes(2);
    expect(received).toHaveLength(1);
  });
});

describe('phoneOf', () => {
  // The number ends at the device suffix or, without one, at the "@"; an empty id gives an empty
  // string.
  it.each([
    ['966512345678:12@s.whatsapp.net', '966512345678'],
    ['201001234567@s.whatsapp.net', '201001234567'],
    ['', ''],
  ])('%s → %s', (id, phone) => {
    expect(phoneOf(id)).toBe(phone);
  });
});
